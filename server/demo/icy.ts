// ICY (Shoutcast/Icecast) in-band metadata: a block after every `metaint` bytes of audio.

/** Audio bytes between two metadata blocks. */
export const ICY_METAINT = 16000;

/** One metadata block: a length byte (in 16-byte units) and the padded text. */
export function icyMetadataBlock(sTitle: string): Uint8Array {
  // A quote or semicolon would end the field early in most players' parsers.
  const sSafe = sTitle.replace(/['";]/g, '').slice(0, 200);
  const aText = new TextEncoder().encode(`StreamTitle='${sSafe}';`);
  const iUnits = Math.ceil(aText.length / 16);
  const aBlock = new Uint8Array(1 + iUnits * 16);
  aBlock[0] = iUnits;
  aBlock.set(aText, 1);
  return aBlock;
}

/**
 * Splits audio bytes into the pieces to write, with a metadata block after every `iMetaInt`
 * audio bytes; `fnTitle` gives the title at the moment a block falls.
 */
export function createIcyInterleaver(iMetaInt: number, fnTitle: () => string): (a: Uint8Array) => Uint8Array[] {
  let iUntilMeta = iMetaInt;
  return (a) => {
    const aOut: Uint8Array[] = [];
    let i = 0;
    while (a.length - i >= iUntilMeta) {
      aOut.push(a.subarray(i, i + iUntilMeta));
      aOut.push(icyMetadataBlock(fnTitle()));
      i += iUntilMeta;
      iUntilMeta = iMetaInt;
    }
    if (i < a.length) {
      aOut.push(a.subarray(i));
      iUntilMeta -= a.length - i;
    }
    return aOut;
  };
}

/** The time of day of an epoch time, "HH:MM:SS UTC". */
export function utcClock(fEpochMs: number): string {
  return `${new Date(Math.floor(fEpochMs / 1000) * 1000).toISOString().slice(11, 19)} UTC`;
}
