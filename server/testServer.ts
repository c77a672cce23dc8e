// Starts the service in-process on loopback with a fresh data folder, for the server's tests.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppOptions } from './app.ts';
import { defaultSettings, type Settings } from './config.ts';

export interface TestServer {
  app: FastifyInstance;
  /** Origin, e.g. "http://127.0.0.1:40123". */
  sOrigin: string;
  sDataDir: string;
  /** POSTs to a client script with the given query text (without "?"); status and body. */
  post(sScript: string, sQuery?: string, sMethod?: string): Promise<{ iStatus: number; sBody: string }>;
  stop(): Promise<void>;
}

/** The client query string the app sends first. */
export const CLIENT_QUERY = 'platform=web&platform_version=1.0&version_name=2.2.1&language_id=en';

export async function startTestServer(oSettings: Partial<Settings> = {}, oOptions: AppOptions = {}): Promise<TestServer> {
  const sDataDir = oSettings.sDataDir ?? mkdtempSync(join(tmpdir(), 'tvx-server-'));
  const app = await buildApp({ ...defaultSettings(), sLogLevel: 'silent', ...oSettings, sDataDir }, { sDistDir: join(sDataDir, 'no-dist'), ...oOptions });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const oAddress = app.server.address();
  const sOrigin = `http://127.0.0.1:${typeof oAddress === 'object' && oAddress ? oAddress.port : 0}`;
  return {
    app,
    sOrigin,
    sDataDir,
    async post(sScript, sQuery = CLIENT_QUERY, sMethod = 'POST') {
      const oResponse = await fetch(`${sOrigin}/app/client-scripts/${sScript}?${sQuery}`, { method: sMethod });
      return { iStatus: oResponse.status, sBody: await oResponse.text() };
    },
    async stop() {
      await app.close();
      if (!oSettings.sDataDir) rmSync(sDataDir, { recursive: true, force: true });
    },
  };
}
