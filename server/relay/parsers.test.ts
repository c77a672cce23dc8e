import { describe, expect, it } from 'vitest';
import { classifyAddress } from './addresses.ts';
import { parseAnswerHead } from './icyResponse.ts';

/** Random text over an alphabet that exercises the parsers' separators. */
function randomText(iMax: number, sAlphabet: string): string {
  let s = '';
  const n = Math.floor(Math.random() * iMax);
  for (let i = 0; i < n; i++) s += sAlphabet[Math.floor(Math.random() * sAlphabet.length)];
  return s;
}

describe('answer heads of stations', () => {
  it.each([
    ['ICY 200 OK\r\nicy-name: Old FM\r\ncontent-type: audio/mpeg', 200, ['icy-name', 'Old FM', 'content-type', 'audio/mpeg']],
    ['HTTP/1.0 403 Forbidden\r\nServer: x', 403, ['Server', 'x']],
    ['ICY 401 Service Unavailable', 401, []],
    ['ICY 200\nicy-br:128\nbroken line', 200, ['icy-br', '128']],
    ['HTTP/1.1 302 Found\r\nLocation: http://a/b:c', 302, ['Location', 'http://a/b:c']],
  ])('%j is read', (sHead, iStatus, saRaw) => {
    expect(parseAnswerHead(sHead)).toEqual({ iStatus, saRaw });
  });

  it.each([['SOURCE 200 OK'], ['ICY OK'], ['ICY 2000 OK'], [''], ['<html>']])('%j is not an answer', (sHead) => {
    expect(parseAnswerHead(sHead)).toBeNull();
  });

  it('never throws on junk', () => {
    for (let i = 0; i < 2000; i++) {
      const s = (Math.random() < 0.5 ? 'ICY 200 OK\r\n' : '') + randomText(200, 'ICY HTP/1.0 2345:\r\n\0aé');
      const o = parseAnswerHead(s);
      if (o) expect(o.saRaw.length % 2).toBe(0);
    }
  });
});

describe('address classes of random text', () => {
  it('are always one of the classes, and public only for well-formed addresses', () => {
    for (let i = 0; i < 5000; i++) {
      const s = randomText(45, '0123456789abcdef:.[]%fF');
      const sClass = classifyAddress(s);
      expect(typeof sClass).toBe('string');
      if (sClass === 'public') expect(/^\[?[0-9a-fA-F:.]+(%.*)?\]?$/.test(s)).toBe(true);
    }
  });
});
