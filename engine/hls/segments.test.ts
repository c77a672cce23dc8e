import { readFileSync } from 'node:fs';
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptSegment, framesOfSegment, segmentKind, sequenceIv } from './segments.ts';

const fixture = (sName: string): Uint8Array => new Uint8Array(readFileSync(new URL(`./fixtures/${sName}`, import.meta.url)));

describe('segments', () => {
  it.each([
    ['tone.mpegts', 'video/mp2t', 'ts', 'aac', 48000, 2],
    ['tone.mp3', 'audio/mpeg', 'packed', 'mp3', 44100, 1],
  ])('%s: %s holds %s audio cut into continuous frames', async (sName, sType, sKind, sCodec, iRate, iChannels) => {
    const oBytes = fixture(sName);
    expect(segmentKind(oBytes, sType)).toBe(sKind);
    const aFrames = (await framesOfSegment(oBytes, sType))!;
    expect(aFrames[0].oSetup).toMatchObject({ sCodec, iSampleRate: iRate, iChannels });
    // The last frame, which no header follows, is there too.
    const fTotal = aFrames.reduce((f, o) => f + o.fDur, 0);
    expect(fTotal).toBeGreaterThan(0.35);
    aFrames.forEach((o, i) => i && expect(o.fLocalTime).toBeCloseTo(aFrames[i - 1].fLocalTime + aFrames[i - 1].fDur, 9));
  });

  it('AAC cut out of MPEG-TS has the ADTS bytes of its packed twin', async () => {
    const aFrames = (await framesOfSegment(fixture('tone.mpegts'), null))!;
    expect([aFrames[0].oData[0], aFrames[0].oData[1] & 0xf6]).toEqual([0xff, 0xf0]);
  });

  it('no audio: an fMP4 fragment without its initialisation, text, a TS of no audio stream', async () => {
    const oMoof = new Uint8Array(64);
    oMoof.set([0, 0, 0, 64, 0x6d, 0x6f, 0x6f, 0x66]);
    expect(segmentKind(oMoof, null)).toBe('fmp4');
    expect(await framesOfSegment(oMoof, null)).toBeNull();
    expect(await framesOfSegment(new TextEncoder().encode('Not found'), 'text/plain')).toBeNull();
    const oEmptyTs = new Uint8Array(188 * 4);
    for (let i = 0; i < 4; i++) oEmptyTs.set([0x47, 0x1f, 0xff, 0x10], i * 188);
    expect(await framesOfSegment(oEmptyTs, 'video/mp2t')).toBeNull();
  });

  it('an fMP4 segment is read with the initialisation section the playlist names', async () => {
    const oSegment = fixture('fmp4-aac.m4s');
    expect(segmentKind(oSegment, 'video/iso.segment')).toBe('fmp4');
    const aFrames = (await framesOfSegment(oSegment, 'video/iso.segment', fixture('fmp4-aac-init.mp4')))!;
    expect(aFrames[0].oSetup).toMatchObject({ sCodec: 'aac', iSampleRate: 32000 });
  });

  it('AES-128: decrypts with the named IV or the sequence number, and a wrong key fails', async () => {
    const oKey = new Uint8Array(16).map((_, i) => i * 7);
    const oPlain = fixture('tone.mpegts');
    const encrypt = (oIv: Uint8Array): Uint8Array => {
      const oCipher = createCipheriv('aes-128-cbc', oKey, oIv);
      return new Uint8Array(Buffer.concat([oCipher.update(oPlain), oCipher.final()]));
    };
    expect([...sequenceIv(0x0102)].slice(12)).toEqual([0, 0, 1, 2]);
    expect(await decryptSegment(encrypt(sequenceIv(501)), oKey, sequenceIv(501))).toEqual(oPlain);
    await expect(decryptSegment(encrypt(sequenceIv(501)), new Uint8Array(16), sequenceIv(501))).rejects.toThrow();
  });
});
