import { describe, expect, it } from 'vitest';
import { createIcyStripper, MAX_TITLE_CHARS, plainTitle } from './icy.ts';
import { seededRandom } from './testing/testFrames.ts';

/** Audio bytes 0..n-1 (mod 256) with a metadata block after every iMetaInt of them. */
function icyStream(iAudio: number, iMetaInt: number, sTitle: string): { oWire: Uint8Array; oAudio: Uint8Array } {
  const aWire: number[] = [];
  const aAudio: number[] = [];
  const sMeta = `StreamTitle='${sTitle}';`;
  const iBlocks = Math.ceil(sMeta.length / 16);
  for (let i = 0; i < iAudio; i++) {
    aWire.push(i & 0xff);
    aAudio.push(i & 0xff);
    if ((i + 1) % iMetaInt === 0) {
      // Every other block is empty (length byte 0), as servers send when the title did not change.
      if (((i + 1) / iMetaInt) % 2 === 0) aWire.push(0);
      else {
        aWire.push(iBlocks);
        for (let k = 0; k < iBlocks * 16; k++) aWire.push(k < sMeta.length ? sMeta.charCodeAt(k) : 0);
      }
    }
  }
  return { oWire: new Uint8Array(aWire), oAudio: new Uint8Array(aAudio) };
}

describe('ICY metadata stripping', () => {
  it.each([1, 7, 100, 5000])('gives back the audio alone and the title, whatever the chunk size (%i)', (iChunk) => {
    const { oWire, oAudio } = icyStream(20000, 1000, 'Match: Home 1 - 0 Away');
    const oIcy = createIcyStripper(1000);
    const aOut: number[] = [];
    for (let i = 0; i < oWire.length; i += iChunk) aOut.push(...oIcy.strip(oWire.subarray(i, i + iChunk)));
    expect(new Uint8Array(aOut)).toEqual(oAudio);
    expect(oIcy.title()).toBe('Match: Home 1 - 0 Away');
  });

  it('passes everything through without an interval', () => {
    const o = new Uint8Array([1, 2, 3]);
    expect(createIcyStripper(0).strip(o)).toEqual(o);
    expect(createIcyStripper(NaN).strip(o)).toEqual(o);
  });

  it('never throws and never grows the data on random bytes', () => {
    const fnRandom = seededRandom(7);
    for (let iRun = 0; iRun < 50; iRun++) {
      const oIcy = createIcyStripper(1 + Math.floor(fnRandom() * 300));
      for (let iChunk = 0; iChunk < 20; iChunk++) {
        const o = new Uint8Array(Math.floor(fnRandom() * 2000));
        for (let i = 0; i < o.length; i++) o[i] = Math.floor(fnRandom() * 256);
        expect(oIcy.strip(o).length).toBeLessThanOrEqual(o.length);
      }
      expect(typeof oIcy.title()).toBe('string');
    }
  });
});

describe('the stream title as plain text', () => {
  const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);
  it.each<[string, Uint8Array, string]>([
    ['UTF-8', utf8('Ràdio – Barça 2–1'), 'Ràdio – Barça 2–1'],
    ['Latin-1 from an older server', Uint8Array.from([0x42, 0xe0, 0x72, 0xe7, 0x61]), 'Bàrça'],
    ['control characters and line breaks as blanks, runs of blanks as one', utf8('\u0007A\r\n\tB \u0000  C\u009b '), 'A B C'],
    ['markup kept as its letters', utf8('<b>Live</b>'), '<b>Live</b>'],
    ['nothing', new Uint8Array(0), ''],
  ])('%s', (_sCase, aBytes, sTitle) => {
    expect(plainTitle(aBytes)).toBe(sTitle);
  });

  it('a long title is cut to the cap, ending in an ellipsis, without splitting a character', () => {
    const sLong = '😀'.repeat(200);
    const sCut = plainTitle(utf8(sLong));
    expect([...sCut]).toHaveLength(MAX_TITLE_CHARS);
    expect(sCut.endsWith('😀…')).toBe(true);
    expect(plainTitle(utf8('x'.repeat(MAX_TITLE_CHARS)))).toBe('x'.repeat(MAX_TITLE_CHARS));
  });

  it('the stripper reads a UTF-8 title out of its block', () => {
    const aMeta = utf8("StreamTitle='Ràdio Pips – Top';StreamUrl='';");
    const aBlock = new Uint8Array(Math.ceil(aMeta.length / 16) * 16);
    aBlock.set(aMeta);
    const oIcy = createIcyStripper(2);
    oIcy.strip(Uint8Array.from([1, 2, aBlock.length / 16, ...aBlock, 3]));
    expect(oIcy.title()).toBe('Ràdio Pips – Top');
  });
});
