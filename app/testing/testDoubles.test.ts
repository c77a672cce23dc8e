// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DOUBLES } from './testDoubles.ts';

/** Each member's kind: a function, or the type of the value it holds (read through a getter too). */
function kinds(o: object): Record<string, string> {
  return Object.fromEntries(Object.keys(o).map((sKey) => [sKey, typeof (o as Record<string, unknown>)[sKey]]));
}

describe('the test doubles', () => {
  it.each(DOUBLES.map(([sPath, oDouble]) => [sPath, oDouble] as const))('%s: every member stands for one of the real module, of the same kind', async (sPath, oDouble) => {
    const oReal = kinds(await import(/* @vite-ignore */ sPath));
    const oOffered = kinds(oDouble);
    expect(Object.fromEntries(Object.keys(oOffered).map((sKey) => [sKey, oReal[sKey]]))).toEqual(oOffered);
  });
});
