import { describe, expect, it } from 'vitest';
import { compareVersions, parseQuery, readId, singleValue } from './query.ts';
import { withOrigin } from './origin.ts';
import { countryOfAddress } from './geo.ts';

describe('reading a query', () => {
  it('decodes values, keeps undecodable ones as they came and collects repeated keys', () => {
    const o = parseQuery('a=x%20y+z&b=%zz&c&a=2&=v&d=%E2%82%AC');
    expect([...o]).toEqual([['a', ['x y z', '2']], ['b', ['%zz']], ['c', ['']], ['', ['v']], ['d', ['€']]]);
  });

  it('takes a repeated key only when every value agrees', () => {
    const o = parseQuery('x=1&x=1&y=1&y=2');
    expect([singleValue(o, 'x'), singleValue(o, 'y'), singleValue(o, 'z')]).toEqual(['1', undefined, undefined]);
  });

  it.each([
    ['42', 42], ['007', 7], ['0', 0], ['-1', 0], ['+1', 0], ['1.0', 0], [' 1', 0], ['1e3', 0],
    ['999999999999999', 999999999999999], ['9999999999999999', 0], ['', 0], [undefined, 0],
  ])('reads the id %j as %d', (sValue, iId) => {
    expect(readId(sValue)).toBe(iId);
  });
});

describe('comparing versions', () => {
  it.each([
    ['2.2.1', '2.3', -1], ['2.10', '2.9', 1], ['2.2', '2.2.0', 0], ['3', '2.99.99', 1], ['2.2.1', '2.2.1', 0],
  ])('%s against %s gives %d', (sA, sB, iSign) => {
    expect(compareVersions(sA, sB)).toBe(iSign);
  });
});

describe('the origin in front of the server\'s own addresses', () => {
  it.each([
    ['/demo/stream/a.mp3', 'http://h:1/demo/stream/a.mp3'],
    ['/demo/p.pls querystream_regex=generic_pls', 'http://h:1/demo/p.pls querystream_regex=generic_pls'],
    ['/demo/p.txt querystream_regex=(\\w+) querystream_replace=/demo/stream/$1.mp3', 'http://h:1/demo/p.txt querystream_regex=(\\w+) querystream_replace=http://h:1/demo/stream/$1.mp3'],
    ['http://radio.example.org/live querystream_replace=/x', 'http://radio.example.org/live querystream_replace=/x'],
    ['//radio.example.org/live', '//radio.example.org/live'],
    ['http://radio.example.org/live', 'http://radio.example.org/live'],
  ])('%s becomes %s', (sText, sExpected) => {
    expect(withOrigin(sText, 'http://h:1')).toBe(sExpected);
  });
});

describe('placing a client in a country', () => {
  it.each([
    ['8.8.8.8', 'US'], ['::ffff:8.8.8.8', 'US'], ['127.0.0.1', '--'], ['::1', '--'], ['10.1.2.3', '--'],
    ['192.168.0.10', '--'], ['fd00::1', '--'], ['not an address', '--'], ['', '--'],
  ])('%s is in %s', (sAddress, sCountry) => {
    expect(countryOfAddress(sAddress)).toBe(sCountry);
  });
});
