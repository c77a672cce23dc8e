import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isPlaylistType, looksLikePlaylist, parsePlaylist, type MediaPlaylist } from './playlist.ts';
import { createSegmentSchedule } from './schedule.ts';

const BASE = 'https://radio.test/live/index.m3u8';
const text = (sName: string): string => readFileSync(new URL(`./fixtures/${sName}`, import.meta.url), 'utf8');
const media = (sName: string): MediaPlaylist => {
  const o = parsePlaylist(text(sName), BASE);
  if (o?.sKind !== 'media') throw new Error(`${sName} is no media playlist`);
  return o;
};

describe('playlists', () => {
  it.each([
    ['master-audio.m3u8', 'https://radio.test/live/audio/192k.m3u8?token=a'],
    ['master-renditions.m3u8', 'https://radio.test/live/aac/main.m3u8'],
    ['master-video.m3u8', 'https://cdn.radio.test/lo.m3u8'],
  ])('%s: the audio to follow is %s', (sName, sUrl) => {
    expect(parsePlaylist(text(sName), BASE)).toEqual({ sKind: 'master', sMediaUrl: sUrl });
  });

  it('a live media playlist: numbers, durations, wall-clock starts, discontinuity and keys', () => {
    const o = media('live-pdt.m3u8');
    expect([o.fTargetS, o.bEnded, o.sUnsupportedKey]).toEqual([2, false, '']);
    const t0 = Date.parse('2026-12-25T05:00:00.000Z');
    expect(o.aSegments.map((s) => [s.iSeq, s.sUrl.split('/').pop(), s.fDur, s.fPdtMs - t0, s.bDiscontinuity])).toEqual([
      [500, 'seg500.ts', 2, 0, false],
      [501, 'seg501.ts', 1.984, 2000, false],
      [502, 'seg502.ts', 2.016, 10000, true],
      [503, 'seg503.ts', 2, 12016, false],
    ]);
    expect(o.aSegments[2].oKey?.sUrl).toBe('https://radio.test/keys/7.bin');
    expect([...(o.aSegments[2].oKey?.oIv ?? [])].slice(12)).toEqual([0, 0, 0xab, 0xcd]);
    expect(o.aSegments[3].oKey).toEqual({ sUrl: 'https://radio.test/keys/7.bin', oIv: null });
    expect(o.aSegments[0].oKey).toBeNull();
  });

  it('a VOD playlist has ended; a key method that cannot be decrypted is named', () => {
    const o = media('vod.m3u8');
    expect([o.bEnded, o.sUnsupportedKey]).toEqual([true, 'SAMPLE-AES']);
  });

  it('tells playlists from other answers', () => {
    const enc = (s: string): Uint8Array => new TextEncoder().encode(s);
    expect([looksLikePlaylist(enc('\uFEFF\n#EXTM3U\n')), looksLikePlaylist(enc('#EXTINF:1,\n')), looksLikePlaylist(enc('ID3'))]).toEqual([true, false, false]);
    expect(parsePlaylist('<html>', BASE)).toBeNull();
    expect([
      isPlaylistType('application/vnd.apple.mpegurl; charset=utf-8', 'http://a/x'),
      isPlaylistType(null, 'http://a/live.M3U8?t=1'),
      isPlaylistType('audio/mpeg', 'http://a/live.mp3'),
    ]).toEqual([true, true, false]);
  });
});

describe('a live playlist over its reloads', () => {
  it('places wall-clock starts exactly on the timeline, with the discontinuity at its own time', () => {
    const t0 = Date.parse('2026-12-25T05:00:00.000Z') / 1000;
    const oSchedule = createSegmentSchedule(t0 - 100);
    oSchedule.update(media('live-pdt.m3u8'), 999);
    expect(oSchedule.exact()).toBe(true);
    expect(oSchedule.segments().map((o) => Math.round(o.fStart * 1000) / 1000)).toEqual([100, 102, 110, 112.016]);
    expect(oSchedule.end()).toBeCloseTo(114.016, 6);
    // The hole before the discontinuity holds no segment: the next one is found.
    expect(oSchedule.segmentAt(105)?.iSeq).toBe(502);
    expect(oSchedule.segmentAt(200)).toBeUndefined();
  });

  it('without wall-clock starts: by arrival first, then by durations across a sequence gap', () => {
    const oSchedule = createSegmentSchedule(0);
    expect(oSchedule.update(media('live-a.m3u8'), 50)).toEqual({ bGrew: true, bRestarted: false });
    expect(oSchedule.segments().map((o) => o.fStart)).toEqual([44, 46, 48]);
    expect(oSchedule.exact()).toBe(false);
    // 13 and 14 were never seen: each counts as a target duration.
    expect(oSchedule.update(media('live-b-gap.m3u8'), 58)).toEqual({ bGrew: true, bRestarted: false });
    expect(oSchedule.segments().map((o) => [o.iSeq, o.fStart, o.bDiscontinuity])).toEqual([[15, 54, true], [16, 55.5, false]]);
    expect(oSchedule.after(12)?.iSeq).toBe(15);
  });

  it('a playlist that shrinks: a stale copy is passed over, one that started over is placed afresh', () => {
    const oSchedule = createSegmentSchedule(0);
    oSchedule.update(media('live-a.m3u8'), 50);
    expect(oSchedule.update(media('live-a-stale.m3u8'), 52)).toEqual({ bGrew: false, bRestarted: false });
    expect(oSchedule.segments().map((o) => o.iSeq)).toEqual([10, 11, 12]);
    expect(oSchedule.update(media('live-c-restart.m3u8'), 60)).toEqual({ bGrew: true, bRestarted: true });
    expect(oSchedule.segments().map((o) => [o.iSeq, o.fStart])).toEqual([[0, 58]]);
  });
});
