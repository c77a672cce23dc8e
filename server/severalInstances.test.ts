// The service on PostgreSQL as it runs in production: several instances on one database, a
// database that goes away and comes back, and a database address that is wrong at start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readConnResultLine, readCountryLine, readInitLine, splitLines } from '../common/lineFormat.ts';
import { openPostgresRepository } from './db/postgres/repository.ts';
import { CLIENT_QUERY, TEST_DATABASE_URL, freshTestSchema, startTestServer, type TestServer } from './testing/testServer.ts';

const ROOT = join(import.meta.dirname, '..');

function report(iSession: number, iStream: number): string {
  return `${CLIENT_QUERY}&session_id=${iSession}&station_info=x&stream_id=${iStream}&conn_result=0`;
}

async function initOn(oServer: TestServer): Promise<number> {
  return readInitLine((await oServer.post('init.php')).sBody)!.iSessionId;
}

describe.runIf(TEST_DATABASE_URL)('two instances on one database', () => {
  let oSchema: Awaited<ReturnType<typeof freshTestSchema>>;
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    oSchema = await freshTestSchema();
    // started together on an empty database: both migrate it and try to load the demo catalogue
    [a, b] = await Promise.all([1, 2].map(() => startTestServer({}, {}, oSchema.sSchema)));
  });
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await oSchema?.drop();
  });

  it('serve the same catalogue, loaded once', async () => {
    expect([a.sBackend, b.sBackend]).toEqual(['postgres', 'postgres']);
    expect(a.sOrigin).not.toBe(b.sOrigin);
    const sA = (await a.post('countries.php')).sBody;
    expect(splitLines(sA).map((s) => readCountryLine(s)!.sAlpha2).sort()).toEqual(['AD', 'ES', 'FR', 'GB', 'US']);
    expect((await b.post('countries.php')).sBody).toBe(sA);
  });

  it('know each other\'s sessions, never hand out one id twice, and keep the reports of both', async () => {
    const iaIds = await Promise.all(Array.from({ length: 30 }, (_x, i) => initOn(i % 2 ? a : b)));
    expect(new Set(iaIds).size).toBe(30);
    // a session opened on one instance reports through the other under the same id
    const oOnB = readConnResultLine((await b.post('connresult.php', report(iaIds[1], 11))).sBody)!;
    const oOnA = readConnResultLine((await a.post('connresult.php', report(iaIds[0], 12))).sBody)!;
    expect(oOnB.iSessionId).toBe(iaIds[1]);
    expect(oOnA.iSessionId).toBe(iaIds[0]);
    expect(oOnA.iValue).not.toBe(oOnB.iValue);
    expect(await a.query('SELECT session_id, stream_id FROM connresults ORDER BY stream_id')).toEqual([
      { session_id: iaIds[1], stream_id: 11 }, { session_id: iaIds[0], stream_id: 12 },
    ]);
  });

  it('see a catalogue change made through the other at once', async () => {
    const sBefore = (await b.post('countries.php')).sBody;
    await a.app.repository.writeCatalogue(async (w) => {
      const iCity = await w.ensureCity(await w.ensureStateRegion(await w.ensureCountry('PT', 'Portugal'), 'Lisboa'), 'Lisboa');
      await w.upsertStation(iCity, 'Rádio Relógio', 'test:pt', [{ sDesc: 'MP3', sURL: 'http://radio.example.org/pt.mp3' }]);
    });
    const sAfter = (await b.post('countries.php')).sBody;
    expect(sAfter).not.toBe(sBefore);
    expect(sAfter).toContain('Portugal');
  });
});

describe.runIf(TEST_DATABASE_URL)('an instance that starts during the first import', () => {
  it('leaves the demo catalogue out once the import has filled the catalogue', async () => {
    const oSchema = await freshTestSchema();
    const oImporter = await openPostgresRepository(TEST_DATABASE_URL, { sSchema: oSchema.sSchema, iMaxConnections: 1 });
    let fnFinish = (): void => undefined;
    let fnStarted = (): void => undefined;
    const pStarted = new Promise<void>((fnDone) => (fnStarted = fnDone));
    const pImport = oImporter.writeCatalogue(async (w) => {
      const iCity = await w.ensureCity(await w.ensureStateRegion(await w.ensureCountry('PT', 'Portugal'), 'Lisboa'), 'Lisboa');
      await w.upsertStation(iCity, 'Rádio Relógio', 'feed:pt', [{ sDesc: 'MP3', sURL: 'http://radio.example.org/pt.mp3' }]);
      fnStarted();
      await new Promise<void>((fnDone) => (fnFinish = fnDone));
    });
    await pStarted;
    const pServer = startTestServer({}, {}, oSchema.sSchema);
    // the instance sees an empty catalogue and waits for the import to load the demo one
    await new Promise((fnDone) => setTimeout(fnDone, 300));
    fnFinish();
    await pImport;
    const oServer = await pServer;
    try {
      expect(splitLines((await oServer.post('countries.php')).sBody).map((x) => readCountryLine(x)!.sAlpha2)).toEqual(['PT']);
    } finally {
      await oServer.stop();
      await oImporter.close();
      await oSchema.drop();
    }
  });
});

