// Turns the stream's bytes into codec frames with exact durations, with the codec frame parser.
// Knows the container from the content type, or from the first bytes when the type says nothing.
import CodecParser from 'codec-parser';
import type { CodecFrame, CodecHeader, MimeType, OggPage } from 'codec-parser';
import { adtsFrameLength, mpegFrameLength } from './frameLength.ts';

/** What the decoder must know of the codec. */
export interface CodecSetup {
  /** "mp3", "aac", "opus", "vorbis" or "flac". */
  sCodec: string;
  iSampleRate: number;
  iChannels: number;
  iBitrateKbps: number;
  /** Codec set-up bytes for the decoder (Opus head, Vorbis headers, FLAC stream info), if any. */
  oDescription: Uint8Array | null;
}

/** One parsed frame, on the connection's own time (seconds from its first frame). */
export interface ParsedFrame {
  fLocalTime: number;
  fDur: number;
  oData: Uint8Array;
  oSetup: CodecSetup;
}

export interface Framer {
  /** Frames completed by this chunk. */
  push(oChunk: Uint8Array): ParsedFrame[];
  /** The frames still held back at the end of the bytes (a whole file or segment read). */
  flush(): ParsedFrame[];
  /** The codec, once the first frame was found. */
  setup(): CodecSetup | null;
  /**
   * Stream seconds of the bytes received but not yet handed over as frames (a frame not yet whole,
   * or one the parser holds until the next header: FLAC's, any before the stream is in step), so
   * the audio received runs this far past the frames.
   */
  pendingSeconds(): number;
}

/** Pending bytes beyond this much audio are garbage being skipped, not audio, seconds. */
const MAX_PENDING_S = 0.5;

const CODEC_NAMES: Record<string, string> = { mpeg: 'mp3', aac: 'aac', opus: 'opus', vorbis: 'vorbis', flac: 'flac' };

/** True when the first bytes are text markup (an HTML or XML page): "<" after any blanks. */
export function looksLikeMarkup(oHead: Uint8Array): boolean {
  let i = 0;
  // A byte-order mark, then blanks.
  if (oHead[0] === 0xef && oHead[1] === 0xbb && oHead[2] === 0xbf) i = 3;
  while (i < oHead.length && (oHead[i] === 0x20 || oHead[i] === 0x09 || oHead[i] === 0x0a || oHead[i] === 0x0d)) i++;
  return i < oHead.length && oHead[i] === 0x3c;
}

/** The parser's container name for a content type and the first bytes, or null when no parser fits. */
export function sniffContainer(sContentType: string | null, oHead: Uint8Array): MimeType | null {
  const sType = (sContentType ?? '').toLowerCase().split(';')[0].trim();
  if (sType === 'audio/mpeg' || sType === 'audio/mp3' || sType === 'audio/mpeg3' || sType === 'audio/x-mpeg') return 'audio/mpeg';
  if (sType === 'audio/aac' || sType === 'audio/aacp' || sType === 'audio/x-aac' || sType === 'audio/x-aacp') return 'audio/aac';
  if (sType === 'audio/ogg' || sType === 'application/ogg' || sType === 'audio/opus' || sType === 'audio/vorbis') return 'application/ogg';
  if (sType === 'audio/flac' || sType === 'audio/x-flac') return 'audio/flac';
  // Servers often say nothing useful (octet-stream, or nothing at all): look at the bytes.
  if (oHead.length >= 4 && oHead[0] === 0x4f && oHead[1] === 0x67 && oHead[2] === 0x67 && oHead[3] === 0x53) return 'application/ogg';
  if (oHead.length >= 4 && oHead[0] === 0x66 && oHead[1] === 0x4c && oHead[2] === 0x61 && oHead[3] === 0x43) return 'audio/flac';
  if (oHead.length >= 3 && oHead[0] === 0x49 && oHead[1] === 0x44 && oHead[2] === 0x33) return 'audio/mpeg';
  for (let i = 0; i + 1 < Math.min(oHead.length, 4096); i++) {
    if (oHead[i] === 0xff && (oHead[i + 1] & 0xe0) === 0xe0) {
      // Layer bits 00 mark ADTS (AAC); anything else an MPEG audio frame.
      const iSync = oHead[i + 1];
      if ((iSync & 0xf6) === 0xf0) return 'audio/aac';
      if ((iSync & 0x06) !== 0) return 'audio/mpeg';
    }
  }
  return null;
}

