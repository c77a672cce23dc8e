import { describe, expect, it } from 'vitest';
import { createIcyStripper } from './icy.ts';
import { seededRandom } from './testFrames.ts';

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
