import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from './testing/testServer.ts';
import { maskAddress } from './logging.ts';

describe('the product pages beside the client scripts', () => {
  let oServer: TestServer;
  let sDistDir: string;
  const saLog: string[] = [];
  beforeAll(async () => {
    sDistDir = mkdtempSync(join(tmpdir(), 'tvx-dist-'));
    writeFileSync(join(sDistDir, 'index.html'), '<!doctype html><title>Tardivox</title>');
    mkdirSync(join(sDistDir, 'images'));
    writeFileSync(join(sDistDir, 'images', 'play.png'), 'png');
    oServer = await startTestServer({ sLogLevel: 'info' }, { sDistDir, oLogStream: { write: (s) => void saLog.push(s) } });
  });
  afterAll(async () => {
    await oServer.stop();
    rmSync(sDistDir, { recursive: true, force: true });
  });

  it('serves the built app at / with its pictures', async () => {
    const oPage = await fetch(`${oServer.sOrigin}/`);
    expect(oPage.status).toBe(200);
    expect(await oPage.text()).toContain('<title>Tardivox</title>');
    expect((await fetch(`${oServer.sOrigin}/images/play.png`)).status).toBe(200);
    expect((await fetch(`${oServer.sOrigin}/../server/app.ts`)).status).toBe(404);
  });

  it.each(['ca', 'en', 'es'])('serves the %s help page in its own language', async (sLang) => {
    const oPage = await fetch(`${oServer.sOrigin}/app/help-pages/${sLang}.htm`);
    expect(oPage.status).toBe(200);
    expect(oPage.headers.get('content-type')).toMatch(/^text\/html/);
    const sText = await oPage.text();
    expect(sText).toContain(`<html lang="${sLang}">`);
    // the page covers each thing a listener does
    expect(sText.match(/<h2>/g)!.length).toBeGreaterThanOrEqual(6);
  });

  it.each(['rate', 'more-apps'])('serves the %s page in the three languages, each linking the others', async (sPage) => {
    const saTitles: string[] = [];
    for (const sLang of ['ca', 'en', 'es']) {
      const oPage = await fetch(`${oServer.sOrigin}/app/pages/${sPage}/${sLang}.htm`);
      expect(oPage.status).toBe(200);
      expect(oPage.headers.get('content-type')).toMatch(/^text\/html/);
      const sText = await oPage.text();
      expect(sText).toContain(`<html lang="${sLang}">`);
      expect(sText).toMatch(/href="ca\.htm".*href="en\.htm".*href="es\.htm"/);
      expect(sText).toMatch(/href="mailto:support@tardivox\.com\?subject=[^" ]+"/);
      // its style sheet is the help pages' own
      expect((await fetch(new URL(/href="([^"]+\.css)"/.exec(sText)![1], oPage.url))).status).toBe(200);
      saTitles.push(/<title>([^<]+)<\/title>/.exec(sText)![1]);
    }
    expect(new Set(saTitles).size).toBeGreaterThan(1);
  });

  it.each([
    'qrcode-android-ca-246x246.png', 'qrcode-android-en-246x246.png', 'qrcode-android-es-246x246.png', 'icon-512x512.png',
  ])('serves the share picture %s as a PNG', async (sFile) => {
    const oPicture = await fetch(`${oServer.sOrigin}/app/assets/${sFile}`);
    expect(oPicture.status).toBe(200);
    expect(oPicture.headers.get('content-type')).toBe('image/png');
    const aBytes = new Uint8Array(await oPicture.arrayBuffer());
    expect([...aBytes.slice(1, 4)].map((i) => String.fromCharCode(i)).join('')).toBe('PNG');
  });

  it('logs one line per request, without the query and without the full client address', async () => {
    saLog.length = 0;
    await oServer.post('stations.php', 'city_id=1&station_info=secret-token');
    await fetch(`${oServer.sOrigin}/app/help-pages/en.htm`);
    await fetch(`${oServer.sOrigin}/nowhere.php?station_info=secret-token`, { method: 'POST' });
    await new Promise((fnDone) => setTimeout(fnDone, 50));
    const aLines = saLog.map((s) => JSON.parse(s) as Record<string, unknown>);
    expect(aLines.filter((o) => o.msg === 'request').map((o) => o.path))
      .toEqual(['/app/client-scripts/stations.php', '/app/help-pages/en.htm', '/nowhere.php']);
    expect(aLines[0]).toMatchObject({ method: 'POST', status: 200, client: '127.0.0.0/24' });
    expect(saLog.join('')).not.toContain('secret-token');
    expect(saLog.join('')).not.toContain('127.0.0.1');
  });
});

describe('masking client addresses for the log', () => {
  it.each([
    ['203.0.113.77', '203.0.113.0/24'],
    ['::ffff:198.51.100.9', '198.51.100.0/24'],
    ['2001:db8:85a3:8d3:1319:8a2e:370:7348', '2001:db8:85a3::/48'],
    ['2001:db8::1', '2001:db8::/48'],
    ['fe80::1%eth0', 'fe80::/48'],
    ['::1', '::/48'],
    ['', '-'],
  ])('%s is logged as %s', (sAddress, sMasked) => {
    expect(maskAddress(sAddress)).toBe(sMasked);
  });
});

describe('the demo catalogue and the demo stations on one server', () => {
  let oServer: TestServer;
  beforeAll(async () => {
    oServer = await startTestServer();
  });
  afterAll(() => oServer.stop());

  const BUILT_IN: Record<string, string> = {
    generic_asx: `<ref\\s+href\\s*=\\s*['"]((?:http|mms|mmsh)://[^'"]+)['"]`,
    generic_m3u: '((?:http|mms|mmsh)://\\S+)',
    generic_pls: 'File[0-9]+=((?:http|mms|mmsh)://\\S+)',
  };

  it('answers every stream address of the catalogue, and the queried pages lead to a demo stream', async () => {
    const saLines = [];
    for (let iCity = 1; iCity <= 30; iCity++) {
      const sBody = (await oServer.post('stations.php', `city_id=${iCity}`)).sBody;
      if (sBody) saLines.push(...sBody.split('\n'));
    }
    const saTexts = [...new Set(saLines.map((s) => s.split(' :: ')).filter((a) => a.length === 3).map((a) => a[2]))];
    expect(saTexts.length).toBeGreaterThanOrEqual(8);
    const saOutcomes: string[] = [];
    for (const sText of saTexts) {
      const [sAddress, ...saWords] = sText.split(' ');
      const option = (sName: string): string | undefined => saWords.filter((s) => s.startsWith(`${sName}=`)).map((s) => s.slice(sName.length + 1)).pop();
      const sPattern = option('querystream_regex');
      const oAbort = new AbortController();
      const oResponse = await fetch(sAddress, { method: option('querystream_method') ?? 'GET', signal: oAbort.signal });
      if (!sPattern) {
        const sType = oResponse.headers.get('content-type') ?? '';
        // A stream, or the HLS station's playlist, which the engine follows itself.
        if (sType.startsWith('application/vnd.apple.mpegurl')) expect(await oResponse.text(), sAddress).toMatch(/^#EXTM3U\n/);
        else expect(sType, sAddress).toBe('audio/mpeg');
        oAbort.abort();
        saOutcomes.push(sType === 'audio/mpeg' ? 'stream' : 'hls');
        continue;
      }
      const sPage = await oResponse.text();
      const aMatch = oResponse.status === 200 ? new RegExp(BUILT_IN[sPattern] ?? sPattern).exec(sPage) : null;
      if (!aMatch) {
        saOutcomes.push(oResponse.status === 200 ? 'no match' : `status ${oResponse.status}`);
        continue;
      }
      // as the player builds it: each group into its first marker, then escaped slashes made plain
      let sFound = option('querystream_replace') ?? '$1';
      aMatch.slice(1).forEach((sGroup, i) => (sFound = sFound.replace(`$${i + 1}`, () => sGroup ?? '')));
      sFound = sFound.replace(/\\\//g, '/');
      const oFoundAbort = new AbortController();
      const oStream = await fetch(sFound, { signal: oFoundAbort.signal });
      expect(oStream.headers.get('content-type'), `${sText} gave ${sFound}`).toBe('audio/mpeg');
      oFoundAbort.abort();
      saOutcomes.push('found');
    }
    expect(new Set(saOutcomes)).toEqual(new Set(['stream', 'hls', 'found', 'no match', 'status 403']));
  });

  it('refuses to relay to its own loopback address', async () => {
    const oResponse = await fetch(`${oServer.sOrigin}/relay?url=${encodeURIComponent(`${oServer.sOrigin}/demo/stream/mono64.mp3`)}`);
    expect(oResponse.status).toBe(403);
  });
});
