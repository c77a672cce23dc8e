import { describe, expect, it } from 'vitest';
import { createRouteMemory, routeBehind, routeStream, type RouteSetting } from './routes.ts';

const PLAIN: RouteSetting = { sPageOrigin: 'http://tvx.test:8080', sRelayUrl: 'http://tvx.test:8080/relay' };
const SECURE: RouteSetting = { sPageOrigin: 'https://tvx.test', sRelayUrl: 'https://tvx.test/relay' };
const NO_RELAY: RouteSetting = { sPageOrigin: 'https://tvx.test', sRelayUrl: '' };

const relayed = (o: RouteSetting, s: string, bTranscode = false): string =>
  `${o.sRelayUrl}?url=${encodeURIComponent(s)}${bTranscode ? '&transcode=mp3' : ''}`;

describe('the address fetched for a stream', () => {
  const ROWS: { sWhat: string; o: RouteSetting; sUrl: string; oWant: Record<'direct' | 'relay' | 'transcode', string | null> }[] = [
    {
      sWhat: 'another origin: direct first, then the relay',
      o: PLAIN,
      sUrl: 'http://radio.example/live.mp3',
      oWant: { direct: 'http://radio.example/live.mp3', relay: relayed(PLAIN, 'http://radio.example/live.mp3'), transcode: relayed(PLAIN, 'http://radio.example/live.mp3', true) },
    },
    {
      sWhat: 'the page\'s own demo stream: direct only',
      o: PLAIN,
      sUrl: 'http://tvx.test:8080/demo/stream/1.mp3',
      oWant: { direct: 'http://tvx.test:8080/demo/stream/1.mp3', relay: null, transcode: relayed(PLAIN, 'http://tvx.test:8080/demo/stream/1.mp3', true) },
    },
    {
      sWhat: 'plain HTTP under an HTTPS page: only the relay (mixed content)',
      o: SECURE,
      sUrl: 'http://radio.example:8000/stream',
      oWant: { direct: null, relay: relayed(SECURE, 'http://radio.example:8000/stream'), transcode: relayed(SECURE, 'http://radio.example:8000/stream', true) },
    },
    {
      sWhat: '"mmsh://": the transcoder on the first road',
      o: PLAIN,
      sUrl: 'mmsh://media.example/live?x=1',
      oWant: { direct: relayed(PLAIN, 'mmsh://media.example/live?x=1', true), relay: null, transcode: relayed(PLAIN, 'mmsh://media.example/live?x=1', true) },
    },
    {
      sWhat: 'a Windows Media address: the transcoder on the first road',
      o: SECURE,
      sUrl: 'https://radio.example/live.WMA',
      oWant: { direct: relayed(SECURE, 'https://radio.example/live.WMA', true), relay: null, transcode: relayed(SECURE, 'https://radio.example/live.WMA', true) },
    },
    {
      sWhat: 'a Windows Media address with no relay: fetched, so its content decides',
      o: NO_RELAY,
      sUrl: 'https://radio.example/live.wma',
      oWant: { direct: 'https://radio.example/live.wma', relay: null, transcode: null },
    },
    {
      sWhat: '"mmsh://" with no relay: no road at all',
      o: NO_RELAY,
      sUrl: 'mmsh://media.example/live',
      oWant: { direct: null, relay: null, transcode: null },
    },
    { sWhat: 'a scheme no one opens', o: PLAIN, sUrl: 'file:///etc/passwd', oWant: { direct: null, relay: null, transcode: null } },
    { sWhat: 'no address at all', o: PLAIN, sUrl: 'not a url', oWant: { direct: null, relay: null, transcode: null } },
  ];

  it.each(ROWS)('$sWhat', ({ o, sUrl, oWant }) => {
    expect({
      direct: routeStream(sUrl, 'direct', o),
      relay: routeStream(sUrl, 'relay', o),
      transcode: routeStream(sUrl, 'transcode', o),
    }).toEqual(oWant);
  });

  it('keeps every character of the address through the relay', () => {
    const sUrl = 'http://radio.example/a b?c=1&d=é#x';
    const sRelayed = routeStream(sUrl, 'relay', PLAIN) ?? '';
    expect(new URL(sRelayed).searchParams.get('url')).toBe(sUrl);
    expect(new URL(sRelayed).searchParams.get('transcode')).toBeNull();
  });
});

