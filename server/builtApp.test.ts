import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startTestServer, CLIENT_QUERY, type TestServer } from './testing/testServer.ts';
import { CACHE_HASHED, CACHE_REVALIDATED } from './builtApp.ts';

interface RawAnswer {
  iStatus: number;
  oHeaders: Record<string, string | string[] | undefined>;
  /** The body decoded by its content-encoding. */
  sBody: string;
}

/** One request with exactly these headers; the body as sent, decoded here so the encoding is seen. */
function ask(sURL: string, sMethod: string, sAcceptEncoding: string | null): Promise<RawAnswer> {
  return new Promise((fnDone, fnFail) => {
    const oRequest = request(sURL, { method: sMethod, headers: sAcceptEncoding === null ? {} : { 'accept-encoding': sAcceptEncoding } }, (oAnswer) => {
      const aChunks: Buffer[] = [];
      oAnswer.on('data', (b: Buffer) => aChunks.push(b));
      oAnswer.on('end', () => {
        const oBody = Buffer.concat(aChunks);
        const sEncoding = oAnswer.headers['content-encoding'];
        const oDecoded = sEncoding === 'br' ? brotliDecompressSync(oBody) : sEncoding === 'gzip' ? gunzipSync(oBody) : oBody;
        fnDone({ iStatus: oAnswer.statusCode ?? 0, oHeaders: oAnswer.headers, sBody: oDecoded.toString() });
      });
    });
    oRequest.on('error', fnFail);
    oRequest.end();
  });
}

describe('the built app as served', () => {
  let oServer: TestServer;
  let sDistDir: string;
  const PAGE = '<!doctype html><title>Tardivox</title>' + '<p>the page</p>'.repeat(80);
  const BUNDLE = 'console.log("the bundle");\n'.repeat(80);
  const WORKER = 'self.addEventListener("fetch", () => {});\n'.repeat(40);

  beforeAll(async () => {
    sDistDir = mkdtempSync(join(tmpdir(), 'tvx-dist-'));
    mkdirSync(join(sDistDir, 'assets'));
    mkdirSync(join(sDistDir, 'images'));
    for (const [sName, sText] of [['index.html', PAGE], ['assets/index-Ab12.js', BUNDLE], ['serviceWorker.js', WORKER]]) {
      writeFileSync(join(sDistDir, sName), sText);
      writeFileSync(join(sDistDir, `${sName}.br`), brotliCompressSync(sText));
      writeFileSync(join(sDistDir, `${sName}.gz`), gzipSync(sText));
    }
    writeFileSync(join(sDistDir, 'images', 'play.png'), 'png');
    oServer = await startTestServer({}, { sDistDir });
  });
  afterAll(async () => {
    await oServer.stop();
    rmSync(sDistDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'br, gzip', 'br', PAGE, CACHE_REVALIDATED],
    ['/', 'gzip', 'gzip', PAGE, CACHE_REVALIDATED],
    ['/', null, undefined, PAGE, CACHE_REVALIDATED],
    ['/index.html', 'gzip, deflate, br', 'br', PAGE, CACHE_REVALIDATED],
    ['/assets/index-Ab12.js', 'br', 'br', BUNDLE, CACHE_HASHED],
    ['/assets/index-Ab12.js', 'identity', undefined, BUNDLE, CACHE_HASHED],
    ['/serviceWorker.js', 'gzip', 'gzip', WORKER, CACHE_REVALIDATED],
    ['/images/play.png', 'br', undefined, 'png', CACHE_REVALIDATED],
  ])('%s asked with accept-encoding %s comes as %s, kept as told', async (sPath, sAccept, sEncoding, sBody, sCache) => {
    const o = await ask(`${oServer.sOrigin}${sPath}`, 'GET', sAccept);
    expect(o.iStatus).toBe(200);
    expect(o.oHeaders['content-encoding']).toBe(sEncoding);
    expect(o.sBody).toBe(sBody);
    expect(o.oHeaders['cache-control']).toBe(sCache);
    if (sPath !== '/images/play.png') expect(o.oHeaders.vary).toMatch(/accept-encoding/i);
    // the security headers stay on the files of the app
    expect(o.oHeaders['x-content-type-options']).toBe('nosniff');
  });

  it('the client scripts answer compressed where the client accepts it, and plainly where not', async () => {
    let iCityId = 0;
    await oServer.app.repository.writeCatalogue(async (oWriter) => {
      iCityId = await oWriter.ensureCity(await oWriter.ensureStateRegion(await oWriter.ensureCountry('AD', 'Andorra'), 'Canillo'), 'Soldeu');
      for (let i = 0; i < 40; i++) {
        await oWriter.upsertStation(iCityId, `Ràdio ${i}`, `test:${i}`, [{ sDesc: 'MP3', sURL: `http://radio.example.org/${i}.mp3` }]);
      }
    });
    const sURL = `${oServer.sOrigin}/app/client-scripts/stations.php?${CLIENT_QUERY}&city_id=${iCityId}`;
    const oPlain = await ask(sURL, 'POST', null);
    expect(oPlain.oHeaders['content-encoding']).toBeUndefined();
    expect(oPlain.sBody.length).toBeGreaterThan(1024);
    for (const sEncoding of ['br', 'gzip']) {
      const o = await ask(sURL, 'POST', sEncoding);
      expect(o.oHeaders['content-encoding']).toBe(sEncoding);
      expect(o.sBody).toBe(oPlain.sBody);
      expect(o.oHeaders['cache-control']).toBe('no-store');
    }
  });
});
