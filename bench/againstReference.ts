// Warm answers of the service against the benchmarks' reference: the same bytes answered from
// memory by a bare HTTP server in a process of its own (memoryServer.ts). The load comes from
// this process (autocannon), neither server's. Each answer is measured as it is sent to a client
// that accepts nothing, and to one that accepts brotli (the reference then sends the service's own
// brotli bytes). The reference answers twice: with the body alone under a bare header, and with the
// service's own headers too, which shows what the service's code costs beside what its headers do.
import autocannon from 'autocannon';
import { request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMemoryServer, stopService } from './serviceProcess.ts';

export const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
export const CONNECTIONS = 16;

export interface LoadFigures {
  fRequestsPerSecond: number;
  fP99Ms: number;
}

/** Headers Node's HTTP layer writes itself for each answer; the reference sends its own. */
const PER_ANSWER_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/** One answer as it comes, undecoded, with its headers as sent (less the per-answer ones). */
export function rawAnswer(sURL: string, sMethod: string, sAccept: string): Promise<{ bBody: Buffer; sEncoding: string; aHeaders: [string, string][] }> {
  return new Promise((fnDone, fnFail) => {
    const oRequest = request(sURL, { method: sMethod, headers: { 'accept-encoding': sAccept } }, (oResponse) => {
      const aChunks: Buffer[] = [];
      oResponse.on('data', (b: Buffer) => aChunks.push(b));
      const aHeaders: [string, string][] = [];
      for (let i = 0; i + 1 < oResponse.rawHeaders.length; i += 2) {
        if (!PER_ANSWER_HEADERS.has(oResponse.rawHeaders[i].toLowerCase())) aHeaders.push([oResponse.rawHeaders[i], oResponse.rawHeaders[i + 1]]);
      }
      oResponse.on('end', () => fnDone({ bBody: Buffer.concat(aChunks), sEncoding: String(oResponse.headers['content-encoding'] ?? 'identity'), aHeaders }));
    });
    oRequest.on('error', fnFail);
    oRequest.end();
  });
}

export async function load(sURL: string, sMethod: 'GET' | 'POST', sAccept: string, iSeconds = DURATION_S): Promise<LoadFigures> {
  const oResult = await autocannon({ url: sURL, method: sMethod, connections: CONNECTIONS, duration: iSeconds, headers: { 'accept-encoding': sAccept } });
  if (oResult.non2xx || oResult.errors) throw new Error(`${sURL}: ${oResult.non2xx} non-2xx answers, ${oResult.errors} errors`);
  return { fRequestsPerSecond: oResult.requests.average, fP99Ms: oResult.latency.p99 };
}

export interface ReferenceRow {
  sName: string;
  sEncoding: string;
  iBytes: number;
  oService: LoadFigures;
  oReference: LoadFigures;
  /** The service's requests per second over the reference's. */
  fRatio: number;
  /** The reference sending the service's headers too, and the service's rate over it. */
  oWhole: LoadFigures;
  fWholeRatio: number;
}

/** Measures each answer (a client script's address, POSTed) against the reference serving its bytes. */
export async function againstReference(aAnswers: { sName: string; sURL: string }[]): Promise<ReferenceRow[]> {
  const sDir = mkdtempSync(join(tmpdir(), 'tvx-bench-reference-'));
  const aCases: { sName: string; sURL: string; sAccept: string; sFile: string; sEncoding: string; iBytes: number }[] = [];
  for (const o of aAnswers) {
    for (const sAccept of ['identity', 'br']) {
      const { bBody, sEncoding, aHeaders } = await rawAnswer(o.sURL, 'POST', sAccept);
      const sFile = `${aCases.length}${sEncoding === 'br' ? '.br' : ''}`;
      writeFileSync(join(sDir, sFile), bBody);
      writeFileSync(join(sDir, `whole-${sFile}`), bBody);
      writeFileSync(join(sDir, `whole-${sFile}.headers`), JSON.stringify(aHeaders));
      aCases.push({ ...o, sAccept, sFile, sEncoding, iBytes: bBody.length });
    }
  }
  const oReference = await startMemoryServer(sDir);
  try {
    const aRows: ReferenceRow[] = [];
    for (const o of aCases) {
      const sReferenceURL = `${oReference.sOrigin}/${o.sFile}`;
      const sWholeURL = `${oReference.sOrigin}/whole-${o.sFile}`;
      // a short run of each first warms them up
      await load(sReferenceURL, 'POST', o.sAccept, 1);
      await load(sWholeURL, 'POST', o.sAccept, 1);
      await load(o.sURL, 'POST', o.sAccept, 1);
      const oRef = await load(sReferenceURL, 'POST', o.sAccept);
      const oWhole = await load(sWholeURL, 'POST', o.sAccept);
      const oService = await load(o.sURL, 'POST', o.sAccept);
      aRows.push({
        sName: o.sName, sEncoding: o.sEncoding, iBytes: o.iBytes, oService, oReference: oRef, fRatio: oService.fRequestsPerSecond / oRef.fRequestsPerSecond,
        oWhole, fWholeRatio: oService.fRequestsPerSecond / oWhole.fRequestsPerSecond,
      });
    }
    return aRows;
  } finally {
    await stopService(oReference);
    rmSync(sDir, { recursive: true, force: true });
  }
}

/** A row as one line of the benchmark's output. */
export function referenceLine(o: ReferenceRow): string {
  return `${o.sName.padEnd(26)} ${o.sEncoding.padEnd(8)} ${String(o.iBytes).padStart(7)} B  `
    + `service ${o.oService.fRequestsPerSecond.toFixed(0).padStart(6)} req/s p99 ${o.oService.fP99Ms.toFixed(1).padStart(5)} ms   `
    + `reference ${o.oReference.fRequestsPerSecond.toFixed(0).padStart(6)} req/s p99 ${o.oReference.fP99Ms.toFixed(1).padStart(5)} ms   `
    + `ratio ${o.fRatio.toFixed(2)}   with the service's headers ${o.oWhole.fRequestsPerSecond.toFixed(0).padStart(6)} req/s, ratio ${o.fWholeRatio.toFixed(2)}`;
}