/** The address of the test database with a schema of its own, as an operator could give it. */
function schemaURL(sSchema: string): string {
  const oURL = new URL(TEST_DATABASE_URL);
  oURL.searchParams.set('options', `-c search_path=${sSchema}`);
  return oURL.toString();
}

/** Runs `npm start`'s program on PostgreSQL on a free loopback port; its origin once it serves. */
function startMain(sDatabaseURL: string, sDataDir: string): Promise<{ oChild: ReturnType<typeof spawn>; sOrigin: string }> {
  const oChild = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: sDataDir, SKIP_BUILD: '1', LOG_LEVEL: 'silent', DATABASE_URL: sDatabaseURL },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((fnDone, fnFail) => {
    let sOutput = '';
    oChild.stdout!.on('data', (b: Buffer) => {
      sOutput += b.toString();
      const oMatch = /serving at (http:\/\/[^/\s]+)\//.exec(sOutput);
      if (oMatch) fnDone({ oChild, sOrigin: oMatch[1] });
    });
    oChild.stderr!.on('data', (b: Buffer) => (sOutput += b.toString()));
    oChild.once('exit', (iCode) => fnFail(new Error(`ended with ${iCode}:\n${sOutput}`)));
  });
}

describe.runIf(TEST_DATABASE_URL)('npm start on PostgreSQL', () => {
  it('keeps a report acknowledged before a kill -9, and serves the same catalogue after the restart', async () => {
    const oSchema = await freshTestSchema();
    const sDataDir = mkdtempSync(join(tmpdir(), 'tvx-main-pg-'));
    const post = async (sOrigin: string, sScript: string, sQuery = CLIENT_QUERY): Promise<string> =>
      (await fetch(`${sOrigin}/app/client-scripts/${sScript}?${sQuery}`, { method: 'POST' })).text();
    try {
      const oFirst = await startMain(schemaURL(oSchema.sSchema), sDataDir);
      const iSession = readInitLine(await post(oFirst.sOrigin, 'init.php'))!.iSessionId;
      const oReport = readConnResultLine(await post(oFirst.sOrigin, 'connresult.php', report(iSession, 5)))!;
      const sCountries = await post(oFirst.sOrigin, 'countries.php');
      await new Promise((fnDone) => {
        oFirst.oChild.once('exit', fnDone);
        oFirst.oChild.kill('SIGKILL');
      });
      const oSecond = await startMain(schemaURL(oSchema.sSchema), sDataDir);
      try {
        expect(await post(oSecond.sOrigin, 'countries.php')).toBe(sCountries);
        // the session is still known, and the next report number follows the acknowledged one
        const oNext = readConnResultLine(await post(oSecond.sOrigin, 'connresult.php', report(iSession, 6)))!;
        expect(oNext).toEqual({ iSessionId: iSession, iValue: oReport.iValue + 1 });
      } finally {
        oSecond.oChild.kill('SIGKILL');
      }
    } finally {
      rmSync(sDataDir, { recursive: true, force: true });
      await oSchema.drop();
    }
  }, 60_000);
});

describe.runIf(TEST_DATABASE_URL)('the importer command on PostgreSQL', () => {
  it('loads an export into the database of a running instance, which serves it at once', async () => {
    const oSchema = await freshTestSchema();
    const oServer = await startTestServer({ bDemoCatalogue: false }, {}, oSchema.sSchema);
    try {
      expect((await oServer.post('countries.php')).sBody).toBe('');
      const oRun = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'importer', 'main.ts'), join(ROOT, 'server', 'importer', 'fixtures', 'radio-export-small.json')], {
        cwd: ROOT, env: { ...process.env, DATABASE_URL: schemaURL(oSchema.sSchema), DATA_DIR: join(oServer.sDataDir, 'unused') }, encoding: 'utf8',
      });
      expect(oRun.status).toBe(0);
      expect(oRun.stdout).toMatch(/stations added: [1-9]/);
      const saCountries = splitLines((await oServer.post('countries.php')).sBody).map((s) => readCountryLine(s)!.sAlpha2);
      expect(saCountries.length).toBeGreaterThan(0);
    } finally {
      await oServer.stop();
      await oSchema.drop();
    }
  }, 30_000);
});

