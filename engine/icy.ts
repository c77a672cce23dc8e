// Removes the ICY metadata blocks that a server interleaves into the audio every `icy-metaint`
// bytes (one length byte, then 16 times that many bytes of "StreamTitle='...';" text), and reads
// the stream title out of them as plain text.

/** Longest title kept, in characters; a longer one is cut and ends in "…". */
export const MAX_TITLE_CHARS = 120;

/**
 * The plain text of a title's bytes: UTF-8 when they are valid UTF-8, else Latin-1 (what older
 * servers send); control characters dropped, runs of whitespace as one blank, length capped.
 */
export function plainTitle(aBytes: Uint8Array): string {
  let sText: string;
  try {
    sText = new TextDecoder('utf-8', { fatal: true }).decode(aBytes);
  } catch {
    sText = String.fromCharCode(...aBytes);
  }
  const saChars = [...sText.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').replace(/\s+/g, ' ').trim()];
  if (saChars.length <= MAX_TITLE_CHARS) return saChars.join('');
  return `${saChars.slice(0, MAX_TITLE_CHARS - 1).join('').trimEnd()}…`;
}

export interface IcyStripper {
  /** The audio bytes of a chunk, metadata removed; may be empty. */
  strip(oChunk: Uint8Array): Uint8Array;
  /** The last stream title seen, or "". */
  title(): string;
}

/** A stripper for the given interval; an interval of 0 or less passes everything through. */
export function createIcyStripper(iMetaInt: number): IcyStripper {
  /** Audio bytes still due before the next length byte. */
  let iAudioLeft = iMetaInt;
  /** Metadata bytes still to skip; -1 when the length byte is due. */
  let iMetaLeft = 0;
  let aMeta: number[] = [];
  let sTitle = '';

  function endMeta(): void {
    // Latin-1 keeps one character per byte, so the match gives the title's own bytes back.
    const sText = String.fromCharCode(...aMeta);
    const oMatch = /StreamTitle='(.*?)';/s.exec(sText);
    if (oMatch) sTitle = plainTitle(Uint8Array.from(oMatch[1], (s) => s.charCodeAt(0)));
    aMeta = [];
  }

  function strip(oChunk: Uint8Array): Uint8Array {
    if (!(iMetaInt > 0)) return oChunk;
    // Most chunks lie wholly between two metadata blocks: they go on as they are, not copied.
    if (iAudioLeft > oChunk.length) {
      iAudioLeft -= oChunk.length;
      return oChunk;
    }
    const oOut = new Uint8Array(oChunk.length);
    let iOut = 0;
    let i = 0;
    while (i < oChunk.length) {
      if (iAudioLeft > 0) {
        const n = Math.min(iAudioLeft, oChunk.length - i);
        oOut.set(oChunk.subarray(i, i + n), iOut);
        iOut += n;
        i += n;
        iAudioLeft -= n;
        if (iAudioLeft === 0) iMetaLeft = -1;
      } else if (iMetaLeft === -1) {
        iMetaLeft = oChunk[i++] * 16;
        if (iMetaLeft === 0) iAudioLeft = iMetaInt;
      } else {
        const n = Math.min(iMetaLeft, oChunk.length - i);
        if (aMeta.length < 4096) for (let k = 0; k < n; k++) aMeta.push(oChunk[i + k]);
        i += n;
        iMetaLeft -= n;
        if (iMetaLeft === 0) {
          endMeta();
          iAudioLeft = iMetaInt;
        }
      }
    }
    return oOut.subarray(0, iOut);
  }

  return { strip, title: () => sTitle };
}