/** Xiph lacing of a length: 255 for every full 255, then the rest. */
function xiphLace(n: number): number[] {
  const a: number[] = [];
  while (n >= 255) {
    a.push(255);
    n -= 255;
  }
  a.push(n);
  return a;
}

/** The parts one after another in one array. */
export function concat(aParts: (Uint8Array | number[])[]): Uint8Array {
  const n = aParts.reduce((s, p) => s + p.length, 0);
  const o = new Uint8Array(n);
  let i = 0;
  for (const p of aParts) {
    o.set(p, i);
    i += p.length;
  }
  return o;
}

/** The decoder set-up bytes a codec needs, from the parser's header. */
function descriptionOf(sCodec: string, oHeader: CodecHeader): Uint8Array | null {
  const oAny = oHeader as unknown as Record<string, unknown>;
  if (sCodec === 'opus' && oAny.data instanceof Uint8Array) return oAny.data;
  if (sCodec === 'vorbis' && oAny.data instanceof Uint8Array && oAny.vorbisComments instanceof Uint8Array && oAny.vorbisSetup instanceof Uint8Array) {
    const oId = oAny.data;
    const oComments = oAny.vorbisComments;
    return concat([[2], xiphLace(oId.length), xiphLace(oComments.length), oId, oComments, oAny.vorbisSetup]);
  }
  if (sCodec === 'flac' && oAny.streamInfo instanceof Uint8Array) return concat([[0x66, 0x4c, 0x61, 0x43], oAny.streamInfo]);
  return null;
}

/** The most skipped bytes taken as lost audio at one place: a longer run of garbage is no measure of it. */
const MAX_GAP_BYTES = 64 * 1024;