/** A loopback TCP relay to the database that can be cut and restored, as a network or a restart would. */
async function cuttableRelay(sTarget: string): Promise<{ sURL: string; cut(): Promise<void>; restore(): Promise<void>; close(): Promise<void> }> {
  const oTarget = new URL(sTarget);
  const aSockets = new Set<Socket>();
  let oServer: Server;
  let iPort = 0;
  const listen = (): Promise<void> => new Promise((fnDone) => {
    oServer = createServer((oClient) => {
      const oUpstream = connect(Number(oTarget.port || 5432), oTarget.hostname);
      for (const o of [oClient, oUpstream]) {
        aSockets.add(o);
        o.on('close', () => aSockets.delete(o));
        o.on('error', () => undefined);
      }
      oClient.pipe(oUpstream).pipe(oClient);
      oClient.on('close', () => oUpstream.destroy());
      oUpstream.on('close', () => oClient.destroy());
    });
    oServer.listen(iPort, '127.0.0.1', () => {
      const oAddress = oServer.address();
      iPort = typeof oAddress === 'object' && oAddress ? oAddress.port : 0;
      fnDone();
    });
  });
  const cut = (): Promise<void> => new Promise((fnDone) => {
    oServer.close(() => fnDone());
    for (const o of aSockets) o.destroy();
  });
  await listen();
  const oURL = new URL(sTarget);
  oURL.hostname = '127.0.0.1';
  oURL.port = String(iPort);
  return { sURL: oURL.toString(), cut, restore: listen, close: cut };
}

describe.runIf(TEST_DATABASE_URL)('a database that goes away', () => {
  it('answers ERROR_ lines while it is gone, recovers when it is back, and loses no acknowledged report', async () => {
    const oSchema = await freshTestSchema();
    const oRelay = await cuttableRelay(TEST_DATABASE_URL);
    const saIdleErrors: string[] = [];
    const oRepository = await openPostgresRepository(oRelay.sURL, {
      sSchema: oSchema.sSchema, fnOnIdleError: (oError) => void saIdleErrors.push(oError.message),
    });
    const oServer = await startTestServer({}, { oRepository });
    try {
      const iSession = await initOn(oServer);
      const iaAcknowledged: number[] = [];
      for (let i = 0; i < 5; i++) iaAcknowledged.push(readConnResultLine((await oServer.post('connresult.php', report(iSession, i))).sBody)!.iValue);
      const sCountries = (await oServer.post('countries.php')).sBody;

      await oRelay.cut();
      for (const sScript of ['init.php', 'countries.php', 'stations.php', 'station.php', 'connresult.php']) {
        const { iStatus, sBody } = await oServer.post(sScript, `${report(iSession, 99)}&city_id=1&station_id=1`);
        expect(iStatus).toBe(200);
        expect(sBody).toMatch(/^ERROR_/);
        // never the answer that makes the app forget a favourite or its last station
        expect(sBody).not.toMatch(/^ERROR_STATION/);
      }

      await oRelay.restore();
      expect((await oServer.post('countries.php')).sBody).toBe(sCountries);
      const oAfter = readConnResultLine((await oServer.post('connresult.php', report(iSession, 7))).sBody)!;
      expect(oAfter.iSessionId).toBe(iSession);
      expect(await oServer.app.repository.sessionExists(iSession)).toBe(true);
      const oCheck = await openPostgresRepository(TEST_DATABASE_URL, { sSchema: oSchema.sSchema, iMaxConnections: 1 });
      try {
        // every acknowledged number is still taken: a new report gets a higher one
        const iNext = await oCheck.storeReport({ iSessionId: iSession, sStationInfo: 'x', iStreamId: 1, iResult: 0, sDescription: null }, 0);
        expect(iNext).toBeGreaterThan(Math.max(...iaAcknowledged, oAfter.iValue));
      } finally {
        await oCheck.close();
      }
    } finally {
      await oServer.stop();
      await oRepository.close();
      await oRelay.close();
      await oSchema.drop();
    }
  });
});

describe('a database address that is wrong at start', () => {
  function runMain(sDatabaseURL: string): Promise<{ iCode: number | null; sErr: string }> {
    const sDataDir = mkdtempSync(join(tmpdir(), 'tvx-badurl-'));
    return new Promise((fnDone) => {
      const oChild = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: sDataDir, SKIP_BUILD: '1', LOG_LEVEL: 'silent', DATABASE_URL: sDatabaseURL },
      });
      let sErr = '';
      oChild.stderr.on('data', (b: Buffer) => (sErr += b.toString()));
      const oTimer = setTimeout(() => oChild.kill('SIGKILL'), 20_000);
      oChild.on('close', (iCode) => {
        clearTimeout(oTimer);
        rmSync(sDataDir, { recursive: true, force: true });
        fnDone({ iCode, sErr });
      });
    });
  }

  it.each([
    ['no server at the address', 'postgres://tardivox:s3cret@127.0.0.1:1/radio', /cannot be used: .*ECONNREFUSED/],
    ['another kind of database', 'mysql://tardivox:s3cret@127.0.0.1/radio', /must start with postgres:\/\//],
    ['not an address', 'tardivox at localhost', /not an address/],
  ])('%s: one plain line naming the problem, no password, no stack, a failure code', async (_sCase, sURL, oPattern) => {
    const { iCode, sErr } = await runMain(sURL);
    expect(iCode).not.toBe(0);
    expect(sErr.trim().split('\n')).toHaveLength(1);
    expect(sErr).toMatch(oPattern);
    expect(sErr).not.toContain('s3cret');
  }, 30_000);
});
