// Sessions (one per launch of the app) and the connection reports made under them.
import { randomInt } from 'node:crypto';
import { PRUNE_ROWS, type ReportInput, type SessionInput } from '../repository.ts';
import { sql, type DB } from './schema.ts';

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

/** Stores a report and answers its number; the row is on disk when this returns. */
export function storeReport(db: DB, o: ReportInput, iNowMs: number): number {
  const oResult = sql(db, `INSERT INTO connresults (session_id, station_info, stream_id, result, description, created_ms)
    VALUES (?, ?, ?, ?, ?, ?)`).run(o.iSessionId, o.sStationInfo, o.iStreamId, o.iResult, o.sDescription, iNowMs);
  return Number(oResult.lastInsertRowid);
}

/**
 * Deletes up to PRUNE_ROWS reports made before the cut-off, then up to as many sessions opened
 * before it that have no report left; gives the number of rows deleted.
 */
export function pruneBefore(db: DB, iCutoffMs: number): number {
  const { changes: iReports } = sql(db, `DELETE FROM connresults WHERE id IN
    (SELECT id FROM connresults WHERE created_ms < ? LIMIT ${PRUNE_ROWS})`).run(iCutoffMs);
  const { changes: iSessions } = sql(db, `DELETE FROM sessions WHERE id IN
    (SELECT s.id FROM sessions s WHERE s.created_ms < ? AND NOT EXISTS (SELECT 1 FROM connresults c WHERE c.session_id = s.id) LIMIT ${PRUNE_ROWS})`).run(iCutoffMs);
  return iReports + iSessions;
}