describe('servers the run knows to need the relay', () => {
  const sStream = 'http://radio.example:8000/live.mp3';
  const sOther = 'http://radio.example:8000/other.mp3';

  it.each([
    // The direct try failed, the relay answered: the host's streams skip the direct try from now on.
    { sWhat: 'direct failed, relay answered', aFetches: [[sStream, false], [relayed(PLAIN, sStream), true]] as const, bSkip: true },
    { sWhat: 'direct failed, relay failed too (the server is away)', aFetches: [[sStream, false], [relayed(PLAIN, sStream), false]] as const, bSkip: false },
    { sWhat: 'the relay answered without a failed direct try', aFetches: [[relayed(PLAIN, sStream), true]] as const, bSkip: false },
    { sWhat: 'direct answered', aFetches: [[sStream, true]] as const, bSkip: false },
  ])('$sWhat', ({ aFetches, bSkip }) => {
    const oMemory = createRouteMemory(PLAIN);
    for (const [sFetch, bAnswered] of aFetches) oMemory.noteFetch(sFetch, bAnswered);
    expect(routeStream(sOther, 'direct', PLAIN, oMemory)).toBe(bSkip ? null : sOther);
    expect(routeStream(sOther, 'relay', PLAIN, oMemory)).toBe(relayed(PLAIN, sOther));
    // Another server is not concerned.
    expect(routeStream('http://radio.example:8001/live.mp3', 'direct', PLAIN, oMemory)).toBe('http://radio.example:8001/live.mp3');
  });

  it('without a relay, still tries directly', () => {
    const sSecure = 'https://radio.example/live.mp3';
    const oMemory = createRouteMemory(PLAIN);
    oMemory.noteFetch(sSecure, false);
    oMemory.noteFetch(relayed(PLAIN, sSecure), true);
    expect(routeStream(sSecure, 'direct', NO_RELAY, oMemory)).toBe(sSecure);
  });
});

describe('the address that answers from behind the live edge', () => {
  it.each([
    { sWhat: 'the page\'s own stream: its own address', o: PLAIN, sUrl: 'http://tvx.test:8080/demo/stream/1.mp3?x=1', oWant: { sUrl: 'http://tvx.test:8080/demo/stream/1.mp3?x=1&behind=30.200', sRoad: 'direct' } },
    { sWhat: 'another origin: the relay', o: PLAIN, sUrl: 'http://radio.example/live.mp3', oWant: { sUrl: `${relayed(PLAIN, 'http://radio.example/live.mp3')}&behind=30.200`, sRoad: 'relay' } },
    { sWhat: 'plain HTTP under an HTTPS page: the relay', o: SECURE, sUrl: 'http://radio.example:8000/s', oWant: { sUrl: `${relayed(SECURE, 'http://radio.example:8000/s')}&behind=30.200`, sRoad: 'relay' } },
    { sWhat: 'another origin without a relay: none', o: NO_RELAY, sUrl: 'https://radio.example/live.mp3', oWant: null },
    { sWhat: 'an HLS playlist: none (its segments reach back)', o: PLAIN, sUrl: 'http://radio.example/live/index.m3u8', oWant: null },
    { sWhat: 'what only the transcoder opens: none', o: PLAIN, sUrl: 'mmsh://media.example/live', oWant: null },
    { sWhat: 'no address at all: none', o: PLAIN, sUrl: 'nothing', oWant: null },
  ])('$sWhat', ({ o, sUrl, oWant }) => {
    expect(routeBehind(sUrl, 30.2, o)).toEqual(oWant);
  });

  it('asks nothing for a time that is no number', () => {
    for (const f of [NaN, -1, Infinity]) expect(routeBehind('http://radio.example/live.mp3', f, PLAIN)).toBeNull();
  });
});
