// Warm answers of the service against the benchmarks' reference: the same bytes answered from
// memory by a bare HTTP server in a process of its own (memoryServer.ts). The load comes from
// this process (autocannon), neither server's. Each answer is measured as it is sent to a client
// that accepts nothing, and to one that accepts brotli (the reference then sends the service's own
// brotli bytes).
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

/** One answer as it comes, undecoded. */
export function rawAnswer(sURL: string, sMethod: string, sAccept: string): Promise<{ bBody: Buffer; sEncoding: string }> {
  return new Promise((fnDone, fnFail) => {
    const oRequest = request(sURL, { method: sMethod, headers: { 'accept-encoding': sAccept } }, (oResponse) => {
      const aChunks: Buffer[] = [];
      oResponse.on('data', (b: Buffer) => aChunks.push(b));
      oResponse.on('end', () => fnDone({ bBody: Buffer.concat(aChunks), sEncoding: String(oResponse.headers['content-encoding'] ?? 'identity') }));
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
}

/** Measures each answer (a client script's address, POSTed) against the reference serving its bytes. */
export async function againstReference(aAnswers: { sName: string; sURL: string }[]): Promise<ReferenceRow[]> {
  const sDir = mkdtempSync(join(tmpdir(), 'tvx-bench-reference-'));
  const aCases: { sName: string; sURL: string; sAccept: string; sFile: string; sEncoding: string; iBytes: number }[] = [];
  for (const o of aAnswers) {
    for (const sAccept of ['identity', 'br']) {
      const { bBody, sEncoding } = await rawAnswer(o.sURL, 'POST', sAccept);
      const sFile = `${aCases.length}${sEncoding === 'br' ? '.br' : ''}`;
      writeFileSync(join(sDir, sFile), bBody);
      aCases.push({ ...o, sAccept, sFile, sEncoding, iBytes: bBody.length });
    }
  }
  const oReference = await startMemoryServer(sDir);
  try {
    const aRows: ReferenceRow[] = [];
    for (const o of aCases) {
      const sReferenceURL = `${oReference.sOrigin}/${o.sFile}`;
      // a short run of each first warms both up
      await load(sReferenceURL, 'POST', o.sAccept, 1);
      await load(o.sURL, 'POST', o.sAccept, 1);
      const oRef = await load(sReferenceURL, 'POST', o.sAccept);
      const oService = await load(o.sURL, 'POST', o.sAccept);
      aRows.push({ sName: o.sName, sEncoding: o.sEncoding, iBytes: o.iBytes, oService, oReference: oRef, fRatio: oService.fRequestsPerSecond / oRef.fRequestsPerSecond });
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
    + `ratio ${o.fRatio.toFixed(2)}`;
}
