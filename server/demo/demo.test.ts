import { execFileSync } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createDemoPool } from './broadcaster.ts';
import { icyMetadataBlock } from './icy.ts';
import { DEMO_STREAM_ADDRESSES, absoluteDemoAddress, demoStations, type DemoStationsOptions } from './index.ts';
import { concatBytes, scanMp3Frames } from './mp3Frames.ts';
import { HLS_RATE } from './hls.ts';

let aApps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(aApps.map((a) => a.close()));
  aApps = [];
});

async function serve(opts: DemoStationsOptions = {}): Promise<string> {
  const app = Fastify();
  await app.register(demoStations, opts);
  await app.listen({ port: 0, host: '127.0.0.1' });
  aApps.push(app);
  const o = app.server.address();
  return `http://127.0.0.1:${typeof o === 'object' && o ? o.port : 0}`;
}

/** Reads a streaming body until `fnEnough` says so, then drops the connection. */
async function readUntil(res: Response, fnEnough: (aBytes: Uint8Array) => boolean): Promise<Uint8Array> {
  const reader = res.body!.getReader();
  const aParts: Uint8Array[] = [];
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    aParts.push(value);
    if (fnEnough(concatBytes(aParts))) break;
  }
  await reader.cancel();
  return concatBytes(aParts);
}

function audioSeconds(a: Uint8Array): number {
  return scanMp3Frames(a).reduce((f, o) => f + o.iSamples / o.iRate, 0);
}

function decode(a: Uint8Array, iRate: number, sFormat = 'mp3'): Float32Array {
  const b = execFileSync('ffmpeg', ['-v', 'error', '-f', sFormat, '-i', 'pipe:0', '-ac', '1', '-ar', String(iRate), '-f', 'f32le', 'pipe:1'], {
    input: a,
    maxBuffer: 64 * 1024 * 1024,
  });
  return new Float32Array(b.buffer, b.byteOffset, b.length / 4);
}

interface Heard {
  fEpochMs: number;
  iMs: number;
  fHz: number;
}

/** Pips in decoded audio: onset time (from the stream's epoch header), length and pitch. */
function findPips(a: Float32Array, iRate: number, fFirstEpochMs: number): Heard[] {
  const aOut: Heard[] = [];
  const fThreshold = 0.2;
  // A decoder's first frame is still settling; start listening after it.
  let iQuiet = iRate;
  for (let i = 1152; i < a.length; i++) {
    if (Math.abs(a[i]) < fThreshold) {
      iQuiet++;
      continue;
    }
    if (iQuiet > iRate / 4) {
      let iEnd = i;
      let iLastLoud = i;
      while (iEnd < a.length && iEnd - iLastLoud < iRate / 100) {
        if (Math.abs(a[iEnd]) >= fThreshold) iLastLoud = iEnd;
        iEnd++;
      }
      const iSpan = Math.round(0.02 * iRate);
      let iCross = 0;
      for (let j = i + 1; j < i + iSpan; j++) if (a[j] > 0 !== a[j - 1] > 0) iCross++;
      aOut.push({ fEpochMs: fFirstEpochMs + (i * 1000) / iRate, iMs: ((iLastLoud - i) * 1000) / iRate, fHz: iCross / 2 / 0.02 });
    }
    iQuiet = 0;
  }
  return aOut;
}

