import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { startTestServer, CLIENT_QUERY, type TestServer } from './testing/testServer.ts';

/** The headers of an answer, the connection dropped once they came (a stream never ends). */
function headersOf(sURL: string, sMethod = 'GET'): Promise<Record<string, string | string[] | undefined>> {
  return new Promise((fnDone, fnFail) => {
    const oRequest = request(sURL, { method: sMethod }, (oAnswer) => {
      fnDone(oAnswer.headers);
      oAnswer.destroy();
    });
    oRequest.on('error', fnFail);
    oRequest.end();
  });
}

describe('the security headers', () => {
  let oServer: TestServer;
  beforeAll(async () => {
    oServer = await startTestServer();
  });
  afterAll(() => oServer.stop());

  it.each([
    ['a client script', 'POST', `/app/client-scripts/countries.php?${CLIENT_QUERY}`],
    ['a refused client-script call', 'GET', '/app/client-scripts/countries.php'],
    ['a help page', 'GET', '/app/help-pages/en.htm'],
    ['an address that leads nowhere', 'GET', '/no/such/page'],
    ['a demo stream, sent past the framework', 'GET', '/demo/stream/mono64.mp3'],
  ])('are on %s', async (_sName, sMethod, sPath) => {
    const oHeaders = await headersOf(`${oServer.sOrigin}${sPath}`, sMethod);
    expect(oHeaders['content-security-policy']).toMatch(/^default-src 'self';script-src 'self' 'wasm-unsafe-eval';.*;frame-ancestors 'none'$/);
    expect(oHeaders).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
      'strict-transport-security': 'max-age=15552000',
      'cross-origin-resource-policy': 'same-origin',
    });
  });

  it("give way to the relay's stricter ones on its answers, the others kept", async () => {
    const oHeaders = await headersOf(`${oServer.sOrigin}/relay?url=${encodeURIComponent('http://127.0.0.1:1/')}`);
    expect(oHeaders['content-security-policy']).toBe("sandbox; default-src 'none'");
    expect(oHeaders['x-frame-options']).toBe('SAMEORIGIN');
    expect(oHeaders['referrer-policy']).toBe('no-referrer');
  });
});
