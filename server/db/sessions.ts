// Sessions (one per launch of the app) and the connection reports made under them.
import { randomInt } from 'node:crypto';
import { sql, type DB } from './database.ts';

export interface SessionInput {
  sPlatform: string;
  sPlatformVersion: string;
  sVersionName: string;
  sLanguage: string;
  /** Two characters: the country the client was placed in, or "--". */
  sCountry: string;
}

/** Highest session id: a whole number every client reads exactly. */
const MAX_SESSION_ID = 2 ** 31 - 1;

/** Opens a session under a new random non-zero id, so that ids cannot be guessed from one another. */
export function createSession(db: DB, o: SessionInput, iNowMs: number): number {
  for (;;) {
    const iId = randomInt(1, MAX_SESSION_ID);
    const oResult = sql(db, `INSERT OR IGNORE INTO sessions (id, platform, platform_version, version_name, language, country, created_ms)
      VALUES (?, ?, ?, ?, ?, ?, ?)`).run(iId, o.sPlatform, o.sPlatformVersion, o.sVersionName, o.sLanguage, o.sCountry, iNowMs);
    if (oResult.changes === 1) return iId;
  }
}

export function sessionExists(db: DB, iId: number): boolean {
  return !!sql(db, 'SELECT 1 FROM sessions WHERE id = ?').get(iId);
}

export interface ReportInput {
  iSessionId: number;
  sStationInfo: string;
  iStreamId: number;
  iResult: number;
  sDescription: string | null;
}

/** Stores a report and answers its number; the row is on disk when this returns. */
export function storeReport(db: DB, o: ReportInput, iNowMs: number): number {
  const oResult = sql(db, `INSERT INTO connresults (session_id, station_info, stream_id, result, description, created_ms)
    VALUES (?, ?, ?, ?, ?, ?)`).run(o.iSessionId, o.sStationInfo, o.iStreamId, o.iResult, o.sDescription, iNowMs);
  return Number(oResult.lastInsertRowid);
}
