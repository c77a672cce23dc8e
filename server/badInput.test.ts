import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import {
  isErrorAnswer, readCityLine, readConnResultLine, readCountryLine, readInitLine, readStateRegionLine,
  readStationIdsLine, readStationLine, readStreamLine, splitLines,
} from '../common/lineFormat.ts';
import { CLIENT_QUERY, startTestServer, type TestServer } from './testing/testServer.ts';
import type { DirectoryRepository } from './db/repository.ts';
import { MAX_BODY_BYTES } from './clientScripts.ts';

/** Whether every line of an answer reads as what that script sends. */
const LIST_READERS: Record<string, (s: string) => boolean> = {
  'init.php': (s) => readInitLine(s) !== null,
  'countries.php': (s) => readCountryLine(s) !== null,
  'stateregions.php': (s) => readStateRegionLine(s) !== null,
  'cities.php': (s) => readCityLine(s) !== null,
  'stations.php': (s) => readStationLine(s) !== null || readStreamLine(s) !== null,
  'connresult.php': (s) => readConnResultLine(s) !== null,
};

/** An answer the app can read: one error line, or only lines of the script's kind (or nothing). */
function expectWellFormed(sScript: string, sBody: string): void {
  const saLines = splitLines(sBody);
  expect(sBody).not.toMatch(/\bat \S+ \(|Error:|SQLITE|sqlite|node_modules|<html/i);
  if (isErrorAnswer(saLines[0])) {
    expect(saLines).toHaveLength(1);
    expect(saLines[0]).toMatch(/^ERROR_[A-Z]+$/);
    return;
  }
  if (sScript === 'station.php') {
    expect(readStationIdsLine(saLines[0])).not.toBeNull();
    return;
  }
  if (sBody === '') return;
  const fnRead = LIST_READERS[sScript];
  for (const sLine of saLines) expect(fnRead(sLine), `${sScript}: ${sLine}`).toBe(true);
}

const JUNK_KB = Array.from({ length: 1024 }, (_, i) => String.fromCharCode(33 + ((i * 7919) % 94))).join('');
const ENCODED_JUNK = encodeURIComponent(JUNK_KB);
const s = (sRest: string): string => `${CLIENT_QUERY}&session_id=1&${sRest}`;

// script, query, what the answer must be: 'list' (well-formed, may be empty), 'empty', or an exact text
const CASES: [string, string, 'list' | 'empty' | 'filled' | string][] = [
  ['stateregions.php', s('country_id=abc'), 'empty'],
  ['stateregions.php', s('country_id=-1'), 'empty'],
  ['stateregions.php', s('country_id=1.5'), 'empty'],
  ['stateregions.php', s('country_id=99999999999999999999999999'), 'empty'],
  ['stateregions.php', s('country_id=0x1'), 'empty'],
  ['stateregions.php', s(''), 'empty'],
  ['stateregions.php', s('country_id='), 'empty'],
  ['stateregions.php', s('country_id=1&country_id=2'), 'empty'],
  ['stateregions.php', s('country_id=1&country_id=1'), 'filled'],
  ['cities.php', s(`stateregion_id=${encodeURIComponent("1' OR '1'='1")}`), 'empty'],
  ['cities.php', s(`stateregion_id=${encodeURIComponent('1 UNION SELECT id, name, 1, 1 FROM sessions')}`), 'empty'],
  ['stations.php', s(`city_id=${encodeURIComponent('1; DROP TABLE stations; --')}`), 'empty'],
  ['stations.php', s('city_id=%zz%'), 'empty'],
  ['stations.php', s(`city_id=${ENCODED_JUNK}`), 'empty'],
  ['station.php', s(`station_id=${encodeURIComponent('1 OR 1=1')}`), 'ERROR_STATION'],
  ['station.php', s('station_id=-3'), 'ERROR_STATION'],
  ['station.php', s('station_id=9007199254740993'), 'ERROR_STATION'],
  ['station.php', s(''), 'ERROR_STATION'],
  ['countries.php', 'session_id=abc', 'filled'],
  ['countries.php', ENCODED_JUNK, 'filled'],
  ['countries.php', JUNK_KB.replace(/[#%]/g, ''), 'filled'],
  ['init.php', `platform=${ENCODED_JUNK}&version_name=${ENCODED_JUNK}&language_id=%00%0A%0D`, 'list'],
  ['init.php', '', 'list'],
  ['init.php', 'platform=web&platform=android', 'list'],
  ['connresult.php', s(`station_info=${ENCODED_JUNK}&stream_id=${ENCODED_JUNK}&conn_result=1`), 'ERROR_REPORT'],
  ['connresult.php', s(`station_info=${encodeURIComponent("x'); DELETE FROM connresults; --")}&stream_id=1&conn_result=1`), 'list'],
  ['connresult.php', s('station_info=x&stream_id=99999999999999999999&conn_result=1'), 'ERROR_REPORT'],
  ['connresult.php', s('station_info=x&stream_id=1&conn_result=-1'), 'ERROR_REPORT'],
  ['nosuch.php', s(''), 'ERROR_SCRIPT'],
  ['', s(''), 'ERROR_SCRIPT'],
  [JUNK_KB.replace(/[#?%/]/g, 'x'), '', 'ERROR_SCRIPT'],
  ['..%2F..%2Fserver%2Fapp.ts', '', 'ERROR_SCRIPT'],
  ['%zz.php', '', 'ERROR_SCRIPT'],
  ['INIT.PHP', '', 'ERROR_SCRIPT'],
  ['init.php/extra', '', 'ERROR_SCRIPT'],
];

describe('outside input to the client scripts', () => {
  let oServer: TestServer;
  beforeAll(async () => {
    oServer = await startTestServer();
  });
  afterAll(() => oServer.stop());

  it.each(CASES)('%s ? %s answers 200 and %s', async (sScript, sQuery, sExpected) => {
    const { iStatus, sBody } = await oServer.post(sScript, sQuery);
    expect(iStatus).toBe(200);
    expectWellFormed(sScript, sBody);
    if (sExpected === 'empty') expect(sBody).toBe('');
    else if (sExpected === 'filled') expect(sBody.length).toBeGreaterThan(0);
    else if (sExpected !== 'list') expect(sBody).toBe(sExpected);
  });

  it.each(['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('answers %s with ERROR_METHOD and status 200', async (sMethod) => {
    for (const sScript of ['init.php', 'countries.php', 'connresult.php']) {
      const { iStatus, sBody } = await oServer.post(sScript, s('station_info=x&stream_id=1&conn_result=1'), sMethod);
      expect(iStatus).toBe(200);
      expect(sBody).toBe('ERROR_METHOD');
    }
  });

  it('ignores any body up to its cap, whatever its type', async () => {
    for (const [sType, oBody] of [
      ['application/json', '{"country_id": 1, '],
      ['application/x-www-form-urlencoded', 'country_id=1'],
      ['text/plain', 'x'.repeat(MAX_BODY_BYTES)],
    ] as const) {
      const oResponse = await fetch(`${oServer.sOrigin}/app/client-scripts/stateregions.php?${s('country_id=abc')}`, {
        method: 'POST', headers: { 'content-type': sType }, body: oBody,
      });
      expect(oResponse.status).toBe(200);
      expect(await oResponse.text()).toBe('');
    }
  });

  it('answers a malformed Host header with addresses on a plain origin', async () => {
    const sBody = await new Promise<string>((fnDone, fnFail) => {
      const oUrl = new URL(oServer.sOrigin);
      const oRequest = request({
        host: oUrl.hostname, port: oUrl.port, method: 'POST',
        path: `/app/client-scripts/stations.php?${s('city_id=1')}`, headers: { host: 'evil.example/<script>' },
      }, (oResponse) => {
        let sText = '';
        oResponse.on('data', (o: Buffer) => (sText += o.toString()));
        oResponse.on('end', () => fnDone(sText));
      });
      oRequest.on('error', fnFail);
      oRequest.end();
    });
    expectWellFormed('stations.php', sBody);
    const saURLs = splitLines(sBody).map(readStreamLine).filter((o) => o !== null).map((o) => o.sURL);
    expect(saURLs.length).toBeGreaterThan(0);
    for (const sURL of saURLs) expect(sURL).toMatch(/^http:\/\/localhost:\d+\/demo\//);
  });

  it('still has its whole catalogue and its reports after all of the above', async () => {
    const saCountries = splitLines((await oServer.post('countries.php', s(''))).sBody);
    expect(saCountries).toHaveLength(5);
    const oReport = readConnResultLine((await oServer.post('connresult.php', s('station_info=x&stream_id=1&conn_result=7'))).sBody);
    expect(oReport!.iValue).toBeGreaterThan(1);
  });
});

describe('requests the protocol never makes', () => {
  /** A raw POST to countries.php with the given headers and body. */
  function rawPost(sOrigin: string, oHeaders: Record<string, string>, sBody = ''): Promise<{ iStatus: number; sBody: string }> {
    return new Promise((fnDone, fnFail) => {
      const oUrl = new URL(sOrigin);
      const oRequest = request({ host: oUrl.hostname, port: oUrl.port, method: 'POST', path: `/app/client-scripts/countries.php?${s('')}`, headers: oHeaders }, (oResponse) => {
        let sText = '';
        oResponse.on('data', (o: Buffer) => (sText += o.toString()));
        oResponse.on('end', () => fnDone({ iStatus: oResponse.statusCode!, sBody: sText }));
      });
      oRequest.on('error', fnFail);
      oRequest.end(sBody);
    });
  }

  it.each([
    ['a malformed content type', { 'content-type': 'text/plain; charset' }, 'x'],
    ['an empty content type', { 'content-type': ';;' }, 'x'],
    ['a declared body over the cap', { 'content-type': 'text/plain', 'content-length': String(MAX_BODY_BYTES + 1) }, 'y'.repeat(MAX_BODY_BYTES + 1)],
    ['a chunked body over the cap', { 'content-type': 'text/plain', 'transfer-encoding': 'chunked' }, 'z'.repeat(3 * MAX_BODY_BYTES)],
  ])('%s answers ERROR_METHOD at 200, logged at warn without a stack', async (_sWhat, oHeaders, sBody) => {
    const saLog: string[] = [];
    const oServer = await startTestServer({ sLogLevel: 'info' }, { oLogStream: { write: (sLine) => void saLog.push(sLine) } });
    try {
      expect(await rawPost(oServer.sOrigin, oHeaders, sBody)).toEqual({ iStatus: 200, sBody: 'ERROR_METHOD' });
      const aWarnings = saLog.map((sLine) => JSON.parse(sLine) as { level: number; msg: string; err?: unknown }).filter((o) => o.level >= 40);
      expect(aWarnings.map((o) => [o.level, o.msg])).toEqual([[40, 'client script request refused']]);
      expect(saLog.join('')).not.toMatch(/"stack"|\bat \S+ \(/);
    } finally {
      await oServer.stop();
    }
  });

  it('answers ERROR_LIMIT at 200 past the per-minute limit of a client, per IPv6 /64 behind a trusted proxy', async () => {
    const oServer = await startTestServer({ iClientRequestsPerMinute: 2, iTrustProxyHops: 1 });
    try {
      const post = async (sClient: string) => (await fetch(`${oServer.sOrigin}/app/client-scripts/countries.php?${s('')}`, {
        method: 'POST', headers: { 'x-forwarded-for': `198.51.100.1, ${sClient}` },
      })).text();
      expect(await post('2001:db8:5:6::1')).not.toMatch(/^ERROR/);
      expect(await post('2001:db8:5:6:ffff::2')).not.toMatch(/^ERROR/);
      expect(await post('2001:db8:5:6::3')).toBe('ERROR_LIMIT');
      // another /64, and the left-most entry a client may write does not count
      expect(await post('2001:db8:5:7::1')).not.toMatch(/^ERROR/);
    } finally {
      await oServer.stop();
    }
  });
});

describe('a storage that fails', () => {
  it('answers every script with ERROR_SERVER and status 200, telling nothing of the failure', async () => {
    const fnFail = async (): Promise<never> => {
      throw new Error('SQLITE_CORRUPT: database disk image is malformed at /srv/data/tardivox.sqlite');
    };
    const oBroken = new Proxy({}, { get: (_o, sKey) => (sKey === 'then' ? undefined : sKey === 'close' ? async () => undefined : fnFail) }) as DirectoryRepository;
    const oServer = await startTestServer({ bDemoCatalogue: false }, { oRepository: oBroken });
    try {
      for (const sScript of Object.keys(LIST_READERS).concat('station.php')) {
        const { iStatus, sBody } = await oServer.post(sScript, s('country_id=1&stateregion_id=1&city_id=1&station_id=1&station_info=x&stream_id=1&conn_result=1'));
        expect(iStatus).toBe(200);
        expect(sBody).toBe('ERROR_SERVER');
      }
    } finally {
      await oServer.stop();
    }
  });
});
