import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_FILE, openDatabase, schemaVersion } from './schema.ts';

describe('the database file', () => {
  let sDir = '';
  afterEach(() => rmSync(sDir, { recursive: true, force: true }));

  it('is created in WAL mode with its schema, and opening it again changes nothing', () => {
    sDir = mkdtempSync(join(tmpdir(), 'tvx-db-'));
    const db = openDatabase(join(sDir, 'nested'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const iVersion = schemaVersion(db);
    expect(iVersion).toBeGreaterThan(0);
    db.prepare("INSERT INTO countries (name, alpha2) VALUES ('Andorra', 'AD')").run();
    db.close();
    const dbAgain = openDatabase(join(sDir, 'nested'));
    expect(schemaVersion(dbAgain)).toBe(iVersion);
    expect(dbAgain.prepare('SELECT name FROM countries').all()).toEqual([{ name: 'Andorra' }]);
    dbAgain.close();
  });

  it('takes over a folder whose schema was counted only in user_version', () => {
    sDir = mkdtempSync(join(tmpdir(), 'tvx-db-'));
    const db = openDatabase(sDir);
    const iVersion = schemaVersion(db);
    db.exec('DROP TABLE schema_version');
    db.pragma(`user_version = ${iVersion}`);
    db.close();
    const dbOld = new Database(join(sDir, DATABASE_FILE));
    expect(dbOld.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'schema_version'").get()).toEqual({ n: 0 });
    dbOld.close();
    const dbAgain = openDatabase(sDir);
    expect(schemaVersion(dbAgain)).toBe(iVersion);
    dbAgain.close();
  });
});
