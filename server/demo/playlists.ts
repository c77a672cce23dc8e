// Demo playlist pages that the player must query to find the playable address, and the stream
// address texts (with their query options) that point at them and at the demo streams.

export interface DemoStreamAddress {
  /** Short stable key, for the catalogue to pick by. */
  sKey: string;
  /** What the listener sees in the stream list. */
  sDescription: string;
  /** Address text relative to the server's origin: a path, then option words. */
  sAddress: string;
}

/** Patterns of the custom page: scheme, host and path in three groups, slashes escaped. */
const CUSTOM_PATTERN = '"scheme":"(\\w+)","host":"([^"]+)","path":"([^"]+)"';

export const DEMO_STREAM_ADDRESSES: DemoStreamAddress[] = [
  { sKey: 'mono64', sDescription: 'MP3 64 kbps mono', sAddress: '/demo/stream/mono64.mp3' },
  { sKey: 'stereo128', sDescription: 'MP3 128 kbps stereo', sAddress: '/demo/stream/stereo128.mp3' },
  { sKey: 'mono32', sDescription: 'MP3 32 kbps mono 22 kHz', sAddress: '/demo/stream/mono32.mp3' },
  { sKey: 'hls', sDescription: 'HLS AAC 48 kbps mono 32 kHz', sAddress: '/demo/hls/pips.m3u8' },
  { sKey: 'pls', sDescription: 'PLS playlist', sAddress: '/demo/playlists/demo.pls querystream_regex=generic_pls' },
  { sKey: 'm3u', sDescription: 'M3U playlist', sAddress: '/demo/playlists/demo.m3u querystream_regex=generic_m3u' },
  { sKey: 'asx', sDescription: 'ASX playlist', sAddress: '/demo/playlists/demo.asx querystream_regex=generic_asx' },
  {
    sKey: 'custom',
    sDescription: 'Now-playing page',
    sAddress: `/demo/playlists/now-playing.json querystream_regex=${CUSTOM_PATTERN} querystream_replace=$1://$2$3`,
  },
  {
    sKey: 'post',
    sDescription: 'Playlist by POST',
    sAddress: '/demo/playlists/post-only.pls querystream_method=POST querystream_regex=generic_pls',
  },
  { sKey: 'forbidden', sDescription: 'Forbidden playlist', sAddress: '/demo/playlists/forbidden.m3u querystream_regex=generic_m3u' },
  { sKey: 'nomatch', sDescription: 'Playlist without a stream', sAddress: '/demo/playlists/empty.m3u querystream_regex=generic_m3u' },
];

/** An address text of the list made absolute for a server origin such as "http://host:8080". */
export function absoluteDemoAddress(sOrigin: string, sAddress: string): string {
  return sOrigin.replace(/\/+$/, '') + sAddress;
}

export interface PlaylistPage {
  sType: string;
  /** The page for a server origin. */
  fnBody: (sOrigin: string) => string;
  /** Method the page answers to. */
  sMethod: 'GET' | 'POST';
  /** A status other than 200 answers with a plain reason only. */
  iStatus: number;
}

function streamAddress(sOrigin: string, sId: string): string {
  return `${sOrigin}/demo/stream/${sId}.mp3`;
}

/** The pages, by file name under /demo/playlists/. */
export const PLAYLIST_PAGES: Record<string, PlaylistPage> = {
  'demo.pls': {
    sType: 'audio/x-scpls',
    sMethod: 'GET',
    iStatus: 200,
    fnBody: (o) =>
      `[playlist]\nNumberOfEntries=1\nFile1=${streamAddress(o, 'stereo128')}\nTitle1=Tardivox time signal\nLength1=-1\nVersion=2\n`,
  },
  'demo.m3u': {
    sType: 'audio/x-mpegurl',
    sMethod: 'GET',
    iStatus: 200,
    fnBody: (o) => `#EXTM3U\n#EXTINF:-1,Tardivox time signal\n${streamAddress(o, 'mono64')}\n`,
  },
  'demo.asx': {
    sType: 'video/x-ms-asf',
    sMethod: 'GET',
    iStatus: 200,
    fnBody: (o) =>
      `<asx version="3.0">\n  <title>Tardivox time signal</title>\n  <entry>\n    <title>Tardivox time signal</title>\n` +
      `    <ref href="${streamAddress(o, 'mono32')}" />\n  </entry>\n</asx>\n`,
  },
  'now-playing.json': {
    sType: 'application/json',
    sMethod: 'GET',
    iStatus: 200,
    // Written the way many station pages write JSON: with every slash escaped.
    fnBody: (o) => {
      const oUrl = new URL(o);
      return JSON.stringify({
        station: 'Tardivox time signal',
        stream: { scheme: oUrl.protocol.slice(0, -1), host: oUrl.host, path: '/demo/stream/stereo128.mp3' },
      }).replace(/\//g, '\\/');
    },
  },
  'post-only.pls': {
    sType: 'audio/x-scpls',
    sMethod: 'POST',
    iStatus: 200,
    fnBody: (o) => `[playlist]\nNumberOfEntries=1\nFile1=${streamAddress(o, 'mono64')}\nVersion=2\n`,
  },
  'forbidden.m3u': { sType: 'text/plain', sMethod: 'GET', iStatus: 403, fnBody: () => 'Forbidden\n' },
  'empty.m3u': {
    sType: 'audio/x-mpegurl',
    sMethod: 'GET',
    iStatus: 200,
    fnBody: () => '#EXTM3U\n# This playlist lists no stream.\n',
  },
};
