// Reads HLS playlists (with `m3u8-parser`) into what the engine needs: for a master playlist the
// one address of audio to follow, for a media playlist its segments with sequence numbers,
// durations, wall-clock starts and keys. Pure: no fetching, no clock.
import { Parser, type Manifest, type Segment } from 'm3u8-parser';

/** An AES-128 key named by the playlist: where to fetch it and the IV, if the playlist gives one. */
export interface SegmentKey {
  sUrl: string;
  oIv: Uint8Array | null;
}

export interface HlsSegment {
  /** Media sequence number. */
  iSeq: number;
  sUrl: string;
  /** Duration, seconds. */
  fDur: number;
  /** Wall-clock start from `EXT-X-PROGRAM-DATE-TIME` (carried forward by durations), epoch ms; NaN without. */
  fPdtMs: number;
  /** A discontinuity comes before this segment (new encoder, new timestamps). */
  bDiscontinuity: boolean;
  oKey: SegmentKey | null;
  /** The fMP4 initialisation section, if any. */
  sMapUrl: string | null;
}

export interface MediaPlaylist {
  sKind: 'media';
  /** Target duration, seconds. */
  fTargetS: number;
  aSegments: HlsSegment[];
  /** No more segments will come (VOD, or an event that ended). */
  bEnded: boolean;
  /** A key method the engine cannot decrypt (SAMPLE-AES, a DRM), or ''. */
  sUnsupportedKey: string;
}

export interface MasterPlaylist {
  sKind: 'master';
  /** The address of the media playlist to play, or null when no variant can be used. */
  sMediaUrl: string | null;
}

export type Playlist = MediaPlaylist | MasterPlaylist;

/** The bytes begin with `#EXTM3U` (after a byte-order mark and blanks). */
export function looksLikePlaylist(oHead: Uint8Array): boolean {
  const s = new TextDecoder().decode(oHead.subarray(0, 64)).replace(/^\uFEFF/, '').trimStart();
  return s.startsWith('#EXTM3U');
}

/** Content types and address endings of HLS playlists. */
export function isPlaylistType(sContentType: string | null, sUrl: string): boolean {
  const sType = (sContentType ?? '').toLowerCase().split(';')[0].trim();
  if (sType === 'application/vnd.apple.mpegurl' || sType === 'application/x-mpegurl' || sType === 'audio/mpegurl' || sType === 'audio/x-mpegurl') return true;
  return /\.m3u8$/i.test(sUrl.split(/[?#]/)[0]);
}

const resolve = (sUri: string, sBase: string): string => new URL(sUri, sBase).href;

/** Video codec names in a CODECS attribute. */
const VIDEO_CODECS = /\b(avc|hvc|hev|vp0?9|av01|dvh)/i;

/** A playlist read from its text and the address it came from; null when it is no HLS playlist. */
export function parsePlaylist(sText: string, sBaseUrl: string): Playlist | null {
  if (!sText.replace(/^\uFEFF/, '').trimStart().startsWith('#EXTM3U')) return null;
  const oParser = new Parser();
  oParser.push(sText);
  oParser.end();
  const oManifest = oParser.manifest;
  if (oManifest.playlists?.length) return { sKind: 'master', sMediaUrl: chooseMedia(oManifest, sBaseUrl) };
  return mediaPlaylist(oManifest, sBaseUrl);
}

/**
 * The audio to follow in a master playlist: the audio-only variant of the highest bandwidth; else
 * the audio rendition (default first) of the best variant that names one; else the variant of the
 * lowest bandwidth, whose audio is muxed with the least video.
 */
function chooseMedia(oManifest: Manifest, sBase: string): string | null {
  const aVariants = (oManifest.playlists ?? []).filter((o) => o.uri);
  const bandwidth = (o: (typeof aVariants)[number]): number => Number(o.attributes.BANDWIDTH) || 0;
  const aAudioOnly = aVariants.filter((o) => typeof o.attributes.CODECS === 'string' && !VIDEO_CODECS.test(o.attributes.CODECS) && !o.attributes.RESOLUTION);
  if (aAudioOnly.length) return resolve([...aAudioOnly].sort((a, b) => bandwidth(b) - bandwidth(a))[0].uri, sBase);
  const oGroups = oManifest.mediaGroups?.AUDIO ?? {};
  for (const oVariant of [...aVariants].sort((a, b) => bandwidth(b) - bandwidth(a))) {
    const oGroup = typeof oVariant.attributes.AUDIO === 'string' ? oGroups[oVariant.attributes.AUDIO] : undefined;
    const aRenditions = Object.values(oGroup ?? {}).filter((o) => o.uri);
    const oRendition = aRenditions.find((o) => o.default) ?? aRenditions[0];
    if (oRendition?.uri) return resolve(oRendition.uri, sBase);
  }
  if (!aVariants.length) return null;
  return resolve([...aVariants].sort((a, b) => bandwidth(a) - bandwidth(b))[0].uri, sBase);
}

function ivBytes(oIv: Uint32Array | Record<string, number> | undefined): Uint8Array | null {
  if (!oIv) return null;
  const o = new Uint8Array(16);
  const oView = new DataView(o.buffer);
  for (let i = 0; i < 4; i++) oView.setUint32(i * 4, Number((oIv as Record<number, number>)[i]) >>> 0);
  return o;
}

function mediaPlaylist(oManifest: Manifest, sBase: string): MediaPlaylist {
  const iFirst = oManifest.mediaSequence ?? 0;
  let sUnsupportedKey = '';
  const aSegments = oManifest.segments.map((o: Segment, i): HlsSegment => {
    const sMethod = (o.key?.method ?? 'NONE').toUpperCase();
    if (sMethod !== 'NONE' && sMethod !== 'AES-128') sUnsupportedKey = sMethod;
    return {
      iSeq: iFirst + i,
      sUrl: resolve(o.uri, sBase),
      fDur: o.duration,
      fPdtMs: typeof o.programDateTime === 'number' ? o.programDateTime : NaN,
      bDiscontinuity: o.discontinuity === true,
      oKey: sMethod === 'AES-128' && o.key ? { sUrl: resolve(o.key.uri, sBase), oIv: ivBytes(o.key.iv) } : null,
      sMapUrl: o.map?.uri ? resolve(o.map.uri, sBase) : null,
    };
  });
  const fMax = aSegments.reduce((f, o) => Math.max(f, o.fDur), 0);
  return {
    sKind: 'media',
    fTargetS: oManifest.targetDuration ?? (Math.ceil(fMax) || 6),
    aSegments,
    bEnded: oManifest.endList === true || oManifest.playlistType === 'VOD',
    sUnsupportedKey,
  };
}