describe('demo streams', () => {
  it.each([
    // stream, where in the minute the listener connects, and the pips its first 2.5 s must hold
    ['mono64', 44100, 600, [[59, 'second'], [0, 'minute'], [1, 'second']]],
    ['stereo128', 44100, 10600, [[9, 'second'], [10, 'tenth'], [11, 'second']]],
    ['mono32', 22050, 30600, [[29, 'second'], [30, 'tenth'], [31, 'second']]],
  ] as const)('%s: the pips sound at the epoch seconds they mark', async (sId, iRate, iIntoMinute, aExpected) => {
    // The clock reads iIntoMinute into a minute when the encoder first asks, however late that is.
    let iOffset: number | null = null;
    const fnNowMs = () => {
      iOffset ??= 60000 - (Date.now() % 60000) + iIntoMinute;
      return Date.now() + iOffset;
    };
    const sBase = await serve({ fnNowMs });
    const res = await fetch(`${sBase}/demo/stream/${sId}.mp3`);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    const fFirstMs = Number(res.headers.get('x-demo-epoch-ms'));
    const aMp3 = await readUntil(res, (a) => audioSeconds(a) >= 2.6);

    const aPips = findPips(decode(aMp3, iRate), iRate, fFirstMs);
    const SHAPES = { second: [1000, 30], tenth: [2000, 30], minute: [1000, 500] } as const;
    const sHeard = JSON.stringify({ fFirst: (fFirstMs % 60000) / 1000, aPips: aPips.map((o) => [(o.fEpochMs % 60000) / 1000, o.iMs, o.fHz]) });
    expect(aPips.map((o) => Math.round(o.fEpochMs / 1000) % 60), sHeard).toEqual(aExpected.map((x) => x[0]));
    aPips.forEach((o, i) => {
      const [fHz, iMs] = SHAPES[aExpected[i][1]];
      // On the second, as the header's epoch says; MP3 pre-echo can raise a pip's first loud sample
      // a few milliseconds early, depending on where the pip falls in its frame.
      expect(Math.abs(o.fEpochMs - Math.round(o.fEpochMs / 1000) * 1000), sHeard).toBeLessThan(4);
      expect(o.fHz, sHeard).toBeGreaterThan(fHz * 0.9);
      expect(o.fHz, sHeard).toBeLessThan(fHz * 1.1);
      expect(o.iMs, sHeard).toBeGreaterThan(iMs - 6);
      expect(o.iMs, sHeard).toBeLessThan(iMs + 6);
    });
  });

  it('bursts two seconds at once, then keeps to real time, ending at the server clock', async () => {
    const sBase = await serve();
    const t0 = Date.now();
    const res = await fetch(`${sBase}/demo/stream/mono64.mp3`);
    const fFirstMs = Number(res.headers.get('x-demo-epoch-ms'));
    expect(res.headers.get('icy-br')).toBe('64');
    expect(res.headers.get('icy-name')).toMatch(/Tardivox/);
    expect(res.headers.get('icy-metaint')).toBeNull();
    let iBurstMs = -1;
    const aAll = await readUntil(res, (a) => {
      if (iBurstMs < 0 && audioSeconds(a) >= 1.95) iBurstMs = Date.now() - t0;
      return Date.now() - t0 >= 1500;
    });
    expect(iBurstMs).toBeGreaterThanOrEqual(0);
    expect(iBurstMs).toBeLessThan(1500);
    const fSeconds = audioSeconds(aAll);
    expect(fSeconds).toBeGreaterThan(2 + 1.5 - 0.5);
    expect(fSeconds).toBeLessThan(2 + 1.5 + 0.5);
    // The newest audio received is about "now" on the server clock.
    expect(Math.abs(fFirstMs + fSeconds * 1000 - Date.now())).toBeLessThan(400);
  });

  it('interleaves ICY metadata carrying the time when asked for it', async () => {
    const sBase = await serve();
    const res = await fetch(`${sBase}/demo/stream/mono64.mp3`, { headers: { 'Icy-MetaData': '1' } });
    expect(res.headers.get('icy-metaint')).toBe('16000');
    const a = await readUntil(res, (x) => x.length > 16000 * 2 + 600);
    const iLen = a[16000] * 16;
    const sMeta = new TextDecoder().decode(a.subarray(16001, 16001 + iLen)).replace(/\0+$/, '');
    expect(sMeta).toMatch(/^StreamTitle='Tardivox time signal .* - \d\d:\d\d:\d\d UTC';$/);
    // The audio resumes right after the block: a frame header follows a frame boundary later.
    const aAudio = concatBytes([a.subarray(0, 16000), a.subarray(16001 + iLen, 32001 + iLen)]);
    expect(audioSeconds(aAudio)).toBeGreaterThan(3.5);
  });

  it('a metadata block is padded to whole 16-byte units and never holds a quote', () => {
    const a = icyMetadataBlock("it's 12:00; ok");
    expect((a.length - 1) % 16).toBe(0);
    expect(a[0]).toBe((a.length - 1) / 16);
    expect(new TextDecoder().decode(a.subarray(1)).replace(/\0+$/, '')).toBe("StreamTitle='its 12:00 ok';");
  });

  it('answers 404 for an unknown stream', async () => {
    const sBase = await serve();
    for (const s of ['nope.mp3', 'mono64.ogg', '..%2Fmono64.mp3']) {
      expect((await fetch(`${sBase}/demo/stream/${s}`)).status).toBe(404);
    }
  });
});

