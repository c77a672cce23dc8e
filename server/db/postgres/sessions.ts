// Sessions and connection reports on PostgreSQL: ids drawn at random (the primary key refuses a
// taken one), report numbers from an identity column, every write autocommitted.
import { randomInt } from 'node:crypto';
import { PRUNE_ROWS, type ReportInput, type SessionInput } from '../repository.ts';
import { idParameter } from './catalogue.ts';
import { rows, type Queryable } from './schema.ts';

/** Highest session id: a whole number every client reads exactly (as on SQLite). */
const MAX_SESSION_ID = 2 ** 31 - 1;


export async function createSession(db: Queryable, o: SessionInput, iNowMs: number): Promise<number> {
  for (;;) {
    const aRows = await rows<{ id: number }>(db, `INSERT INTO sessions (id, platform, platform_version, version_name, language, country, created_ms)
      VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (id) DO NOTHING RETURNING id`,
    [randomInt(1, MAX_SESSION_ID), o.sPlatform, o.sPlatformVersion, o.sVersionName, o.sLanguage, o.sCountry, iNowMs]);
    if (aRows.length === 1) return aRows[0].id;
  }
}

export async function sessionExists(db: Queryable, iSessionId: number): Promise<boolean> {
  return (await rows(db, 'SELECT 1 FROM sessions WHERE id = $1', [idParameter(iSessionId)])).length > 0;
}

/** Autocommit: the answer waits for the COMMIT, so an acknowledged report is on the server's disk. */
export async function storeReport(db: Queryable, o: ReportInput, iNowMs: number): Promise<number> {
  return (await rows<{ id: number }>(db, `INSERT INTO connresults (session_id, station_info, stream_id, result, description, created_ms)
    VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`, [o.iSessionId, o.sStationInfo, o.iStreamId, o.iResult, o.sDescription, iNowMs]))[0].id;
}

/** As on SQLite: up to PRUNE_ROWS old reports, then as many old sessions without a report left. */
export async function pruneBefore(db: Queryable, iCutoffMs: number): Promise<number> {
  const iReports = (await db.query(`DELETE FROM connresults WHERE id IN
    (SELECT id FROM connresults WHERE created_ms < $1 LIMIT ${PRUNE_ROWS})`, [iCutoffMs])).rowCount ?? 0;
  const iSessions = (await db.query(`DELETE FROM sessions WHERE id IN
    (SELECT s.id FROM sessions s WHERE s.created_ms < $1 AND NOT EXISTS (SELECT 1 FROM connresults c WHERE c.session_id = s.id) LIMIT ${PRUNE_ROWS})`,
  [iCutoffMs])).rowCount ?? 0;
  return iReports + iSessions;
}
