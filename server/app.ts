// Builds the whole service on one Fastify instance: the client scripts, the product's own pages
// under /app/, the demo stations, the relay, and the built app at /. Tests build it on a
// temporary data folder and listen on loopback.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import { createReadStream, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from './config.ts';
import { ANSWER_ENCODINGS, COMPRESS_MIN_BYTES } from './answerEncoding.ts';
import { CLIENT_SCRIPTS_PATH, ERROR_SCRIPT, answer, clientScripts } from './clientScripts.ts';
import type { DirectoryRepository } from './db/repository.ts';
import { openRepository } from './db/openRepository.ts';
import { writeDemoCatalogue, type DemoStream } from './demo/catalogue.ts';
import { DEMO_STREAM_ADDRESSES, demoStations } from './demo/index.ts';
import { relay } from './relay/index.ts';
import { RequestLog, requestSerializer } from './logging.ts';
import { preloadCountries } from './geo.ts';
import { addSecurityHeaders } from './securityHeaders.ts';
import { scheduleRetention } from './retention.ts';
import { builtApp } from './builtApp.ts';

const SERVER_DIR = dirname(fileURLToPath(import.meta.url));
/** The repository's root folder. */
export const ROOT_DIR = resolve(SERVER_DIR, '..');
/** Where `vite build` puts the app. */
export const DIST_DIR = join(ROOT_DIR, 'dist', 'www');

export interface AppOptions {
  /** Storage to use; by default the one the settings name, closed with the app. */
  oRepository?: DirectoryRepository;
  /** The built app's folder; by default dist/www, served only when it exists. */
  sDistDir?: string;
  /** The epoch clock of sessions and reports. */
  fnNowMs?: () => number;
  /** Where log lines go instead of stdout. */
  oLogStream?: { write(sLine: string): void };
  /** Serve over HTTPS with this key and certificate (PEM) instead of plain HTTP. */
  oHttps?: { key: string; cert: string };
}

declare module 'fastify' {
  interface FastifyInstance {
    repository: DirectoryRepository;
  }
}

/** The streams of the demo stations as the demo catalogue takes them. */
function demoStreams(): DemoStream[] {
  return DEMO_STREAM_ADDRESSES.map((o) => ({ sKey: o.sKey, sDesc: o.sDescription, sURL: o.sAddress }));
}

export async function buildApp(oSettings: Settings, oOptions: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...(oOptions.oHttps ? { https: { key: oOptions.oHttps.key, cert: oOptions.oHttps.cert } } : {}),
    logger: oSettings.sLogLevel === 'silent' ? false
      : {
        level: oSettings.sLogLevel,
        serializers: { req: requestSerializer(oSettings.bLogFullAddress) },
        ...(oOptions.oLogStream ? { stream: oOptions.oLogStream } : {}),
      },
    logController: new RequestLog(oSettings.bLogFullAddress),
    // the client is the first hop from the right that is not a proxy of ours
    trustProxy: oSettings.saTrustedProxies.length ? oSettings.saTrustedProxies
      : (_sAddress: string, iHop: number) => iHop < oSettings.iTrustProxyHops,
    // endless streams and idle keep-alive sockets must not hold a shutdown open
    forceCloseConnections: true,
    // a kilobyte of junk as a script name must still reach the client scripts
    routerOptions: { maxParamLength: 4096 },
    // an address the router cannot read still gets the client scripts' answer
    frameworkErrors: (_oError, oRequest, oAnyReply) => {
      const oReply = oAnyReply as unknown as FastifyReply;
      if (oRequest.url.startsWith(CLIENT_SCRIPTS_PATH)) return answer(oReply, ERROR_SCRIPT);
      return oReply.code(400).header('content-type', 'text/plain; charset=utf-8').send('Bad request');
    },
  });

  // every answer; the relay replaces them with its own stricter ones
  addSecurityHeaders(app);

  const oRepository = oOptions.oRepository ?? await openRepository(oSettings);
  app.decorate('repository', oRepository);
  if (!oOptions.oRepository) app.addHook('onClose', async () => oRepository.close());

  if (oSettings.bDemoCatalogue && (await oRepository.catalogueIsEmpty())) {
    // asked again inside the write: an import may have filled the catalogue in the meantime
    await oRepository.writeCatalogue(async (oWriter) => {
      if (await oWriter.catalogueIsEmpty()) await writeDemoCatalogue(oWriter, demoStreams());
    });
  }
  preloadCountries();
  const fnStopRetention = scheduleRetention({
    oRepository,
    iRetentionDays: oSettings.iRetentionDays,
    fnNowMs: oOptions.fnNowMs ?? Date.now,
    fnLog: (sMessage, oError) => (oError ? app.log.error({ err: oError }, sMessage) : app.log.info(sMessage)),
  });
  app.addHook('onClose', fnStopRetention);

  // answers compressed where the client accepts it, in a scope of their own: streams never are
  await app.register(async (oScope) => {
    await oScope.register(compress, { encodings: [...ANSWER_ENCODINGS], threshold: COMPRESS_MIN_BYTES });
    await oScope.register(clientScripts, {
      prefix: CLIENT_SCRIPTS_PATH.replace(/\/$/, ''),
      oRepository, oSettings, fnNowMs: oOptions.fnNowMs,
    });
  });

  // The product's own pages: the help pages, rating and the maker's apps, and the share pictures.
  await app.register(fastifyStatic, { root: join(SERVER_DIR, 'help-pages'), prefix: '/app/help-pages/', decorateReply: false });
  await app.register(fastifyStatic, { root: join(SERVER_DIR, 'product-pages'), prefix: '/app/pages/', decorateReply: false });
  await app.register(fastifyStatic, { root: join(SERVER_DIR, 'assets'), prefix: '/app/assets/', decorateReply: false });
  // The share picture of other platforms is the app's own icon, kept once with the app's pictures.
  app.get('/app/assets/icon-512x512.png', (_oRequest, oReply) =>
    oReply.type('image/png').send(createReadStream(join(ROOT_DIR, 'app', 'images', 'icon-512x512.png'))));

  await app.register(demoStations, { sPublicOrigin: oSettings.sPublicURL, sFfmpegPath: oSettings.sFfmpegPath });
  await app.register(relay, {
    iRelaysPerClient: oSettings.iRelaysPerClient,
    iRelaysMax: oSettings.iRelaysMax,
    iTranscodersMax: oSettings.iTranscodersMax,
    iRelayRequestsPerMinute: oSettings.iRelayRequestsPerMinute,
    iRelayPageCap: oSettings.iRelayPageCap,
    iRelayIdleMs: oSettings.iRelayIdleMs,
    iRelayHoldSeconds: oSettings.iRelayHoldSeconds,
    iRelayHeldStreams: oSettings.iRelayHeldStreams,
    iRelayKeepMs: oSettings.iRelayKeepMs,
    saRelayTestTargets: oSettings.saRelayTestTargets,
    sFfmpegPath: oSettings.sFfmpegPath,
  });

  const sDistDir = oOptions.sDistDir ?? DIST_DIR;
  if (existsSync(sDistDir)) {
    await app.register(builtApp, { sDistDir });
  }
  return app;
}
