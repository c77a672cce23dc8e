import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readMp3Header, scanMp3Frames } from '../demo/mp3Frames.ts';
import { relay, type RelayOptions } from './index.ts';
import { createOggPageCutter } from './oggPages.ts';
import { endlessWavHeader } from '../testing/endlessWav.ts';

const aCleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  while (aCleanups.length) await aCleanups.pop()!();
});

async function startRelay(opts: RelayOptions = {}): Promise<string> {
  // The test client may leave a spare connection open after an abort; do not wait for it.
  const app: FastifyInstance = Fastify({ forceCloseConnections: true });
  await app.register(relay, { sFfmpegPath: '', ...opts });
  await app.listen({ port: 0, host: '127.0.0.1' });
  aCleanups.push(() => app.close());
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** A loopback station for the tests. */
async function startStation(fnHandle: (req: IncomingMessage, res: ServerResponse) => void): Promise<number> {
  const server: Server = createServer(fnHandle);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  aCleanups.push(() => {
    server.closeAllConnections();
    return new Promise((r) => server.close(r));
  });
  return (server.address() as AddressInfo).port;
}

/** A port that counts every connection made to it, to show that a refusal sent nothing. */
let iWatchedPort = 0;
let iWatchedConnections = 0;
beforeAll(async () => {
  const server = createTcpServer((s) => {
    iWatchedConnections++;
    s.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  iWatchedPort = (server.address() as AddressInfo).port;
  return () => new Promise((r) => server.close(r));
});

function relayUrl(sBase: string, sTarget: string, sExtra = ''): string {
  return `${sBase}/relay?url=${encodeURIComponent(sTarget)}${sExtra}`;
}

/** Reads up to `iMax` bytes of a body, then drops the connection. */
async function readSome(res: Response, iMax: number): Promise<{ aBytes: Uint8Array; bError: boolean }> {
  const reader = res.body!.getReader();
  const aParts: Uint8Array[] = [];
  let iTotal = 0;
  let bError = false;
  try {
    while (iTotal < iMax) {
      const { value, done } = await reader.read();
      if (done) break;
      aParts.push(value);
      iTotal += value.length;
    }
  } catch {
    bError = true;
  }
  await reader.cancel().catch(() => {});
  return { aBytes: Buffer.concat(aParts), bError };
}

describe('relay refusals', () => {
  it.each([
    ['http://127.0.0.1:PORT/', 403, 'loopback'],
    ['http://127.1.2.3:PORT/', 403, 'loopback'],
    ['http://[::1]:PORT/', 403, 'loopback'],
    ['http://[::ffff:127.0.0.1]:PORT/', 403, 'IPv4 address inside IPv6'],
    ['http://[::ffff:10.0.0.1]/', 403, 'IPv4 address inside IPv6'],
    ['http://0.0.0.0:PORT/', 403, 'unspecified'],
    ['http://localhost:PORT/', 403, 'loopback'],
    ['https://localhost:PORT/', 403, 'loopback'],
    ['http://10.0.0.1/', 403, 'private'],
    ['http://192.168.1.1:8000/', 403, 'private'],
    ['http://100.64.0.1/', 403, 'carrier-grade NAT'],
    ['http://169.254.169.254/latest/meta-data/', 403, 'link-local'],
    ['http://[fe80::1]/', 403, 'link-local'],
    ['http://[fc00::1]/', 403, 'unique-local'],
    ['http://224.0.0.1/', 403, 'multicast'],
    ['http://2130706433:PORT/', 403, 'loopback'], // the URL parser turns it into 127.0.0.1
    ['ftp://example.com/', 403, 'only http and https'],
    ['file:///etc/passwd', 403, 'only http and https'],
    ['gopher://127.0.0.1:PORT/', 403, 'only http and https'],
    ['not an address', 400, 'not an address'],
  ])('%s is refused with %i', async (sTarget, iStatus, sWhy) => {
    const sBase = await startRelay();
    const iBefore = iWatchedConnections;
    const res = await fetch(relayUrl(sBase, sTarget.replace('PORT', String(iWatchedPort))));
    expect(res.status).toBe(iStatus);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(await res.text()).toContain(sWhy);
    expect(iWatchedConnections).toBe(iBefore);
  });

  it.each([
    [{ 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' }, 'as document'],
    [{ 'sec-fetch-dest': 'iframe' }, 'as iframe'],
    [{ 'sec-fetch-dest': 'script' }, 'as script'],
    [{ 'sec-fetch-dest': 'worker' }, 'as worker'],
    [{ 'sec-fetch-dest': 'serviceworker' }, 'as serviceworker'],
    [{ 'service-worker': 'script' }, 'as serviceworker'],
  ])('a browser load with %o is refused before any connection', async (oHeaders, sWhy) => {
    const sBase = await startRelay({ saRelayTestTargets: [`127.0.0.1:${iWatchedPort}`] });
    const iBefore = iWatchedConnections;
    const res = await fetch(relayUrl(sBase, `http://127.0.0.1:${iWatchedPort}/`), { headers: oHeaders });
    expect(res.status).toBe(403);
    expect(await res.text()).toContain(sWhy);
    expect(iWatchedConnections).toBe(iBefore);
  });

  it('a repeated url or transcode parameter is refused by name', async () => {
    const sBase = await startRelay();
    const res = await fetch(`${sBase}/relay?url=http%3A%2F%2F8.8.8.8%2F&url=http%3A%2F%2F8.8.4.4%2F`);
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(/url parameter is given more than once/);
    const res2 = await fetch(`${sBase}/relay?url=http%3A%2F%2F8.8.8.8%2F&transcode=mp3&transcode=opus`);
    expect(await res2.text()).toMatch(/transcode parameter is given more than once/);
  });

  it('a missing address, a bad transcode value and transcoding without FFmpeg are plain errors', async () => {
    const sBase = await startRelay({ sFfmpegPath: '/nonexistent/ffmpeg' });
    expect((await fetch(`${sBase}/relay`)).status).toBe(400);
    expect((await fetch(`${sBase}/relay?url=`)).status).toBe(400);
    expect((await fetch(relayUrl(sBase, 'http://8.8.8.8/', '&transcode=flac'))).status).toBe(400);
    const res = await fetch(relayUrl(sBase, 'http://8.8.8.8/', '&transcode=mp3'));
    expect(res.status).toBe(501);
    expect(await res.text()).toMatch(/Transcoding is off/);
    expect(await (await fetch(`${sBase}/relay/status`)).json()).toEqual({ bRelay: true, saTranscode: [] });
  });

  it.each([
    ['http://127.0.0.1:PORT/'],
    ['http://localhost:PORT/'],
    ['http://[::1]:PORT/'],
    ['http://127.1.2.3:SELF/'],
    ['http://[::ffff:127.0.0.1]:SELF/'],
    ['http://0.0.0.0:SELF/'],
    ['ftp://127.0.0.1:PORT/'],
  ])('a redirect from an admitted station to %s is refused', async (sLocation) => {
    const iStation = await startStation((req, res) => {
      const sTo = sLocation.replace('PORT', String(iWatchedPort)).replace('SELF', String(iStation));
      res.writeHead(302, { location: sTo }).end();
    });
    const sBase = await startRelay({ saRelayTestTargets: [`127.0.0.1:${iStation}`] });
    const iBefore = iWatchedConnections;
    const res = await fetch(relayUrl(sBase, `http://127.0.0.1:${iStation}/start`));
    expect(res.status).toBe(403);
    expect(await res.text()).toMatch(/^Refused: /);
    expect(iWatchedConnections).toBe(iBefore);
  });
});

describe('relay pass-through', () => {
  /** Headers of the last request the station received. */
  let oLastHeaders: Record<string, string | string[] | undefined> = {};
  /** A station with a stream, pages, redirects, and a record of what it was sent. */
  async function station(): Promise<number> {
    return startStation((req, res) => {
      oLastHeaders = req.headers;
      const oUrl = new URL(req.url!, 'http://x');
      const mHop = /^\/hop\/(\d+)$/.exec(oUrl.pathname);
      if (mHop) {
        const n = Number(mHop[1]);
        res.writeHead(n > 0 ? 302 : 200, n > 0 ? { location: `/hop/${n - 1}` } : { 'content-type': 'text/plain' });
        res.end(n > 0 ? '' : 'arrived');
        return;
      }
      switch (oUrl.pathname) {
        case '/stream':
          res.writeHead(200, {
            'content-type': 'audio/mpeg',
            'icy-name': 'Loopback FM',
            'icy-metaint': '8192',
            'set-cookie': 'tracking=1',
            'x-private': 'not for the client',
          });
          res.end(Buffer.alloc(300 * 1024, 7));
          return;
        case '/post-only':
          res.writeHead(req.method === 'POST' ? 200 : 405, { 'content-type': 'text/plain' }).end(req.method);
          return;
        case '/forbidden':
          res.writeHead(403, { 'content-type': 'text/plain' }).end('no');
          return;
        case '/page':
          res.writeHead(200, { 'content-type': 'text/html' }).end('x'.repeat(10 * 1024));
          return;
        case '/big-page':
          res.writeHead(200, { 'content-type': 'text/html' }); // no length: chunked
          for (let i = 0; i < 20; i++) res.write('y'.repeat(10 * 1024));
          res.end();
          return;
        case '/big-page-with-length':
          res.writeHead(200, { 'content-type': 'text/html', 'content-length': String(200 * 1024) });
          res.end('z'.repeat(200 * 1024));
          return;
        case '/lying-length':
          res.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(10 * 1024) });
          res.write('w'.repeat(100 * 1024)); // more than it declared
          res.end();
          return;
        case '/silent-after-headers':
          res.writeHead(200, { 'content-type': 'audio/mpeg' });
          res.write('abc');
          return; // and then nothing, ever
        case '/silent':
          return; // not even headers
        case '/headers-then-silent':
          res.writeHead(200, { 'content-type': 'audio/mpeg' });
          res.flushHeaders();
          return;
        case '/typed': {
          const sType = oUrl.searchParams.get('type')!;
          res.writeHead(200, { 'content-type': sType }).end('<script>parent.stolen = localStorage</script>');
          return;
        }
        case '/live.m3u8':
          res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
          res.end('#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nbig.ts\n');
          return;
        case '/big.ts':
        case '/big.mp4':
        case '/big.m4s': {
          // A segment of a video variant: larger than a page may be.
          const sType = { '/big.ts': 'video/mp2t', '/big.mp4': 'video/mp4', '/big.m4s': 'video/iso.segment' }[oUrl.pathname];
          res.writeHead(200, { 'content-type': sType, 'content-length': String(188 * 2000) });
          res.end(Buffer.alloc(188 * 2000, 0x47));
          return;
        }
        case '/endless': {
          res.writeHead(200, { 'content-type': 'audio/mpeg' });
          const o = setInterval(() => res.write(Buffer.alloc(1000)), 50);
          res.on('close', () => clearInterval(o));
          return;
        }
      }
      res.writeHead(404).end();
    });
  }

  it('passes only the player headers on, and the stream and its icy headers back, without cookies', async () => {
    const iStation = await station();
    const sBase = await startRelay({ saRelayTestTargets: [`127.0.0.1:${iStation}`] });
    const res = await fetch(relayUrl(sBase, `http://127.0.0.1:${iStation}/stream`), {
      headers: { cookie: 'session=secret', authorization: 'Bearer secret', 'x-forwarded-for': '1.2.3.4', 'icy-metadata': '1', range: 'bytes=0-' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('icy-name')).toBe('Loopback FM');
    expect(res.headers.get('icy-metaint')).toBe('8192');
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(res.headers.get('x-private')).toBeNull();
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect((await res.arrayBuffer()).byteLength).toBe(300 * 1024);
    // What the station was sent: the player's two headers, none of the client's others.
    expect(oLastHeaders['icy-metadata']).toBe('1');
    expect(oLastHeaders.range).toBe('bytes=0-');
    for (const sName of ['cookie', 'authorization', 'x-forwarded-for']) expect(oLastHeaders[sName]).toBeUndefined();
    expect(Object.keys(oLastHeaders).sort()).toEqual(['accept', 'connection', 'host', 'icy-metadata', 'range', 'user-agent']);
  });

  it('relays an old Shoutcast answer that starts "ICY 200 OK"', async () => {
    let sRequest = '';
    const server = createTcpServer((c) => {
      c.once('data', (b) => {
        sRequest = b.toString('latin1');
        c.write('ICY 200 OK\r\nicy-name: Old Shoutcast\r\ncontent-type: audio/mpeg\r\nicy-br: 64\r\n\r\n');
        c.end(Buffer.alloc(5000, 9));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    aCleanups.push(() => new Promise((r) => server.close(r)));
    const iPort = (server.address() as AddressInfo).port;
    const sBase = await startRelay({ saRelayTestTargets: [`127.0.0.1:${iPort}`] });
    const res = await fetch(relayUrl(sBase, `http://127.0.0.1:${iPort}/;stream.mp3`), { headers: { 'icy-metadata': '1', cookie: 'a=b' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('icy-name')).toBe('Old Shoutcast');
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.alloc(5000, 9))).toBe(true);
    expect(sRequest).toMatch(/^GET \/;stream\.mp3 HTTP\/1\.0\r\n/);
    expect(sRequest).toMatch(/\r\nicy-metadata: 1\r\n/i);
    expect(sRequest).not.toMatch(/cookie/i);
  });

  it.each([
    ['/hop/5', 200, 'arrived'],
    ['/hop/6', 502, 'Too many redirects'],
    ['/forbidden', 403, 'no'],
    ['/page', 200, 'x'.repeat(10 * 1024)],
  ])('%s answers %i', async (sPath, iStatus, sBody) => {
    const iStation = await station();
    const sBase = await startRelay({ saRelayTestTargets: [`127.0.0.1:${iStation}`] });
    const res = await fetch(relayUrl(sBase, `http://127.0.0.1:${iStation}${sPath}`));
    expect(res.status).toBe(iStatus);
    expect((await res.text()).trim()).toBe(sBody);
  });

  it.each([
    ['text/html; charset=ISO-8859-1', 'text/plain; charset=ISO-8859-1'],
    ['text/html', 'text/plain'],
    ['application/xhtml+xml;charset="utf-8"', 'text/plain; charset=utf-8'],
    ['application/javascript', 'text/plain'],
    ['image/svg+xml', 'text/plain'],
    ['text/xml', 'text/plain'],
    ['multipart/x-mixed-replace; boundary=x', 'text/plain'],
    ['audio/mpeg', 'audio/mpeg'],
    ['audio/x-scpls', 'audio/x-scpls'],
    ['audio/x-mpegurl', 'audio/x-mpegurl'],
    ['application/vnd.apple.mpegurl', 'application/vnd.apple.mpegurl'],
    ['application/ogg', 'application/ogg'],
    ['video/x-ms-asf', 'video/x-ms-asf'],
    ['audio/<html>', 'text/plain'],
  ])('a target answering %s is relayed as %s, sandboxed', async (sType, sRelayed) => {
    const iStation = await station();
    const sBase = await startRelay({ saRelayTestTargets: [`127.0.0.1:${iStation}`] });
    const res = await fetch(relayUrl(sBase, `http://127.0.0.1:${iStation}/typed?type=${encodeURIComponent(sType)}`));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(sRelayed);
    expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(await res.text()).toContain('<script>');
  });

  it('relays a page that only answers POST when asked by POST', async () => {
    const iStation = await station();
    const sBase = await startRelay({ saRelayTestTargets: [`127.0.0.1:${iStation}`] });
    expect((await fetch(relayUrl(sBase, `http://127.0.0.1:${iStation}/post-only`))).status).toBe(405);
    const res = await fetch(relayUrl(sBase, `http://127.0.0.1:${iStation}/post-only`), { method: 'POST' });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('POST');
  });

  it('caps a page at the limit as its bytes flow, but never an audio stream', async () => {
    const iStation = await station();
    const sBase = await startRelay({ saRelayTestTargets: [`127.0.0.1:${iStation}`], iRelayPageCap: 64 * 1024 });
    const oChunked = await readSome(await fetch(relayUrl(sBase, `http://127.0.0.1:${iStation}/big-page`)), 1e7);
    expect(oChunked.aBytes.length).toBeLessThanOrEqual(64 * 1024);
    expect(oChunked.bError).toBe(true);
    const oLying = await readSome(await fetch(relayUrl(sBase, `http://127.0.0.1:${iStation}/lying-length`)), 1e7);
    expect(oLying.aBytes.length).toBeLessThanOrEqual(64 * 1024);
    const res = await fetch(relayUrl(sBase, `http://127.0.0.1:${iStation}/big-page-with-length`));
    expect(res.status).toBe(502);
    expect(await res.text()).toMatch(/too large/);
    const oAudio = await fetch(relayUrl(sBase, `http://127.0.0.1:${iStation}/stream`));
    expect((await oAudio.arrayBuffer()).byteLength).toBe(300 * 1024);
  });

  it('relays an HLS playlist as a page and its MPEG-TS and MP4 segments whole, with their types, whatever their size', async () => {
    const iStation = await station();
    const sBase = await startRelay({ saRelayTestTargets: [`127.0.0.1:${iStation}`], iRelayPageCap: 64 * 1024 });
    const oPlaylist = await fetch(relayUrl(sBase, `http://127.0.0.1:${iStation}/live.m3u8`));
    expect(oPlaylist.headers.get('content-type')).toMatch(/^application\/vnd\.apple\.mpegurl/);
    expect(await oPlaylist.text()).toMatch(/^#EXTM3U\n/);
    for (const [sFile, sType] of [['big.ts', 'video/mp2t'], ['big.mp4', 'video/mp4'], ['big.m4s', 'video/iso.segment']]) {
      const oSegment = await fetch(relayUrl(sBase, `http://127.0.0.1:${iStation}/${sFile}`));
      expect(oSegment.status).toBe(200);
      expect(oSegment.headers.get('content-type')).toBe(sType);
      expect((await oSegment.arrayBuffer()).byteLength).toBe(188 * 2000);
    }
  });

  it('drops a station that falls silent, before or after its headers', async () => {
    const iStation = await station();
    const sBase = await startRelay({ saRelayTestTargets: [`127.0.0.1:${iStation}`], iRelayIdleMs: 300 });
    const t0 = Date.now();
    const res = await fetch(relayUrl(sBase, `http://127.0.0.1:${iStation}/silent`));
    expect(res.status).toBe(504);
    expect(Date.now() - t0).toBeLessThan(2000);
    const oAfter = await readSome(await fetch(relayUrl(sBase, `http://127.0.0.1:${iStation}/silent-after-headers`)), 1e6);
    expect(new TextDecoder().decode(oAfter.aBytes)).toBe('abc');
    expect(Date.now() - t0).toBeLessThan(4000);
    const oStalled = await fetch(relayUrl(sBase, `http://127.0.0.1:${iStation}/headers-then-silent`));
    expect(oStalled.status).toBe(504);
    expect(oStalled.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await oStalled.text()).toBe('The station sent its headers and then nothing in time\n');
  });

  it('caps the relays one client holds open at once, and frees a slot when one ends', async () => {
    const iStation = await station();
    const sBase = await startRelay({ saRelayTestTargets: [`127.0.0.1:${iStation}`], iRelaysPerClient: 2 });
    const sEndless = relayUrl(sBase, `http://127.0.0.1:${iStation}/endless`);
    const oA = new AbortController();
    const a = await fetch(sEndless, { signal: oA.signal });
    const b = await fetch(sEndless);
    expect([a.status, b.status]).toEqual([200, 200]);
    const c = await fetch(sEndless);
    expect(c.status).toBe(429);
    expect(await c.text()).toMatch(/Too many relays/);
    oA.abort();
    await new Promise((r) => setTimeout(r, 200));
    const d = await fetch(sEndless);
    expect(d.status).toBe(200);
    await d.body!.cancel();
    await b.body!.cancel();
  });

  it('counts an IPv6 client by its /64, and caps the relays of all clients together', async () => {
    const iStation = await station();
    const app: FastifyInstance = Fastify({ forceCloseConnections: true, trustProxy: true });
    await app.register(relay, { sFfmpegPath: '', saRelayTestTargets: [`127.0.0.1:${iStation}`], iRelaysPerClient: 1, iRelaysMax: 2 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    aCleanups.push(() => app.close());
    const sEndless = relayUrl(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, `http://127.0.0.1:${iStation}/endless`);
    const from = (sAddress: string) => fetch(sEndless, { headers: { 'x-forwarded-for': sAddress } });
    const a = await from('2001:db8:1:2::1');
    expect((await from('2001:db8:1:2:ffff::9')).status).toBe(429);
    const b = await from('2001:db8:1:3::1');
    expect([a.status, b.status]).toEqual([200, 200]);
    const c = await from('192.0.2.7');
    expect(c.status).toBe(503);
    expect(c.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await c.text()).toMatch(/Every relay of this server is busy/);
    await a.body!.cancel();
    await b.body!.cancel();
  });

  it('limits the relay requests of one client per minute, with Retry-After', async () => {
    const sBase = await startRelay({ iRelayRequestsPerMinute: 3 });
    const aStatus = [];
    for (let i = 0; i < 3; i++) aStatus.push((await fetch(`${sBase}/relay`)).status);
    expect(aStatus).toEqual([400, 400, 400]);
    const res = await fetch(`${sBase}/relay`);
    expect(res.status).toBe(429);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(await res.text()).toMatch(/Too many relay requests/);
  });
});

/** An endless WAV of a 440 Hz tone, sent at about real pace. */
function wavStation(req: IncomingMessage, res: ServerResponse): void {
  const iRate = 22050;
  res.writeHead(200, { 'content-type': 'audio/wav', 'icy-name': 'Tone FM', 'icy-genre': 'Test', 'icy-br': '352' });
  res.write(endlessWavHeader(iRate));
  let n = 0;
  const send = () => {
    const a = Buffer.alloc(iRate / 5 * 2);
    for (let i = 0; i < a.length / 2; i++, n++) a.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * n) / iRate)), i * 2);
    res.write(a);
  };
  for (let i = 0; i < 10; i++) send(); // two seconds at once, so the encoder has enough to start
  const o = setInterval(send, 200);
  res.on('close', () => clearInterval(o));
}

describe('transcoding relay', () => {
  it.each([
    ['mp3', 'audio/mpeg'],
    ['opus', 'audio/ogg; codecs=opus'],
  ])('turns a WAV stream into %s, and the transcoder dies with the listener', async (sFormat, sType) => {
    const iStation = await startStation(wavStation);
    const aChildren: ChildProcess[] = [];
    const sBase = await startRelay({
      saRelayTestTargets: [`127.0.0.1:${iStation}`],
      sFfmpegPath: '/usr/bin/ffmpeg',
      onTranscoder: (c) => aChildren.push(c),
    });
    expect((await (await fetch(`${sBase}/relay/status`)).json()).saTranscode).toEqual(['mp3', 'opus']);
    const oAbort = new AbortController();
    const res = await fetch(relayUrl(sBase, `http://127.0.0.1:${iStation}/live.wav`, `&transcode=${sFormat}`), { signal: oAbort.signal });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(sType);
    expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // The station's own ICY headers stay; those of its encoding would be wrong for the transcoded answer.
    expect([res.headers.get('icy-name'), res.headers.get('icy-genre'), res.headers.get('icy-br')]).toEqual(['Tone FM', 'Test', null]);
    const { aBytes } = await readSome(res, 16 * 1024);
    if (sFormat === 'mp3') {
      const aFrames = scanMp3Frames(aBytes);
      expect(aFrames.length).toBeGreaterThan(10);
      expect(aFrames.every((o) => o.iRate === 44100 && o.iKbps === 128)).toBe(true);
    } else {
      const s = Buffer.from(aBytes).toString('latin1');
      expect(s.startsWith('OggS')).toBe(true);
      expect(s).toContain('OpusHead');
    }
    expect(aChildren).toHaveLength(1);
    const child = aChildren[0];
    const pExit = new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
    oAbort.abort();
    await pExit;
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
  });

  it.each([
    ['http://127.0.0.1:PORT/a.wma', 'loopback'],
    ['mmsh://127.0.0.1:PORT/a', 'loopback'],
    ['mms://localhost:PORT/a', 'loopback'],
    ['mmsh://[::ffff:127.0.0.1]:PORT/a', 'IPv4 address inside IPv6'],
    ['rtsp://8.8.8.8/a', 'only'],
  ])('refuses %s without starting FFmpeg', async (sTarget, sWhy) => {
    const aChildren: ChildProcess[] = [];
    const sBase = await startRelay({ sFfmpegPath: '/usr/bin/ffmpeg', onTranscoder: (c) => aChildren.push(c) });
    const iBefore = iWatchedConnections;
    const res = await fetch(relayUrl(sBase, sTarget.replace('PORT', String(iWatchedPort)), '&transcode=mp3'));
    expect(res.status).toBe(403);
    expect(await res.text()).toContain(sWhy);
    expect(aChildren).toHaveLength(0);
    expect(iWatchedConnections).toBe(iBefore);
  });

  it('sends FFmpeg\'s MMS requests through the address check, redirects included', async () => {
    const aSeen: string[] = [];
    const iStation = await startStation((req, res) => {
      aSeen.push(`${req.headers['user-agent']} ${req.url}`);
      res.writeHead(302, { location: `http://127.0.0.1:${iWatchedPort}/inside` }).end();
    });
    const sBase = await startRelay({ saRelayTestTargets: [`127.0.0.1:${iStation}`], sFfmpegPath: '/usr/bin/ffmpeg' });
    const iBefore = iWatchedConnections;
    const res = await fetch(relayUrl(sBase, `mms://127.0.0.1:${iStation}/live`, '&transcode=mp3'));
    expect(res.status).toBe(502);
    expect(aSeen.length).toBeGreaterThan(0);
    expect(aSeen[0]).toMatch(/^NSPlayer\/.* \/live$/);
    expect(iWatchedConnections).toBe(iBefore);
  });

  it('transcodes an MMS-over-HTTP station to MP3, the proxy passing its chunks through', async () => {
    // A WMA file cut into the station's chunks: the ASF header (with the data object's head),
    // then one data packet per chunk.
    const aAsf = execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=f=440:d=4', '-c:a', 'wmav2', '-b:a', '64k', '-f', 'asf', 'pipe:1']);
    const iHeader = Number(aAsf.readBigUInt64LE(16)) + 50;
    const iProps = aAsf.indexOf(Buffer.from('a1dcab8c47a9cf118ee400c00c205365', 'hex'));
    const iPacket = aAsf.readUInt32LE(iProps + 92);
    const chunk = (sType: string, iSeq: number, aPayload: Buffer) => {
      const a = Buffer.alloc(12);
      a.write(sType, 0, 'latin1');
      a.writeUInt16LE(aPayload.length + 8, 2);
      a.writeUInt32LE(iSeq, 4);
      a.writeUInt16LE(aPayload.length + 8, 10);
      return Buffer.concat([a, aPayload]);
    };
    const aSeen: string[] = [];
    const iStation = await startStation((req, res) => {
      aSeen.push(String(req.headers.host));
      res.writeHead(200, { 'content-type': 'application/vnd.ms.wms-hdr.asfv1' });
      res.write(chunk('$H', 0, aAsf.subarray(0, iHeader)));
      if (!String(req.headers.pragma).includes('xPlayStrm=1')) return void res.end();
      for (let i = iHeader, n = 0; i + iPacket <= aAsf.length; i += iPacket, n++) res.write(chunk('$D', n, aAsf.subarray(i, i + iPacket)));
    });
    const sBase = await startRelay({ saRelayTestTargets: [`127.0.0.1:${iStation}`], sFfmpegPath: '/usr/bin/ffmpeg' });
    const res = await fetch(relayUrl(sBase, `mms://127.0.0.1:${iStation}/radio`, '&transcode=mp3'));
    expect(res.status).toBe(200);
    const { aBytes } = await readSome(res, 8 * 1024);
    expect(scanMp3Frames(aBytes).length).toBeGreaterThan(5);
    // The describe request, then the play request.
    expect(aSeen).toEqual([`127.0.0.1:${iStation}`, `127.0.0.1:${iStation}`]);
  });

  it('answers every listener waiting for it a plain failure when FFmpeg cannot read the stream', async () => {
    const iStation = await startStation((_req, res) => res.writeHead(200, { 'content-type': 'audio/mpeg' }).end('not audio at all'));
    const aChildren: ChildProcess[] = [];
    const sBase = await startRelay({ saRelayTestTargets: [`127.0.0.1:${iStation}`], sFfmpegPath: '/usr/bin/ffmpeg', onTranscoder: (c) => aChildren.push(c) });
    const aRes = await Promise.all([1, 2].map(() => fetch(relayUrl(sBase, `http://127.0.0.1:${iStation}/junk`, '&transcode=mp3'))));
    expect(aRes.map((res) => res.status)).toEqual([502, 502]);
    for (const res of aRes) expect(await res.text()).toMatch(/could not be transcoded/);
    expect(aChildren).toHaveLength(1);
  });
});

/** A listener that reads its answer in the background until it leaves. */
async function listen(sUrl: string) {
  const oAbort = new AbortController();
  const res = await fetch(sUrl, { signal: oAbort.signal });
  const aParts: Uint8Array[] = [];
  let iBytes = 0;
  if (res.body) {
    void (async () => {
      const reader = res.body!.getReader();
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          aParts.push(value);
          iBytes += value.length;
        }
      } catch {
        // it left
      }
    })();
  }
  return {
    res,
    bytes: () => Buffer.concat(aParts),
    got: (n: number) => expect.poll(() => iBytes, { timeout: 10_000 }).toBeGreaterThanOrEqual(n),
    leave: () => oAbort.abort(),
  };
}

const exited = (child: ChildProcess): Promise<unknown> =>
  new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));

/** The bytes up to the end of their last whole MP3 frame or Ogg page. */
function wholeUnits(sFormat: string, a: Buffer): Buffer {
  const n = sFormat === 'mp3'
    ? scanMp3Frames(a).reduce((k, o) => k + o.iLength, 0)
    : createOggPageCutter()(a).reduce((k, o) => k + o.aBytes.length, 0);
  return a.subarray(0, n);
}

describe('shared transcoding', () => {
  async function sharedSetup(opts: RelayOptions = {}) {
    let iConnections = 0;
    const iStation = await startStation((req, res) => {
      iConnections++;
      wavStation(req, res);
    });
    const aChildren: ChildProcess[] = [];
    const sBase = await startRelay({
      saRelayTestTargets: [`127.0.0.1:${iStation}`],
      sFfmpegPath: '/usr/bin/ffmpeg',
      iRelaysPerClient: 8,
      onTranscoder: (c) => aChildren.push(c),
      ...opts,
    });
    const url = (sFormat: string, sPath = '/live.wav') => relayUrl(sBase, `http://127.0.0.1:${iStation}${sPath}`, `&transcode=${sFormat}`);
    return { url, sPlain: relayUrl(sBase, `http://127.0.0.1:${iStation}/plain`), aChildren, connections: () => iConnections };
  }

  it.each([[2], [3]])('%i listeners of a stream share one FFmpeg and one station connection; it stops when the last leaves', async (n) => {
    const { url, aChildren, connections } = await sharedSetup();
    // All at once: those who come while it starts join it too.
    const aListeners = await Promise.all(Array.from({ length: n }, () => listen(url('mp3'))));
    for (const o of aListeners) {
      expect(o.res.status).toBe(200);
      expect(o.res.headers.get('icy-name')).toBe('Tone FM');
      await o.got(16 * 1024);
    }
    expect(aChildren).toHaveLength(1);
    expect(connections()).toBe(1);
    const child = aChildren[0];
    const oLast = aListeners.pop()!;
    for (const o of aListeners) o.leave();
    // The one left goes on being served by the same process.
    const iHad = oLast.bytes().length;
    await oLast.got(iHad + 4 * 1024);
    expect(child.exitCode ?? child.signalCode).toBeNull();
    oLast.leave();
    await exited(child);
  });

  it.each([['mp3'], ['opus']])('a listener who joins late gets %s that decodes without an error from its first byte', async (sFormat) => {
    const { url, aChildren } = await sharedSetup();
    const first = await listen(url(sFormat));
    await first.got(8 * 1024);
    await new Promise((r) => setTimeout(r, 1500));
    const late = await listen(url(sFormat));
    expect(late.res.status).toBe(200);
    expect(late.res.headers.get('content-type')).toBe(first.res.headers.get('content-type'));
    expect([late.res.headers.get('icy-name'), late.res.headers.get('icy-genre'), late.res.headers.get('icy-br')]).toEqual(['Tone FM', 'Test', null]);
    await late.got(24 * 1024);
    late.leave();
    first.leave();
    expect(aChildren).toHaveLength(1);
    const aLate = wholeUnits(sFormat, late.bytes());
    const aFirst = first.bytes();
    const oDecode = spawnSync('/usr/bin/ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-f', 'null', '-'], { input: aLate });
    expect(oDecode.stderr.toString()).toBe('');
    expect(oDecode.status).toBe(0);
    // The same stream as the first listener's, from a later unit; for Opus after its header pages.
    let iAudio = 0;
    if (sFormat === 'mp3') {
      expect(readMp3Header(aLate, 0)).not.toBeNull();
    } else {
      const aPages = createOggPageCutter()(aLate);
      expect(aPages.slice(0, 2).map((o) => o.aBytes.toString('latin1', 28, 36))).toEqual(['OpusHead', 'OpusTags']);
      iAudio = aPages[0].aBytes.length + aPages[1].aBytes.length;
      expect(aLate.subarray(0, iAudio)).toEqual(aFirst.subarray(0, iAudio));
    }
    expect(aFirst.indexOf(aLate.subarray(iAudio, iAudio + 2048))).toBeGreaterThan(iAudio + 8 * 1024);
  });

  it('caps FFmpeg processes, not their listeners, while the client cap counts each listener', async () => {
    const { url, sPlain, aChildren } = await sharedSetup({ iTranscodersMax: 1, iRelaysPerClient: 3 });
    const a = await listen(url('mp3'));
    expect(a.res.status).toBe(200);
    // Another stream, or the same one in another format, needs a process of its own.
    for (const sUrl of [url('mp3', '/other.wav'), url('opus')]) {
      const res = await fetch(sUrl);
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await res.text()).toMatch(/Every transcoder of this server is busy/);
    }
    // A plain relay is no transcoder, but a relay of the client's.
    const oPlain = await listen(sPlain);
    expect(oPlain.res.status).toBe(200);
    const b = await listen(url('mp3'));
    expect(b.res.status).toBe(200);
    expect((await fetch(url('mp3'))).status).toBe(429);
    expect(aChildren).toHaveLength(1);
    oPlain.leave();
    a.leave();
    b.leave();
    await exited(aChildren[0]);
    await expect.poll(async () => {
      const c = await fetch(url('mp3', '/other.wav'));
      await c.body?.cancel();
      return c.status;
    }).toBe(200);
    expect(aChildren).toHaveLength(2);
  });
});
