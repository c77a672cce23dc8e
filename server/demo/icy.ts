// ICY (Shoutcast/Icecast) in-band metadata of the demo streams: a block after every `metaint`
// bytes of audio, holding the station name and the time of day of the audio there.
import { icyBlock } from '../relay/icyStream.ts';

export { createIcyInterleaver } from '../relay/icyStream.ts';

/** Audio bytes between two metadata blocks. */
export const ICY_METAINT = 16000;

/** One metadata block: a length byte (in 16-byte units) and the padded text. */
export function icyMetadataBlock(sTitle: string): Uint8Array {
  // A quote or semicolon would end the field early in most players' parsers.
  const sSafe = sTitle.replace(/['";]/g, '').slice(0, 200);
  return icyBlock(new TextEncoder().encode(`StreamTitle='${sSafe}';`));
}

/** The time of day of an epoch time, "HH:MM:SS UTC". */
export function utcClock(fEpochMs: number): string {
  return `${new Date(Math.floor(fEpochMs / 1000) * 1000).toISOString().slice(11, 19)} UTC`;
}
