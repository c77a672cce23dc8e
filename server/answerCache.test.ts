// The store of answers kept between catalogue changes: bounded by bytes with the least recently
// asked going first, made once however many ask, started afresh by a new catalogue; and the
// answers as sent, in each encoding a client may accept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createAnswerCache } from './answerCache.ts';
import { CLIENT_QUERY, startTestServer, type TestServer } from './testing/testServer.ts';

/** A store over a version the test moves, and a maker that counts its calls. */
function storeOf(iMaxBytes: number) {
  let iVersion = 1;
  const oMade: string[] = [];
  const oCache = createAnswerCache({ iMaxBytes, fnVersion: async () => iVersion });
  const make = (sKey: string, iChars = 100) => oCache.get(sKey, async () => {
    oMade.push(sKey);
    return sKey.padEnd(iChars, '.');
  });
  return { oCache, oMade, make, moveVersion: () => iVersion++ };
}

describe('the answer store', () => {
  it('keeps as many answers as its bytes allow, pushing out the least recently asked first', async () => {
    // each entry is 100 bytes of answer plus its bookkeeping: three fit, four do not
    const o = storeOf(1000);
    for (const sKey of ['a', 'b', 'c']) await o.make(sKey);
    await o.make('a');
    await o.make('d');
    expect(o.oCache.iBytes).toBeLessThanOrEqual(1000);
    o.oMade.length = 0;
    for (const sKey of ['a', 'c', 'd', 'b']) await o.make(sKey);
    expect(o.oMade).toEqual(['b']);
  });

  it('hands an answer too large to keep to its asker without dropping the others', async () => {
    const o = storeOf(1000);
    await o.make('small');
    const oBig = await o.make('big', 5000);
    expect(oBig.bBytes.length).toBe(5000);
    o.oMade.length = 0;
    await o.make('small');
    await o.make('big', 5000);
    expect(o.oMade).toEqual(['big']);
  });

  it('makes an answer once for everyone asking meanwhile, and again after the catalogue moves', async () => {
    const o = storeOf(1 << 20);
    const [a1, a2] = await Promise.all([o.make('x'), o.make('x')]);
    expect(a1).toBe(a2);
    o.moveVersion();
    await o.make('x');
    expect(o.oMade).toEqual(['x', 'x']);
  });

  it('does not keep a failure, nor an answer begun before the catalogue moved', async () => {
    let iVersion = 1;
    const oCache = createAnswerCache({ iMaxBytes: 1 << 20, fnVersion: async () => iVersion });
    await expect(oCache.get('k', async () => { throw new Error('storage down'); })).rejects.toThrow('storage down');
    expect((await oCache.get('k', async () => 'fine')).bBytes.toString()).toBe('fine');
    let fnFinish = (_s: string): void => undefined;
    let fnStarted = (): void => undefined;
    const pStarted = new Promise<void>((fnDone) => (fnStarted = fnDone));
    const pOld = oCache.get('slow', () => new Promise<string>((fnDone) => {
      fnFinish = fnDone;
      fnStarted();
    }));
    await pStarted;
    iVersion++;
    expect((await oCache.get('other', async () => 'new')).bBytes.toString()).toBe('new');
    fnFinish('from the old catalogue');
    await pOld;
    expect((await oCache.get('slow', async () => 'from the new one')).bBytes.toString()).toBe('from the new one');
  });

  it('compresses only answers long enough to gain from it', async () => {
    const o = storeOf(1 << 20);
    expect((await o.make('short', 200)).oCompressed).toBeNull();
    const oLong = await o.make('long', 50_000);
    expect(brotliDecompressSync(oLong.oCompressed!.br)).toEqual(oLong.bBytes);
    expect(gunzipSync(oLong.oCompressed!.gzip)).toEqual(oLong.bBytes);
  });
});

describe('kept answers as sent', () => {
  let oServer: TestServer;
  let sURL = '';
  beforeAll(async () => {
    oServer = await startTestServer({ bDemoCatalogue: false });
    const iCity = await oServer.app.repository.writeCatalogue(async (oWriter) => {
      const iId = await oWriter.ensureCity(await oWriter.ensureStateRegion(await oWriter.ensureCountry('ES', 'Spain'), 'Catalunya'), 'Barcelona');
      for (let i = 0; i < 40; i++) await oWriter.upsertStation(iId, `Ràdio ${i}`, `t:${i}`, [{ sDesc: 'MP3', sURL: `http://radio.example.org/${i}.mp3` }]);
      return iId;
    });
    sURL = `${oServer.sOrigin}/app/client-scripts/stations.php?${CLIENT_QUERY}&city_id=${iCity}`;
  });
  afterAll(async () => {
    await oServer.stop();
  });

  /** The answer as it comes, undecoded (fetch would decode it by itself). */
  const raw = (sAccept: string): Promise<{ sEncoding?: string; sVary?: string; bBody: Buffer }> => new Promise((fnDone, fnFail) => {
    const oRequest = request(sURL, { method: 'POST', headers: sAccept ? { 'accept-encoding': sAccept } : {} }, (oResponse) => {
      const aChunks: Buffer[] = [];
      oResponse.on('data', (b: Buffer) => aChunks.push(b));
      oResponse.on('end', () => fnDone({ sEncoding: oResponse.headers['content-encoding'], sVary: oResponse.headers.vary, bBody: Buffer.concat(aChunks) }));
    });
    oRequest.on('error', fnFail);
    oRequest.end();
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, and decodes to the same bytes', async (sAccept, sEncoding) => {
    const { bBody: bPlain } = await raw('');
    expect(bPlain.toString()).toMatch(/Ràdio 39/);
    expect(bPlain.length).toBeGreaterThan(1024);
    const oAnswer = await raw(sAccept);
    expect(oAnswer.sEncoding).toBe(sEncoding);
    expect(oAnswer.sVary).toMatch(/accept-encoding/i);
    const bDecoded = sEncoding === 'br' ? brotliDecompressSync(oAnswer.bBody) : sEncoding === 'gzip' ? gunzipSync(oAnswer.bBody) : oAnswer.bBody;
    expect(bDecoded).toEqual(bPlain);
  });
});