describe('demo streams from their past', () => {
  it('starts 30.5 s back at once, at the frame the headers name, with the pips on their seconds', async () => {
    // The clock reads 45.6 s into a minute at the request: the answer starts near 15.1 s, clear of a
    // pip's edge, and its 12 s hold a tenth-second pip (20 s) and no minute pip.
    let iOffset: number | null = null;
    const fnNowMs = () => {
      iOffset ??= 60000 - (Date.now() % 60000) + 45600;
      return Date.now() + iOffset;
    };
    const sBase = await serve({ fnNowMs });
    const t0 = fnNowMs();
    const res = await fetch(`${sBase}/demo/stream/mono64.mp3?behind=30.5`);
    const fLive = Number(res.headers.get('x-behind-live'));
    const fFirstMs = Number(res.headers.get('x-demo-epoch-ms'));
    expect(res.headers.get('x-behind-note')).toBeNull();
    expect(res.headers.get('access-control-expose-headers')).toMatch(/x-behind-live, x-behind-note/);
    expect(fLive).toBeGreaterThanOrEqual(30.5);
    expect(fLive).toBeLessThan(30.5 + 1152 / 44100);
    // The first frame is that far behind the clock, give or take the time the request took.
    expect(Math.abs(fFirstMs + fLive * 1000 - t0)).toBeLessThan(500);
    const aMp3 = await readUntil(res, (a) => audioSeconds(a) >= 12);
    // Far more audio came than the time it took: it was sent as fast as it was read.
    expect(audioSeconds(aMp3) * 1000).toBeGreaterThan(2 * (fnNowMs() - t0));
    const aPips = findPips(decode(aMp3, 44100), 44100, fFirstMs);
    expect(aPips.length).toBeGreaterThanOrEqual(10);
    for (const o of aPips) expect(Math.abs(o.fEpochMs - Math.round(o.fEpochMs / 1000) * 1000)).toBeLessThan(4);
    const aTenths = aPips.filter((o) => o.fHz > 1500).map((o) => Math.round(o.fEpochMs / 1000) % 10);
    expect(aTenths.length).toBeGreaterThanOrEqual(1);
    expect(new Set(aTenths)).toEqual(new Set([0]));
  });

  it.each([
    ['0', 1152 / 44100, null],
    ['1000', 1000, null],
    ['5000', 1000, 'oldest'],
  ] as const)('behind=%s starts %f s back (%s)', async (sBehind, fAtLeast, sNote) => {
    const sBase = await serve();
    const res = await fetch(`${sBase}/demo/stream/mono32.mp3?behind=${sBehind}`, { headers: { 'Icy-MetaData': '1' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-behind-note')).toBe(sNote);
    const fLive = Number(res.headers.get('x-behind-live'));
    // Three decimals in the header.
    expect(fLive).toBeGreaterThanOrEqual(fAtLeast - 0.0005);
    expect(fLive).toBeLessThan(fAtLeast + 576 / 22050 + 0.0005);
    expect(res.headers.get('icy-metaint')).toBe('16000');
    const a = await readUntil(res, (x) => x.length > 16001 + 100);
    const sMeta = new TextDecoder().decode(a.subarray(16001, 16001 + a[16000] * 16)).replace(/\0+$/, '');
    // The title tells the time of the audio there: in the past asked for.
    const fFirstMs = Number(res.headers.get('x-demo-epoch-ms'));
    expect(sMeta).toMatch(/^StreamTitle='Tardivox time signal .* - \d\d:\d\d:\d\d UTC';$/);
    const [iH, iM, iS] = /(\d\d):(\d\d):(\d\d) UTC/.exec(sMeta)!.slice(1).map(Number);
    const fAfterFirstS = (iH * 3600 + iM * 60 + iS - Math.floor(fFirstMs / 1000) + 86400) % 86400;
    expect(fAfterFirstS).toBeLessThanOrEqual(6);
  });

  it.each(['-1', 'abc', '', 'Infinity', '1e3'])('behind=%s is a plain 400', async (sBehind) => {
    const sBase = await serve();
    const res = await fetch(`${sBase}/demo/stream/mono64.mp3?behind=${encodeURIComponent(sBehind)}`);
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(/behind parameter must be a number of seconds/);
  });
});

describe('the encoder pool', () => {
  it('encodes a stream once for all its listeners and stops with the last one', () => {
    const pool = createDemoPool();
    const aGot: number[][] = [[], []];
    const a = pool.listen('mono64', (o) => aGot[0].push(o.fEpochMs))!;
    const b = pool.listen('mono64', (o) => aGot[1].push(o.fEpochMs))!;
    const c = pool.listen('stereo128', () => {})!;
    expect(pool.listen('nope', () => {})).toBeNull();
    expect(pool.activeIds().sort()).toEqual(['mono64', 'stereo128']);
    // The second listener's burst is the first one's: the same frames, not a new encoder.
    expect(b.aBurst.map((o) => o.fEpochMs)).toEqual(a.aBurst.map((o) => o.fEpochMs));
    a.stop();
    expect(pool.activeIds().sort()).toEqual(['mono64', 'stereo128']);
    b.stop();
    c.stop();
    expect(pool.activeIds()).toEqual([]);
    pool.close();
  });
});

/** The three built-in stream query patterns of the player. */
const BUILT_IN: Record<string, string> = {
  generic_asx: `<ref\\s+href\\s*=\\s*['"]((?:http|mms|mmsh)://[^'"]+)['"]`,
  generic_m3u: '((?:http|mms|mmsh)://\\S+)',
  generic_pls: 'File[0-9]+=((?:http|mms|mmsh)://\\S+)',
};

/** Reads an address text's query options the way the player does. */
function queryOptions(sText: string): { sUrl: string; sMethod: string; sRegex: string; sReplace: string } {
  const aWords = sText.split(' ');
  const o = { sUrl: aWords[0], sMethod: 'GET', sRegex: '', sReplace: '$1' };
  for (const w of aWords.slice(1)) {
    if (w.startsWith('querystream_method=') && w.length > 19) o.sMethod = w.slice(19);
    if (w.startsWith('querystream_regex=') && w.length > 18) o.sRegex = w.slice(18);
    if (w.startsWith('querystream_replace=') && w.length > 20) o.sReplace = w.slice(20);
  }
  return o;
}

describe('demo playlist pages', () => {
  it.each([
    ['pls', 200, '/demo/stream/stereo128.mp3'],
    ['m3u', 200, '/demo/stream/mono64.mp3'],
    ['asx', 200, '/demo/stream/mono32.mp3'],
    ['custom', 200, '/demo/stream/stereo128.mp3'],
    ['post', 200, '/demo/stream/mono64.mp3'],
    ['forbidden', 403, null],
    ['nomatch', 200, null],
  ])('the %s address text queries to %s and finds %s', async (sKey, iStatus, sStream) => {
    const sBase = await serve();
    const oAddress = DEMO_STREAM_ADDRESSES.find((o) => o.sKey === sKey)!;
    const o = queryOptions(absoluteDemoAddress(sBase, oAddress.sAddress));
    expect(o.sRegex).not.toBe('');
    const res = await fetch(o.sUrl, { method: o.sMethod });
    expect(res.status).toBe(iStatus);
    const m = new RegExp(BUILT_IN[o.sRegex] ?? o.sRegex).exec(await res.text());
    if (sStream === null) {
      if (iStatus === 200) expect(m).toBeNull();
      return;
    }
    expect(m).not.toBeNull();
    let sFound = o.sReplace;
    m!.slice(1).forEach((g, i) => (sFound = sFound.replace(`$${i + 1}`, g)));
    sFound = sFound.replace(/\\\//g, '/');
    expect(sFound).toBe(sBase + sStream);
    expect((await fetch(sFound, { method: 'HEAD' })).headers.get('content-type')).toBe('audio/mpeg');
  });

  it('the POST-only page refuses GET, and every page writes a safe origin', async () => {
    const sBase = await serve();
    expect((await fetch(`${sBase}/demo/playlists/post-only.pls`)).status).toBe(405);
    expect((await fetch(`${sBase}/demo/playlists/missing.pls`)).status).toBe(404);
    expect((await fetch(`${sBase}/demo/playlists/toString`)).status).toBe(404);
    const sPage = await new Promise<string>((resolve, reject) => {
      const req = httpRequest(`${sBase}/demo/playlists/demo.m3u`, { headers: { host: 'evil"<x>' } }, (res) => {
        let s = '';
        res.on('data', (b: Buffer) => (s += b.toString()));
        res.on('end', () => resolve(s));
      });
      req.on('error', reject);
      req.end();
    });
    expect(sPage).toContain('http://localhost/demo/stream/mono64.mp3');
    const sFixed = await serve({ sPublicOrigin: 'https://radio.example.org/' });
    expect(await (await fetch(`${sFixed}/demo/playlists/demo.m3u`)).text()).toContain(
      'https://radio.example.org/demo/stream/mono64.mp3',
    );
  });

  it('every address text has a stream or a page behind it', async () => {
    const sBase = await serve();
    for (const o of DEMO_STREAM_ADDRESSES) {
      const oq = queryOptions(absoluteDemoAddress(sBase, o.sAddress));
      const res = await fetch(oq.sUrl, { method: oq.sRegex ? oq.sMethod : 'HEAD' });
      expect([200, 403]).toContain(res.status);
      expect(o.sAddress).not.toContain(' :: ');
    }
  });
});

describe('the HLS demo station without FFmpeg: packed MP3', () => {
  // 2026-12-25T10:00:31.000Z: half a minute in.
  const T = Date.UTC(2026, 11, 25, 10, 0, 31);

  it('lists eleven minutes of 2 s segments with wall-clock starts, the newest ending by now', async () => {
    const sBase = await serve({ fnNowMs: () => T, sFfmpegPath: '' });
    const res = await fetch(`${sBase}/demo/hls/pips.m3u8`);
    expect(res.headers.get('content-type')).toMatch(/^application\/vnd\.apple\.mpegurl/);
    const text = await res.text();
    const starts = [...text.matchAll(/#EXT-X-PROGRAM-DATE-TIME:(.+)/g)].map((m) => Date.parse(m[1]));
    const durations = [...text.matchAll(/#EXTINF:([\d.]+),/g)].map((m) => Number(m[1]));
    expect(text).toMatch(/#EXT-X-TARGETDURATION:2\n/);
    expect(starts).toHaveLength(330);
    for (const d of durations) expect(Math.abs(d - 2)).toBeLessThan(0.02);
    const end = starts[329] + durations[329] * 1000;
    expect(end).toBeLessThanOrEqual(T);
    expect(end).toBeGreaterThan(T - 2100);
    // Back to back, to the millisecond.
    starts.slice(1).forEach((s, i) => expect(Math.abs(s - starts[i] - durations[i] * 1000)).toBeLessThan(1));
    expect(T - starts[0]).toBeGreaterThan(10 * 60_000);
  });

  it('segments across a minute play the pips at the seconds they mark, seamlessly', async () => {
    const statuses = new Map<number, number>();
    const sBase = await serve({ fnNowMs: () => T, fnSegmentStatus: (k) => statuses.get(k) ?? 200, sFfmpegPath: '' });
    const text = await (await fetch(`${sBase}/demo/hls/pips.m3u8`)).text();
    const entries = [...text.matchAll(/#EXT-X-PROGRAM-DATE-TIME:(.+)\n#EXTINF:[\d.]+,\n(pips\/(\d+)\.mp3)/g)];
    // The three segments around the last minute's start.
    const i = entries.findIndex((m) => Date.parse(m[1]) % 60_000 === 0);
    const chosen = entries.slice(i - 1, i + 2);
    const bytes = await Promise.all(chosen.map(async (m) => new Uint8Array(await (await fetch(`${sBase}/demo/hls/${m[2]}`)).arrayBuffer())));
    const pips = findPips(decode(concatBytes(bytes), HLS_RATE), HLS_RATE, Date.parse(chosen[0][1]));
    expect(pips.map((o) => Math.round(o.fEpochMs / 1000) % 60)).toEqual([58, 59, 0, 1, 2, 3]);
    // The first is cut by the decoder's start; the rest begin on their second.
    for (const o of pips.slice(1)) expect(Math.abs(o.fEpochMs - Math.round(o.fEpochMs / 1000) * 1000), JSON.stringify(pips)).toBeLessThan(4);
    expect(pips[2].iMs).toBeGreaterThan(494);

    const k = Number(chosen[1][3]);
    statuses.set(k, 503);
    expect((await fetch(`${sBase}/demo/hls/pips/${k}.mp3`)).status).toBe(503);
    expect((await fetch(`${sBase}/demo/hls/pips/${Number(entries[entries.length - 1][3]) + 1}.mp3`)).status).toBe(404);
    expect((await fetch(`${sBase}/demo/hls/pips/${Number(entries[0][3]) - 1}.mp3`)).status).toBe(404);
  });
});

describe('the HLS demo station with FFmpeg: MPEG-TS with AAC, fMP4 with AAC and Opus', () => {
  // 2026-12-25T10:00:31.000Z: half a minute in.
  const T = Date.UTC(2026, 11, 25, 10, 0, 31);
  const sequenceIv = (k: number): Buffer => {
    const iv = Buffer.alloc(16);
    iv.writeUInt32BE(k, 12);
    return iv;
  };

  it.each([
    ['pips', 'mpegts', 32000, /pips\/(\d+)\.ts/],
    ['pips-aes', 'mpegts', 32000, /pips-aes\/(\d+)\.ts/],
    ['pips-fmp4-aac', 'mp4', 32000, /pips-fmp4-aac\/(\d+)\.m4s/],
    ['pips-fmp4-opus', 'mp4', 48000, /pips-fmp4-opus\/(\d+)\.m4s/],
  ])('%s: segments across a minute play the pips at the seconds they mark', async (sName, sFormat, iRate, reSegment) => {
    const sBase = await serve({ fnNowMs: () => T });
    const text = await (await fetch(`${sBase}/demo/hls/${sName}.m3u8`)).text();
    const entries = [...text.matchAll(new RegExp(`#EXT-X-PROGRAM-DATE-TIME:(.+)\\n#EXTINF:([\\d.]+),\\n(${reSegment.source})`, 'g'))];
    expect(entries).toHaveLength(330);
    entries.slice(1).forEach((m, i) => expect(Math.abs(Date.parse(m[1]) - Date.parse(entries[i][1]) - Number(entries[i][2]) * 1000)).toBeLessThan(1));
    const i = entries.findIndex((m) => Date.parse(m[1]) % 60_000 === 0);
    const chosen = entries.slice(i - 1, i + 2);
    let key: Buffer | null = null;
    if (/#EXT-X-KEY:METHOD=AES-128,URI="pips.key"/.test(text)) key = Buffer.from(await (await fetch(`${sBase}/demo/hls/pips.key`)).arrayBuffer());
    expect(key !== null).toBe(sName === 'pips-aes');
    const map = /#EXT-X-MAP:URI="(.+)"/.exec(text)?.[1];
    expect(map !== undefined).toBe(sFormat === 'mp4');
    const parts = await Promise.all(
      chosen.map(async (m) => {
        const bytes = Buffer.from(await (await fetch(`${sBase}/demo/hls/${m[3]}`)).arrayBuffer());
        if (!key) return new Uint8Array(bytes);
        const decipher = createDecipheriv('aes-128-cbc', key, sequenceIv(Number(m[4])));
        return new Uint8Array(Buffer.concat([decipher.update(bytes), decipher.final()]));
      }),
    );
    if (map) parts.unshift(new Uint8Array(await (await fetch(`${sBase}/demo/hls/${map}`)).arrayBuffer()));
    const pips = findPips(decode(concatBytes(parts), iRate, sFormat), iRate, Date.parse(chosen[0][1]));
    expect(pips.map((o) => Math.round(o.fEpochMs / 1000) % 60)).toEqual([58, 59, 0, 1, 2, 3]);
    for (const o of pips.slice(1)) expect(Math.abs(o.fEpochMs - Math.round(o.fEpochMs / 1000) * 1000), JSON.stringify(pips)).toBeLessThan(4);
    expect(pips[2].iMs).toBeGreaterThan(494);
  });
});
