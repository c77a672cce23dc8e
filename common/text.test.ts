import { describe, expect, it } from 'vitest';
import { nof, padString, uriComponent } from './text.ts';

describe('padString', () => {
  it.each([
    [5, 2, undefined, '05'],
    [7, 3, ' ', '  7'],
    [123, 2, undefined, '123'],
    ['ab', 2, undefined, 'ab'],
    [0, 0, undefined, '0'],
    [9, 4, 'xy', 'xyx9'],
  ])('padString(%j, %j, %j) is %j', (v, iWidth, sFill, sOut) => {
    expect(padString(v, iWidth, sFill)).toBe(sOut);
  });
});

describe('uriComponent', () => {
  it.each([
    ['Support request', 'Support%20request'],
    ['Petición de soporte', 'Petici%C3%B3n%20de%20soporte'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['a/b?c=d&e#f:g@h+i,j;k$l', 'a%2Fb%3Fc%3Dd%26e%23f%3Ag%40h%2Bi%2Cj%3Bk%24l'],
    ['Tardivox | ¡Gràcies!', 'Tardivox%20%7C%20%C2%A1Gr%C3%A0cies!'],
    ['\u{1F600}', '%F0%9F%98%80'],
  ])('%j', (sIn, sOut) => {
    expect(uriComponent(sIn)).toBe(sOut);
  });

  it('writes a lone surrogate as U+FFFD instead of throwing', () => {
    expect(uriComponent('a\uD800b\uDC00')).toBe('a%EF%BF%BDb%EF%BF%BD');
  });
});

describe('nof', () => {
  it('accepts any arguments and returns nothing', () => {
    expect(nof(1, 'x', {})).toBeUndefined();
  });
});
