import { describe, expect, it } from 'vitest';
import { routeStream, type RouteSetting } from './routes.ts';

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
