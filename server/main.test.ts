import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readConnResultLine, readInitLine } from '../common/lineFormat.ts';
import { DATABASE_FILE } from './db/sqlite/schema.ts';
import { ROOT_DIR } from './app.ts';
import { CERTIFICATE_DIR } from './localCertificate.ts';
import { CLIENT_QUERY } from './testing/testServer.ts';

interface Running {
  oChild: ChildProcess;
  sOrigin: string;
}

/** Runs `npm start`'s program on a free loopback port and waits for its address line. */
function startMain(sDataDir: string, saArgs: string[] = []): Promise<Running> {
  const oChild = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...saArgs], {
    cwd: ROOT_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: sDataDir, SKIP_BUILD: '1', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((fnDone, fnFail) => {
    let sOutput = '';
    const oTimer = setTimeout(() => fnFail(new Error(`no address line:\n${sOutput}`)), 30000);
    oChild.stdout!.on('data', (o: Buffer) => {
      sOutput += o.toString();
      const aMatch = /Tardivox serving at (https?:\/\/[^/\s]+)\//.exec(sOutput);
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

/** A data folder for a block of tests, and the services they start; all gone after the block. */
function freshFolder(sPrefix: string): { sDataDir: string; aRunning: Running[] } {
  const o = { sDataDir: mkdtempSync(join(tmpdir(), sPrefix)), aRunning: [] as Running[] };
  afterAll(() => {
    for (const oRun of o.aRunning) if (oRun.oChild.exitCode === null) oRun.oChild.kill('SIGKILL');
    rmSync(o.sDataDir, { recursive: true, force: true });
  });
  return o;
}

describe('the service as npm start runs it', () => {
  const { sDataDir, aRunning } = freshFolder('tvx-main-');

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

/** A POST over HTTPS that trusts only the given certificate, checked against the address's name. */
function postTrusting(sCert: string, sURL: string): Promise<{ sText: string; sPeerCert: string }> {
  return new Promise((fnDone, fnFail) => {
    const oRequest = request(sURL, { method: 'POST', ca: sCert }, (oAnswer) => {
      const sPeerCert = (oAnswer.socket as TLSSocket).getPeerCertificate().fingerprint256;
      let sText = '';
      oAnswer.setEncoding('utf8');
      oAnswer.on('data', (s: string) => (sText += s));
      oAnswer.on('end', () => fnDone({ sText, sPeerCert }));
    });
    oRequest.on('error', fnFail);
    oRequest.end();
  });
}

describe('npm run start:https', () => {
  const { sDataDir, aRunning } = freshFolder('tvx-https-');

  it('serves over TLS on a certificate for loopback made once and kept in the data folder', async () => {
    const aFingerprints: string[] = [];
    for (let i = 0; i < 2; i++) {
      const oRun = await startMain(sDataDir, ['--https']);
      aRunning.push(oRun);
      expect(oRun.sOrigin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const sCert = readFileSync(join(sDataDir, CERTIFICATE_DIR, 'cert.pem'), 'utf8');
      const oAnswer = await postTrusting(sCert, `${oRun.sOrigin}/app/client-scripts/init.php?${CLIENT_QUERY}`);
      expect(readInitLine(oAnswer.sText)?.iSessionId).toBeGreaterThan(0);
      aFingerprints.push(oAnswer.sPeerCert);
      await killHard(oRun);
    }
    expect(aFingerprints[0]).toMatch(/^[0-9A-F:]{95}$/);
    expect(aFingerprints[1]).toBe(aFingerprints[0]);
    expect(statSync(join(sDataDir, CERTIFICATE_DIR, 'key.pem')).mode & 0o077).toBe(0);
  });
});
