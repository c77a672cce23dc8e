import { execFileSync, type ChildProcess } from 'node:child_process';
import { Readable, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readMp3Header, scanMp3Frames } from '../demo/mp3Frames.ts';
import { createOggPageCutter } from './oggPages.ts';
import { createSharedTranscoder } from './sharedTranscoder.ts';
import { TRANSCODE_FORMATS, type TranscodeFormat } from './transcode.ts';
import { createTranscodedUnits } from './transcodedUnits.ts';
import { endlessWavHeader } from '../testing/endlessWav.ts';

/** Three seconds of a tone through FFmpeg with the relay's output settings. */
function encoded(sFormat: TranscodeFormat): Buffer {
  return execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=440:d=3', ...TRANSCODE_FORMATS[sFormat].saArgs, 'pipe:1']);
}

/** The bytes in chunks of random sizes, as a pipe may give them. */
function randomChunks(a: Buffer): Buffer[] {
  const aOut: Buffer[] = [];
  for (let i = 0; i < a.length; ) {
    const n = 1 + Math.floor(Math.random() * 3000);
    aOut.push(a.subarray(i, i + n));
    i += n;
  }
  return aOut;
}

/** An Ogg page of these lacing values (the body zeros), with the continued-packet flag when asked. */
function oggPage(iGranule: bigint, aiLacing: number[], bContinued = false, sBodyStart = ''): Buffer {
  const aHead = Buffer.alloc(27);
  aHead.write('OggS', 0, 'latin1');
  aHead[5] = bContinued ? 1 : 0;
  aHead.writeBigInt64LE(iGranule, 6);
  aHead[26] = aiLacing.length;
  const aBody = Buffer.alloc(aiLacing.reduce((n, k) => n + k, 0));
  aBody.write(sBodyStart, 0, 'latin1');
  return Buffer.concat([aHead, Buffer.from(aiLacing), aBody]);
}

describe('the pieces a listener may start at', () => {
  it.each([['mp3' as const], ['opus' as const]])('%s output is cut the same whatever its chunks, into pieces that each start a unit', (sFormat) => {
    const aAll = encoded(sFormat);
    const units = createTranscodedUnits(sFormat);
    const aPieces = randomChunks(aAll).flatMap((a) => units.push(a));
    const aHeader = units.header()!;
    expect(Buffer.concat([aHeader, ...aPieces.map((o) => o.aBytes)])).toEqual(aAll);
    expect(aPieces.reduce((f, o) => f + o.fDurS, 0)).toBeCloseTo(3, 1);
    if (sFormat === 'mp3') {
      expect(aHeader.length).toBe(0);
      expect(aPieces.length).toBe(scanMp3Frames(aAll).length);
      expect(aPieces.every((o) => readMp3Header(o.aBytes, 0) !== null)).toBe(true);
    } else {
      const aHeaderPages = createOggPageCutter()(aHeader);
      expect(aHeaderPages.map((o) => o.aBytes.subarray(28, 36).toString('latin1'))).toEqual(['OpusHead', 'OpusTags']);
      expect(aPieces.every((o) => Buffer.from(o.aBytes).toString('latin1', 0, 4) === 'OggS' && (o.aBytes[5] & 1) === 0)).toBe(true);
    }
  });

  it('keeps an Opus page whose packet goes on with the next, a header spread over pages whole, and times pieces by granule', () => {
    const aPages = [
      oggPage(0n, [19], false, 'OpusHead'),
      oggPage(-1n, [255], false, 'OpusTags'),
      oggPage(0n, [20], true),
      oggPage(960n, [100]),
      oggPage(-1n, [50, 255]),
      oggPage(2880n, [10], true),
      oggPage(3840n, [90]),
    ];
    const units = createTranscodedUnits('opus');
    const aPieces = units.push(Buffer.concat(aPages));
    expect(units.header()).toEqual(Buffer.concat(aPages.slice(0, 3)));
    expect(aPieces.map((o) => Buffer.from(o.aBytes))).toEqual([aPages[3], Buffer.concat(aPages.slice(4, 6)), aPages[6]]);
    expect(aPieces.map((o) => o.fDurS * 48000)).toEqual([960, 1920, 960]);
  });
});

/** A sink that takes what it is given at once, or one that never drains. */
function sink(bSlow: boolean) {
  const aGot: Buffer[] = [];
  const w = new Writable({
    highWaterMark: 16 * 1024,
    write(a: Buffer, _e, done) {
      aGot.push(a);
      if (!bSlow) done();
    },
  });
  return { w, aGot };
}

describe('one transcoder, many listeners', () => {
  it('drops a listener that stops reading, while FFmpeg and a listener that keeps up run on to the end', async () => {
    const iRate = 22050;
    const aPcm = Buffer.alloc(iRate * 2 * 60);
    for (let i = 0; i < aPcm.length / 2; i++) aPcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / iRate)), i * 2);
    let child: ChildProcess | null = null;
    let bEnded = false;
    const transcoder = createSharedTranscoder({
      sFfmpeg: '/usr/bin/ffmpeg',
      sFormat: 'mp3',
      iIdleMs: 5000,
      open: async () => ({ up: Readable.from([endlessWavHeader(iRate), aPcm]), sInput: 'pipe:0', oEnv: { PATH: process.env.PATH ?? '' }, oHeaders: { 'icy-name': 'Tone FM' } }),
      onChild: (c) => (child = c),
      onFailedStart: () => {},
      onEnded: () => (bEnded = true),
    });
    const oAbort = new AbortController();
    const [oHeaders] = await Promise.all([transcoder.ready(oAbort.signal), transcoder.ready(oAbort.signal)]);
    expect(oHeaders).toEqual({ 'icy-name': 'Tone FM' });
    const fast = sink(false);
    const slow = sink(true);
    transcoder.attach(fast.w);
    transcoder.attach(slow.w);
    await new Promise((r) => child!.once('close', r));
    expect(bEnded).toBe(true);
    await new Promise((r) => setImmediate(r));
    // The whole minute reached the listener that kept up.
    const aFrames = scanMp3Frames(Buffer.concat(fast.aGot));
    expect(aFrames.reduce((f, o) => f + o.iSamples / o.iRate, 0)).toBeGreaterThan(59);
    // A sink that never drains is only ended when the ring has moved past it: it fell out.
    expect(slow.w.writableEnded).toBe(true);
    expect(Buffer.concat(slow.aGot).length).toBeLessThanOrEqual(64 * 1024);
  });
});