export function createFramer(sMime: MimeType): Framer {
  let sCodec = '';
  let oSetup: CodecSetup | null = null;
  let fLocal = 0;
  /** Seconds per byte of the latest frame, to convert bytes waiting in the parser. */
  let fSecsPerByte = 0;
  /** Duration and size of the latest frame, to turn skipped bytes into lost frames. */
  let fLastDur = 0;
  let iLastBytes = 0;
  /** Bytes pushed so far: the stream position just past them. */
  let iIn = 0;
  /**
   * Stream position just past the last frame (or Ogg page) handed over; NaN before the first.
   * Bytes between it and the next frame are skipped bytes: they come before that frame.
   */
  let iHandedTo = NaN;
  /** Header of the latest frame the parser confirmed, to know a frame of the same stream by. */
  let oSyncHeader: Uint8Array | null = null;
  /** Where the formats' headers tell their frame's length, frames are handed over once whole. */
  const fnEarlyLength = sMime === 'audio/mpeg' ? mpegFrameLength : sMime === 'audio/aac' ? adtsFrameLength : null;
  const oParser = new CodecParser(sMime, {
    onCodec: (s) => {
      sCodec = CODEC_NAMES[s] ?? String(s);
    },
  });

  function setupFor(oHeader: CodecHeader): CodecSetup {
    if (oSetup && oSetup.iSampleRate === oHeader.sampleRate && oSetup.iChannels === oHeader.channels) return oSetup;
    oSetup = {
      sCodec: sCodec || 'audio',
      iSampleRate: oHeader.sampleRate,
      iChannels: oHeader.channels,
      iBitrateKbps: oHeader.bitrate || oSetup?.iBitrateKbps || 0,
      oDescription: descriptionOf(sCodec, oHeader),
    };
    return oSetup;
  }

  /** The parser's buffer of unread bytes; read defensively, as it is the parser's own. */
  function unread(): Uint8Array | null {
    const oRaw = (oParser as unknown as { _rawData?: unknown })._rawData;
    return oRaw instanceof Uint8Array ? oRaw : null;
  }
  const unreadBytes = (): number => unread()?.length ?? 0;

  /** Skipped bytes as lost audio time: whole frames only (a little garbage is no audio). */
  function addGap(iBytes: number): void {
    if (iLastBytes > 0 && iBytes >= iLastBytes) fLocal += Math.floor(iBytes / iLastBytes) * fLastDur;
  }

  function hand(oData: Uint8Array, fDur: number, oFrameSetup: CodecSetup, aOut: ParsedFrame[]): void {
    aOut.push({ fLocalTime: fLocal, fDur, oData, oSetup: oFrameSetup });
    fLocal += fDur;
    if (oData.length > 0) {
      fSecsPerByte = fDur / oData.length;
      fLastDur = fDur;
      iLastBytes = oData.length;
    }
  }

  /** Hand over a frame the parser made; false when it is no audio frame. */
  function take(oFrame: CodecFrame, aOut: ParsedFrame[]): boolean {
    const fDur = oFrame.duration / 1000;
    if (!(fDur > 0) || !oFrame.header || !(oFrame.header.sampleRate > 0)) return false;
    hand(oFrame.data, fDur, setupFor(oFrame.header), aOut);
    return true;
  }

  /**
   * Where an item the parser has just made begins in the stream. The parser has moved past it, so
   * it ends where the unread bytes begin; but a last frame made while flushing (FLAC's) runs to the
   * end of the bytes while the parser moves on less: where they share a buffer, the offsets tell.
   */
  function startOf(oBytes: Uint8Array): number {
    const oRaw = unread();
    const iRead = iIn - (oRaw?.length ?? 0);
    return oRaw && oRaw.buffer === oBytes.buffer ? iRead - (oRaw.byteOffset - oBytes.byteOffset) : iRead - oBytes.length;
  }

  /**
   * One item the parser has just made: its frames, after the gap the bytes skipped before it stand
   * for. An item that begins before the end of what was handed over was handed over already (or
   * overlaps it, a false sync), and is left out.
   */
  function placeItem(oItem: CodecFrame | OggPage, aOut: ParsedFrame[]): void {
    const aCodecFrames = (oItem as OggPage).codecFrames;
    const bPage = Array.isArray(aCodecFrames);
    const oBytes = bPage ? (oItem as OggPage).rawData : oItem.data;
    const iStart = startOf(oBytes);
    const iEnd = iStart + oBytes.length;
    if (iStart < iHandedTo) return;
    // Bytes skipped before the first frame ever are no lost audio (a tag, a cut frame).
    if (iStart > iHandedTo) addGap(Math.min(MAX_GAP_BYTES, iStart - iHandedTo));
    iHandedTo = iEnd;
    if (bPage) for (const o of aCodecFrames) take(o, aOut);
    else if (take(oItem as CodecFrame, aOut)) oSyncHeader = oItem.data;
  }

  /**
   * Whole frames the parser still holds (it waits for the next frame's header to confirm each)
   * that follow the last one handed over, with a header of the same stream: handed over now.
   * They keep the duration and set-up of the frame before them, as the parser would give them.
   */
  function handEarly(aOut: ParsedFrame[]): void {
    const oRaw = unread();
    if (!fnEarlyLength || !oRaw || !oSyncHeader || !oSetup || !(fLastDur > 0)) return;
    let iAt = iHandedTo - (iIn - oRaw.length);
    while (iAt >= 0) {
      const iLength = fnEarlyLength(oRaw.subarray(iAt), oSyncHeader);
      if (!iLength || iAt + iLength > oRaw.length) return;
      hand(oRaw.subarray(iAt, iAt + iLength), fLastDur, oSetup, aOut);
      iHandedTo += iLength;
      iAt += iLength;
    }
  }

  /** The frames the parser makes of what it is given (`parse` runs it), then those already whole. */
  function framesOf(parse: () => Iterable<CodecFrame | OggPage>): ParsedFrame[] {
    const aOut: ParsedFrame[] = [];
    try {
      // Each item is placed as the parser gives it, while its unread bytes tell where it was.
      for (const oItem of parse()) placeItem(oItem, aOut);
    } catch {
      // A parser that trips over garbage has lost nothing held so far; the stream goes on.
    }
    handEarly(aOut);
    return aOut;
  }

  return {
    push: (oChunk) => {
      iIn += oChunk.length;
      return framesOf(() => oParser.parseChunk(oChunk) as unknown as Iterable<CodecFrame | OggPage>);
    },
    flush: () => framesOf(() => ({ [Symbol.iterator]: () => oParser.flush() }) as unknown as Iterable<CodecFrame | OggPage>),
    setup: () => oSetup,
    // Bytes already handed over are no longer pending, though the parser still holds them.
    pendingSeconds: () => Math.min(MAX_PENDING_S, (iIn - Math.max(iIn - unreadBytes(), iHandedTo || 0)) * fSecsPerByte),
  };
}
