// Turns the stream's bytes into codec frames with exact durations, with the codec frame parser.
// Knows the container from the content type, or from the first bytes when the type says nothing.
import CodecParser from 'codec-parser';
import type { CodecFrame, CodecHeader, MimeType, OggPage } from 'codec-parser';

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
   * Stream seconds of the bytes received but not yet cut into frames: the parser holds a frame back
   * until the next one's header confirms it, so the audio received runs this far past the frames.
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

export function createFramer(sMime: MimeType): Framer {
  let sCodec = '';
  let oSetup: CodecSetup | null = null;
  let fLocal = 0;
  /** Seconds per byte of the latest frame, to convert bytes waiting in the parser. */
  let fSecsPerByte = 0;
  /** Duration and size of the latest frame, to turn skipped bytes into lost frames. */
  let fLastDur = 0;
  let iLastBytes = 0;
  /** Skipped bytes not yet placed: they come before the next frame. */
  let iCarried = 0;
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
  function unreadBytes(): number {
    const oRaw = (oParser as unknown as { _rawData?: unknown })._rawData;
    return oRaw instanceof Uint8Array ? oRaw.length : 0;
  }

  /** Skipped bytes as lost audio time: whole frames only (a little garbage is no audio). */
  function addGap(iBytes: number): void {
    if (iLastBytes > 0 && iBytes >= iLastBytes) fLocal += Math.floor(iBytes / iLastBytes) * fLastDur;
  }

  function take(oFrame: CodecFrame, aOut: ParsedFrame[]): void {
    const fDur = oFrame.duration / 1000;
    if (!(fDur > 0) || !oFrame.header || !(oFrame.header.sampleRate > 0)) return;
    aOut.push({ fLocalTime: fLocal, fDur, oData: oFrame.data, oSetup: setupFor(oFrame.header) });
    fLocal += fDur;
    if (oFrame.data.length > 0) {
      fSecsPerByte = fDur / oFrame.data.length;
      fLastDur = fDur;
      iLastBytes = oFrame.data.length;
    }
  }

  /** The frames the parser makes of `iChunkBytes` more bytes (`parse` runs it), with their gaps. */
  function framesOf(parse: () => Iterable<CodecFrame | OggPage>, iChunkBytes: number): ParsedFrame[] {
    const aOut: ParsedFrame[] = [];
    const aFrames: CodecFrame[] = [];
    const iUnreadBefore = unreadBytes();
    try {
      for (const oItem of parse()) {
        const aCodecFrames = (oItem as OggPage).codecFrames;
        if (Array.isArray(aCodecFrames)) aFrames.push(...aCodecFrames);
        else aFrames.push(oItem as CodecFrame);
      }
    } catch {
      // A parser that trips over garbage has lost nothing held so far; the stream goes on.
    }
    // Bytes the parser read past without making frames of them: garbage, and the frames it
    // dropped beside the garbage. Whole frames of them were audio time, kept as a gap where the
    // bytes show it (between two frames of one buffer), else before the next frame made.
    let iSkipped = iUnreadBefore + iChunkBytes - unreadBytes() - aFrames.reduce((n, o) => n + (o.data?.length ?? 0), 0);
    const bHadFrames = iLastBytes > 0;
    aFrames.forEach((o, i) => {
      const oPrev = aFrames[i - 1];
      if (oPrev && o.data && oPrev.data && o.data.buffer === oPrev.data.buffer) {
        const iGap = o.data.byteOffset - (oPrev.data.byteOffset + oPrev.data.length);
        if (iGap > 0) {
          iSkipped -= iGap;
          addGap(iGap);
        }
      } else if (i === 0) {
        addGap(iCarried);
        iCarried = 0;
      }
      take(o, aOut);
    });
    // Bytes skipped before the first frame ever are no lost audio (a tag, a cut frame).
    if (iSkipped > 0 && bHadFrames) iCarried += iSkipped;
    if (!aFrames.length && iCarried > 64 * 1024) iCarried = 64 * 1024;
    return aOut;
  }

  return {
    push: (oChunk) => framesOf(() => oParser.parseChunk(oChunk) as unknown as Iterable<CodecFrame | OggPage>, oChunk.length),
    flush: () => framesOf(() => ({ [Symbol.iterator]: () => oParser.flush() }) as unknown as Iterable<CodecFrame | OggPage>, 0),
    setup: () => oSetup,
    pendingSeconds: () => Math.min(MAX_PENDING_S, unreadBytes() * fSecsPerByte),
  };
}
