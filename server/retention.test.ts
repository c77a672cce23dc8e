import { describe, expect, it } from 'vitest';
import { startTestServer } from './testing/testServer.ts';
import { pruneOld } from './retention.ts';
import { PRUNE_ROWS } from './db/repository.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const NOW_MS = Date.UTC(2026, 5, 1);
const session = { sPlatform: 'web', sPlatformVersion: '1', sVersionName: '2.2.1', sLanguage: 'en', sCountry: '--' };
const report = (iSessionId: number) => ({ iSessionId, sStationInfo: 'x', iStreamId: 1, iResult: 7, sDescription: null });

describe('retention', () => {
  it('prunes reports and sessions past the period in steps, keeping a session that still has a recent report', async () => {
    const oServer = await startTestServer({ bDemoCatalogue: false });
    try {
      const repo = oServer.app.repository;
      const iOld = await repo.createSession(session, NOW_MS - 100 * DAY_MS);
      // more old reports than one step deletes
      for (let i = 0; i < PRUNE_ROWS + 10; i++) await repo.storeReport(report(iOld), NOW_MS - 95 * DAY_MS);
      const iOldButActive = await repo.createSession(session, NOW_MS - 100 * DAY_MS);
      await repo.storeReport(report(iOldButActive), NOW_MS - DAY_MS);
      const iRecent = await repo.createSession(session, NOW_MS - 89 * DAY_MS);
      await repo.storeReport(report(iRecent), NOW_MS - 89 * DAY_MS);

      const iDeleted = await pruneOld({ oRepository: repo, iRetentionDays: 90, fnNowMs: () => NOW_MS, fnLog: () => {} });
      expect(iDeleted).toBe(PRUNE_ROWS + 10 + 1);
      const aSessions = (await oServer.query('SELECT id FROM sessions ORDER BY id')).map((o) => Number(o.id));
      expect(aSessions).toEqual([iOldButActive, iRecent].sort((a, b) => a - b));
      expect((await oServer.query('SELECT session_id FROM connresults')).map((o) => Number(o.session_id)).sort()).toEqual([iOldButActive, iRecent].sort());
    } finally {
      await oServer.stop();
    }
  });
});
