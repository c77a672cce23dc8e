import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createFrameRing } from './frameRing.ts';
import { createHeldStream } from './heldStream.ts';
import { createIcyDemux } from './icyStream.ts';
import { relay, type RelayOptions } from './index.ts';
import { createRingReader } from './ringReader.ts';
import { createGate } from './upstream.ts';
import { frameNumbers, startTestStation, TEST_FRAME_BYTES, TEST_FRAME_S, testFrame, titleOfFrame, type TestStationOptions } from '../testing/relayTestStation.ts';

const aCleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  while (aCleanups.length) await aCleanups.pop()!();
});

async function station(o: TestStationOptions) {
  const oStation = await startTestStation(o);
  aCleanups.push(() => oStation.close());
  return oStation;
}

async function startRelay(iStationPort: number, opts: RelayOptions = {}): Promise<string> {
  const app: FastifyInstance = Fastify({ forceCloseConnections: true });
  await app.register(relay, { sFfmpegPath: '', saRelayTestTargets: [`127.0.0.1:${iStationPort}`], iRelaysPerClient: 50, ...opts });
  await app.listen({ port: 0, host: '127.0.0.1' });
  aCleanups.push(() => app.close());
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

const relayUrl = (sBase: string, iPort: number, sExtra = '', sPath = '/live.mp3') =>
  `${sBase}/relay?url=${encodeURIComponent(`http://127.0.0.1:${iPort}${sPath}`)}${sExtra}`;

/** Reads until `iBytes` arrived (or the answer ended), then drops the connection. */
async function readBytes(res: Response, iBytes: number): Promise<Buffer> {
  const reader = res.body!.getReader();
  const aParts: Uint8Array[] = [];
  let n = 0;
  while (n < iBytes) {
    const { value, done } = await reader.read();
    if (done) break;
    aParts.push(value);
    n += value.length;
  }
  await reader.cancel().catch(() => {});
  return Buffer.concat(aParts);
}

const until = async (fn: () => boolean): Promise<void> => {
  while (!fn()) await new Promise((r) => setTimeout(r, 10));
};

describe('held relay: one upstream for every listener', () => {
  it('gives many listeners of an address one station connection and each the frames in order', async () => {
    const oStation = await station({ iBurst: 40, iEveryMs: 20 });
    const sBase = await startRelay(oStation.iPort);
    const aAnswers = await Promise.all(Array.from({ length: 6 }, () => fetch(relayUrl(sBase, oStation.iPort))));
    const aBodies = await Promise.all(aAnswers.map((res) => readBytes(res, 60 * TEST_FRAME_BYTES)));
    expect(oStation.connections()).toBe(1);
    for (const [i, res] of aAnswers.entries()) {
      expect(res.status).toBe(200);
      expect(res.headers.get('icy-name')).toBe('Numbered FM');
      expect(res.headers.get('icy-metaint')).toBeNull();
      expect(res.headers.get('x-behind-live')).toBeNull();
      const ai = frameNumbers(aBodies[i]);
      expect(ai.length).toBeGreaterThanOrEqual(59);
      expect(ai).toEqual(ai.map((_, j) => ai[0] + j));
    }
  });

  // The station bursts frames 0..199 and then falls silent: the parser holds frame 199 back until
  // the next header, so the live edge is the end of frame 198.
  it.each([
    ['2', 122, (77 * TEST_FRAME_S).toFixed(3), null],
    ['0', 198, TEST_FRAME_S.toFixed(3), null],
    ['0.5', 179, (20 * TEST_FRAME_S).toFixed(3), null],
    ['5.198', 0, (199 * TEST_FRAME_S).toFixed(3), null],
    ['7.5', 0, (199 * TEST_FRAME_S).toFixed(3), 'oldest'],
  ])('behind=%s starts at frame %i, %s s behind live (%s)', async (sBehind, iFirst, sLive, sNote) => {
    const oStation = await station({ iBurst: 200, iEveryMs: 0 });
    const sBase = await startRelay(oStation.iPort);
    const res = await fetch(relayUrl(sBase, oStation.iPort, `&behind=${sBehind}`));
    expect(res.status).toBe(200);
    expect(res.headers.get('x-behind-live')).toBe(sLive);
    expect(res.headers.get('x-behind-note')).toBe(sNote);
    expect(res.headers.get('access-control-expose-headers')).toMatch(/x-behind-live, x-behind-note/);
    const ai = frameNumbers(await readBytes(res, (199 - iFirst) * TEST_FRAME_BYTES));
    expect(ai).toEqual(Array.from({ length: 199 - iFirst }, (_, j) => iFirst + j));
  });

  it('a later listener asking for the past gets it from the held ring, and the live edge moves on', async () => {
    const oStation = await station({ iBurst: 100, iEveryMs: 10 });
    const sBase = await startRelay(oStation.iPort);
    const first = await fetch(relayUrl(sBase, oStation.iPort));
    const aFirst = frameNumbers(await readBytes(first, 150 * TEST_FRAME_BYTES));
    const res = await fetch(relayUrl(sBase, oStation.iPort, '&behind=3'));
    const fLive = Number(res.headers.get('x-behind-live'));
    expect(fLive).toBeGreaterThanOrEqual(3);
    expect(fLive).toBeLessThan(3 + TEST_FRAME_S);
    const ai = frameNumbers(await readBytes(res, 200 * TEST_FRAME_BYTES));
    // Starting 3 s back, it runs on past the frames the first listener had seen.
    expect(ai[0]).toBeLessThan(aFirst[aFirst.length - 1]);
    expect(ai).toEqual(ai.map((_, j) => ai[0] + j));
    expect(ai[ai.length - 1]).toBeGreaterThan(aFirst[aFirst.length - 1]);
    expect(oStation.connections()).toBe(1);
  });

  it('gives a stream back at once while it is kept after its last listener, then lets it go', async () => {
    const oStation = await station({ iBurst: 100, iEveryMs: 20 });
    const sBase = await startRelay(oStation.iPort, { iRelayKeepMs: 400 });
    await readBytes(await fetch(relayUrl(sBase, oStation.iPort)), 20 * TEST_FRAME_BYTES);
    const back = await fetch(relayUrl(sBase, oStation.iPort, '&behind=2'));
    expect(back.headers.get('x-behind-note')).toBeNull();
    expect(Number(back.headers.get('x-behind-live'))).toBeGreaterThanOrEqual(2);
    await readBytes(back, 10 * TEST_FRAME_BYTES);
    expect(oStation.connections()).toBe(1);
    await until(() => oStation.open() === 0);
    const again = await fetch(relayUrl(sBase, oStation.iPort, '&behind=5'));
    expect(again.headers.get('x-behind-note')).toBe('oldest');
    await readBytes(again, TEST_FRAME_BYTES);
    expect(oStation.connections()).toBe(2);
  });

  it('puts the station metadata back in at its interval, with the title of the point heard', async () => {
    const oStation = await station({ iBurst: 200, iEveryMs: 0 });
    const sBase = await startRelay(oStation.iPort);
    const plain = await fetch(relayUrl(sBase, oStation.iPort));
    expect(frameNumbers(await readBytes(plain, 199 * TEST_FRAME_BYTES))).toEqual(Array.from({ length: 199 }, (_, j) => j));
    const res = await fetch(relayUrl(sBase, oStation.iPort, '&behind=2'), { headers: { 'icy-metadata': '1' } });
    expect(res.headers.get('icy-metaint')).toBe('1000');
    const aTitles: [number, string][] = [];
    let iAudio = 0;
    const demux = createIcyDemux(1000, (a, iBefore) => aTitles.push([iAudio + iBefore, a.toString('latin1')]));
    const aWire = await readBytes(res, 77 * TEST_FRAME_BYTES + 40 * 33);
    const aAudio = demux(aWire);
    iAudio += aAudio.length;
    const ai = frameNumbers(aAudio);
    expect(ai.slice(0, 77)).toEqual(Array.from({ length: 77 }, (_, j) => 122 + j));
    // The first block carries the title in force at frame 122; later ones only its changes, from
    // the station's first block with the new title on (at a whole interval of the station's bytes).
    expect(aTitles[0]).toEqual([1000, titleOfFrame(122)]);
    const iChangeAt = Math.ceil((150 * TEST_FRAME_BYTES) / 1000) * 1000 - 122 * TEST_FRAME_BYTES;
    expect(aTitles.slice(1)).toEqual([[Math.ceil(iChangeAt / 1000) * 1000, titleOfFrame(150)]]);
  });
});

describe('held relay: what cannot be held goes on live', () => {
  it.each([
    ['an Ogg stream', { iBurst: 20, iEveryMs: 20, sType: 'application/ogg' }, {}],
    ['holding switched off', { iBurst: 20, iEveryMs: 20 }, { iRelayHoldSeconds: 0 }],
  ] as const)('%s: live, 0.000 behind', async (_sWhat, oStationOptions, oRelayOptions) => {
    const oStation = await station(oStationOptions);
    const sBase = await startRelay(oStation.iPort, oRelayOptions);
    const res = await fetch(relayUrl(sBase, oStation.iPort, '&behind=30'));
    expect(res.status).toBe(200);
    expect(res.headers.get('x-behind-live')).toBe('0.000');
    expect(res.headers.get('x-behind-note')).toBe('live');
    // From the station's first frame, and without the metadata the held connection asked for.
    expect(frameNumbers(await readBytes(res, 10 * TEST_FRAME_BYTES)).slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, k) => k));
  });

  it('once the streams held are at their cap, a new one goes on live, each listener on its own connection', async () => {
    const oHeld = await station({ iBurst: 20, iEveryMs: 20 });
    const oOther = await station({ iBurst: 20, iEveryMs: 20 });
    const app: FastifyInstance = Fastify({ forceCloseConnections: true });
    await app.register(relay, { sFfmpegPath: '', saRelayTestTargets: [`127.0.0.1:${oHeld.iPort}`, `127.0.0.1:${oOther.iPort}`], iRelayHeldStreams: 1 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    aCleanups.push(() => app.close());
    const sBase = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const held = await fetch(relayUrl(sBase, oHeld.iPort, '&behind=0'));
    expect(held.headers.get('x-behind-note')).toBeNull();
    const a = await fetch(relayUrl(sBase, oOther.iPort, '&behind=5'));
    const b = await fetch(relayUrl(sBase, oOther.iPort));
    expect(a.headers.get('x-behind-note')).toBe('live');
    expect(oOther.connections()).toBe(2);
    await Promise.all([held, a, b].map((res) => res.body!.cancel()));
  });

  it('a station whose bytes are no frames is relayed as it comes, and its next listeners go straight through', async () => {
    const oStation = await station({ iBurst: 0, iEveryMs: 0 });
    // Not frames: the same station's path answers zeros under an audio type.
    const { createServer } = await import('node:http');
    let iZeroConnections = 0;
    const zeros = createServer((_req, res) => {
      iZeroConnections++;
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      res.end(Buffer.alloc(40_000));
    });
    await new Promise<void>((r) => zeros.listen(0, '127.0.0.1', r));
    aCleanups.push(() => new Promise((r) => zeros.close(r)));
    const iPort = (zeros.address() as AddressInfo).port;
    const sBase = await startRelay(oStation.iPort, { saRelayTestTargets: [`127.0.0.1:${iPort}`] });
    for (let i = 0; i < 2; i++) {
      const res = await fetch(relayUrl(sBase, iPort));
      expect((await res.arrayBuffer()).byteLength).toBe(40_000);
    }
    // The first listener's try at holding, its own connection, then the second listener's.
    expect(iZeroConnections).toBe(3);
  });
});

describe('held relay: bad input', () => {
  it.each(['-1', '-0.5', 'abc', '', 'Infinity', '1e400', '1e3', ' 5', '5s', '0x10', '9'.repeat(50)])(
    'behind=%s is refused with a plain 400 before any connection',
    async (sBehind) => {
      const oStation = await station({ iBurst: 10, iEveryMs: 0 });
      const sBase = await startRelay(oStation.iPort);
      const res = await fetch(relayUrl(sBase, oStation.iPort, `&behind=${encodeURIComponent(sBehind)}`));
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
      expect(await res.text()).toBe('The behind parameter must be a number of seconds, 0 or more\n');
      expect(oStation.connections()).toBe(0);
    },
  );

  it('a repeated behind is refused by name', async () => {
    const oStation = await station({ iBurst: 10, iEveryMs: 0 });
    const sBase = await startRelay(oStation.iPort);
    const res = await fetch(relayUrl(sBase, oStation.iPort, '&behind=1&behind=2'));
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(/behind parameter is given more than once/);
  });
});

/** An answer that takes bytes at once, or only once `release` is called. */
function sink(bSlow: boolean): { w: Writable; aGot: Buffer[]; bEnded: () => boolean } {
  const aGot: Buffer[] = [];
  let bEnded = false;
  const w = new Writable({
    highWaterMark: 4 * TEST_FRAME_BYTES,
    write(a: Buffer, _e, done) {
      aGot.push(a);
      if (!bSlow) done();
    },
    final(done) {
      bEnded = true;
      done();
    },
  });
  return { w, aGot, bEnded: () => bEnded };
}

describe('the ring and its readers', () => {
  it('drops a listener that stops reading once the ring moves past it, while a fast one keeps up', async () => {
    const ring = createFrameRing({ fHoldS: 1, iMaxBytes: 1e6 });
    ring.append(testFrame(0), TEST_FRAME_S);
    const fast = sink(false);
    const slow = sink(true);
    const aEnds: string[] = [];
    const readers = [fast, slow].map((s, i) => createRingReader({ ring, sink: s.w, iStart: 0, oIcy: null, onEnd: (sWhy) => aEnds.push(`${i}:${sWhy}`) }));
    for (let k = 1; k < 200; k++) {
      ring.append(testFrame(k), TEST_FRAME_S);
      for (const r of readers) r.pump();
      await new Promise((r) => setImmediate(r));
    }
    expect(aEnds).toEqual(['1:fell-out']);
    expect(frameNumbers(Buffer.concat(fast.aGot))).toEqual(Array.from({ length: 200 }, (_, k) => k));
    expect(readers[0].offset()).toBe(ring.end());
    // What the slow one held in its answer is bounded by its own buffer, not by the stream.
    expect(Buffer.concat(slow.aGot).length).toBeLessThanOrEqual(5 * TEST_FRAME_BYTES);
  });

  it('hands a listener each send of the station in one write, however many reads it arrived in', async () => {
    // Metadata every 1000 bytes splits each send of 4 frames into two or three reads.
    const oStation = await station({ iBurst: 8, iEveryMs: 40, iFramesPerTick: 4 });
    const held = createHeldStream({
      sUrl: `http://127.0.0.1:${oStation.iPort}/live.mp3`,
      gate: createGate([`127.0.0.1:${oStation.iPort}`]),
      iIdleMs: 5000,
      fHoldS: 10,
      onIdle: () => {},
      onEnded: () => {},
    });
    aCleanups.push(() => held.close());
    expect((await held.ready(false)).sKind).toBe('held');
    const listener = sink(false);
    held.attach(listener.w, false, 0);
    const frames = () => frameNumbers(Buffer.concat(listener.aGot));
    await until(() => frames().length >= 41);
    const ai = frames();
    expect(ai).toEqual(ai.map((_, j) => ai[0] + j));
    // The held frame at attaching, then one write per send of 4 frames.
    expect(listener.aGot.length).toBeLessThanOrEqual(1 + Math.ceil((ai.length - 1) / 4));
  });

  it('sends what is new in one write where two chunks of the ring meet', async () => {
    // 157 test frames fill a 64 KB chunk of the ring; frame 157 starts the next.
    const ring = createFrameRing({ fHoldS: 100, iMaxBytes: 1e7 });
    const listener = sink(false);
    const reader = createRingReader({ ring, sink: listener.w, iStart: 0, oIcy: null, onEnd: () => {} });
    for (let k = 0; k < 150; k++) ring.append(testFrame(k), TEST_FRAME_S);
    reader.pump();
    for (let k = 150; k < 165; k++) ring.append(testFrame(k), TEST_FRAME_S);
    reader.pump();
    await new Promise((r) => setImmediate(r));
    expect(listener.aGot.map((a) => frameNumbers(a).length)).toEqual([150, 15]);
  });

  it('holds the seconds asked for and no more, and by bytes when frames are larger than they should be', () => {
    const ring = createFrameRing({ fHoldS: 2, iMaxBytes: 1e6 });
    for (let k = 0; k < 1000; k++) ring.append(testFrame(k), TEST_FRAME_S);
    expect(ring.heldSeconds()).toBeGreaterThanOrEqual(2);
    expect(ring.heldSeconds()).toBeLessThan(2 + TEST_FRAME_S);
    expect(ring.startFor(2)!.bOldest).toBe(false);
    expect(ring.read(0, 100)).toBeNull();
    const capped = createFrameRing({ fHoldS: 1000, iMaxBytes: 100 * TEST_FRAME_BYTES });
    for (let k = 0; k < 1000; k++) capped.append(testFrame(k), TEST_FRAME_S);
    expect(capped.frameCount()).toBe(100);
    expect(frameNumbers(capped.read(capped.oldest(), 1e6)!)[0]).toBe(900);
  });
});
