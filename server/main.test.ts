import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readConnResultLine, readInitLine } from '../common/lineFormat.ts';
import { DATABASE_FILE } from './db/database.ts';
import { ROOT_DIR } from './app.ts';
import { CLIENT_QUERY } from './testServer.ts';

interface Running {
  oChild: ChildProcess;
  sOrigin: string;
}

/** Runs `npm start`'s program on a free loopback port and waits for its address line. */
function startMain(sDataDir: string): Promise<Running> {
  const oChild = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: sDataDir, SKIP_BUILD: '1', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((fnDone, fnFail) => {
    let sOutput = '';
    const oTimer = setTimeout(() => fnFail(new Error(`no address line:\n${sOutput}`)), 30000);
    oChild.stdout!.on('data', (o: Buffer) => {
      sOutput += o.toString();
      const aMatch = /Tardivox serving at (http:\/\/[^/\s]+)\//.exec(sOutput);
      if (aMatch) {
        clearTimeout(oTimer);
        fnDone({ oChild, sOrigin: aMatch[1] });
      }
    });
    oChild.stderr!.on('data', (o: Buffer) => (sOutput += o.toString()));
    oChild.once('exit', (iCode) => fnFail(new Error(`ended with ${iCode}:\n${sOutput}`)));
  });
}

function killHard(o: Running): Promise<void> {
  return new Promise((fnDone) => {
    o.oChild.once('exit', () => fnDone());
    o.oChild.kill('SIGKILL');
  });
}

async function post(sOrigin: string, sScript: string, sQuery: string): Promise<string> {
  return (await fetch(`${sOrigin}/app/client-scripts/${sScript}?${CLIENT_QUERY}&${sQuery}`, { method: 'POST' })).text();
}

describe('the service as npm start runs it', () => {
  const sDataDir = mkdtempSync(join(tmpdir(), 'tvx-main-'));
  const aRunning: Running[] = [];
  afterAll(() => {
    for (const o of aRunning) if (o.oChild.exitCode === null) o.oChild.kill('SIGKILL');
    rmSync(sDataDir, { recursive: true, force: true });
  });

  it('keeps an acknowledged report through a kill -9 and a restart', async () => {
    const oFirst = await startMain(sDataDir);
    aRunning.push(oFirst);
    const iSession = readInitLine(await post(oFirst.sOrigin, 'init.php', ''))!.iSessionId;
    const oReport = readConnResultLine(await post(oFirst.sOrigin, 'connresult.php',
      `session_id=${iSession}&station_info=${encodeURIComponent('-- > Andorra > Escaldes Tic')}&stream_id=3&conn_result=7`))!;
    expect(oReport.iSessionId).toBe(iSession);
    await killHard(oFirst);

    const oSecond = await startMain(sDataDir);
    aRunning.push(oSecond);
    const db = new Database(join(sDataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(db.prepare('SELECT session_id, station_info, result FROM connresults WHERE id = ?').get(oReport.iValue))
        .toEqual({ session_id: iSession, station_info: '-- > Andorra > Escaldes Tic', result: 7 });
    } finally {
      db.close();
    }
    // the restarted service carries on with the same session and numbering, and its catalogue once
    const oNext = readConnResultLine(await post(oSecond.sOrigin, 'connresult.php', `session_id=${iSession}&station_info=x&stream_id=3&conn_result=1`))!;
    expect(oNext).toEqual({ iSessionId: iSession, iValue: oReport.iValue + 1 });
    expect((await post(oSecond.sOrigin, 'countries.php', `session_id=${iSession}`)).split('\n')).toHaveLength(5);
    await killHard(oSecond);
  });
});
