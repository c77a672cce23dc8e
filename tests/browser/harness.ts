// Shared machinery of the browser tests: Debian's Chromium through playwright-core, a context that
// never reaches beyond the test server, touch input (taps, and drags and flicks as trusted touch
// sequences with exact positions and times), the product server on a free port, a fresh build of
// the app when it is stale, a bundled test entry served beside the app's assets, and screenshots
// of failed tests.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';

/** The repository's root folder. */
export const ROOT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** Where screenshots of failed tests (and any other test output) go; git-ignored. */
export const RESULTS_DIR = join(ROOT_DIR, 'test-results');

/** Flags that keep Chromium from talking to anything but the test server and let audio start. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
];

// ---- Chromium ----

/** Chromium's executable: CHROME_PATH, else `chromium` (or `chromium-browser`) on PATH; null when none. */
export function findChromium(): string | null {
  const sFromEnv = process.env.CHROME_PATH;
  if (sFromEnv) return isExecutable(sFromEnv) ? sFromEnv : null;
  for (const sDir of (process.env.PATH ?? '').split(delimiter)) {
    if (!sDir) continue;
    for (const sName of ['chromium', 'chromium-browser']) {
      const sPath = join(sDir, sName);
      if (isExecutable(sPath)) return sPath;
    }
  }
  return null;
}

function isExecutable(sPath: string): boolean {
  try {
    accessSync(sPath, constants.X_OK);
    return statSync(sPath).isFile();
  } catch {
    return false;
  }
}

/** Starts headless Chromium; the sandbox is switched off only when running as root, where it cannot start. */
export async function launchBrowser(): Promise<Browser> {
  const sExecutable = findChromium();
  if (!sExecutable) {
    throw new Error(
      'No Chromium found: install it (Debian: apt-get install chromium) or set CHROME_PATH to its executable.',
    );
  }
  const aArgs = [...CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) aArgs.push('--no-sandbox');
  return chromium.launch({ executablePath: sExecutable, headless: true, args: aArgs });
}

export interface ContextOptions {
  /** Origin of the test server, e.g. "http://127.0.0.1:40123"; every other host is refused. */
  sBaseURL: string;
  iWidth?: number;
  iHeight?: number;
  /** Touch emulation; true by default (a phone). */
  bTouch?: boolean;
  /** Further origins the page may reach, each as "http://host:port". */
  saAllowedOrigins?: string[];
}

/** Requests the page tried to make to a host other than the test server, newest last, per context. */
export const blockedRequests = new WeakMap<BrowserContext, string[]>();

/**
 * A fresh browser context with a phone-sized viewport (480 × 800 unless told), touch emulation,
 * and every request to a host other than the test server aborted and recorded.
 */
export async function newContext(oBrowser: Browser, oOptions: ContextOptions): Promise<BrowserContext> {
  const oContext = await oBrowser.newContext({
    viewport: { width: oOptions.iWidth ?? 480, height: oOptions.iHeight ?? 800 },
    hasTouch: oOptions.bTouch ?? true,
    baseURL: oOptions.sBaseURL,
  });
  const setAllowed = new Set([new URL(oOptions.sBaseURL).origin, ...(oOptions.saAllowedOrigins ?? []).map((s) => new URL(s).origin)]);
  const saBlocked: string[] = [];
  blockedRequests.set(oContext, saBlocked);
  await oContext.route('**/*', (oRoute) => {
    const sUrl = oRoute.request().url();
    let sOrigin = '';
    try {
      sOrigin = new URL(sUrl).origin;
    } catch {
      // an address that cannot be parsed cannot be allowed
    }
    if (setAllowed.has(sOrigin)) return oRoute.continue();
    saBlocked.push(sUrl);
    return oRoute.abort('blockedbyclient');
  });
  return oContext;
}

/** A new page in a fresh context (see newContext). */
export async function newPage(oBrowser: Browser, oOptions: ContextOptions): Promise<Page> {
  const oContext = await newContext(oBrowser, oOptions);
  return oContext.newPage();
}

// ---- screenshots of failed tests ----

/**
 * Registers a beforeEach that photographs the page of a failed test into test-results/, named
 * after the test. fnPage gives the page in use at the time (or null when there is none).
 */
export function screenshotOnFailure(fnPage: () => Page | null | undefined): void {
  beforeEach((oContext) => {
    oContext.onTestFailed(async () => {
      const oPage = fnPage();
      if (!oPage || oPage.isClosed()) return;
      mkdirSync(RESULTS_DIR, { recursive: true });
      const sName = oContext.task.name.replace(/[^A-Za-z0-9._-]+/g, '-').slice(0, 120);
      await oPage.screenshot({ path: join(RESULTS_DIR, `failed-${sName}.png`) }).catch(() => undefined);
    });
  });
}

// ---- a test file's browser and server ----

/** The Chromium and the server a test file runs against, filled in before its first test. */
export interface BrowserAndServer<T> {
  oBrowser: Browser;
  oServer: T;
}

/**
 * Registers the set-up the app's test files share: the app built when stale, Chromium launched
 * and the server fnStartServer starts before the file's tests, both stopped after them, and a
 * screenshot of fnPage's page when a test fails.
 */
export function browserAndServer<T extends { stop(): Promise<void> }>(
  fnStartServer: () => Promise<T>, fnPage: () => Page | null | undefined,
): BrowserAndServer<T> {
  const oRig = {} as BrowserAndServer<T>;
  screenshotOnFailure(fnPage);
  beforeAll(async () => {
    buildAppIfStale();
    [oRig.oBrowser, oRig.oServer] = await Promise.all([launchBrowser(), fnStartServer()]);
  });
  afterAll(async () => {
    await oRig.oBrowser?.close();
    await oRig.oServer?.stop();
  });
  return oRig;
}

// ---- touch input ----

/** A tap through the emulated touch screen (the context needs hasTouch). */
export async function tap(oPage: Page, fX: number, fY: number): Promise<void> {
  await oPage.touchscreen.tap(fX, fY);
}

/** Taps the middle of the element a selector names. */
export async function tapElement(oPage: Page, sSelector: string): Promise<void> {
  const oBox = await oPage.locator(sSelector).boundingBox();
  if (!oBox) throw new Error(`Nothing to tap: ${sSelector} is not laid out`);
  await tap(oPage, oBox.x + oBox.width / 2, oBox.y + oBox.height / 2);
}

/** One point of a touch path: where the finger is, and when, in ms after touch down. */
export interface TouchPoint {
  x: number;
  y: number;
  t: number;
}

/** Chromium coalesces touch moves that come closer together than a frame; keep them apart. */
export const MIN_MOVE_SPACING_MS = 20;

const cdpSessions = new WeakMap<Page, CDPSession>();

async function cdpOf(oPage: Page): Promise<CDPSession> {
  let oSession = cdpSessions.get(oPage);
  if (!oSession) {
    oSession = await oPage.context().newCDPSession(oPage);
    cdpSessions.set(oPage, oSession);
  }
  return oSession;
}

function sleep(iMs: number): Promise<void> {
  return new Promise((fnDone) => setTimeout(fnDone, Math.max(0, iMs)));
}

/**
 * A trusted one-finger touch sequence: down at the first point, a move to each further point at
 * its time (times are ms after the down; moves closer than MIN_MOVE_SPACING_MS are pushed apart),
 * then up at the last point, or a cancel when bCancel is set. The sequence is always ended, also
 * when something fails half-way, so no finger is left on the screen.
 */
export async function touchPath(
  oPage: Page,
  aPoints: TouchPoint[],
  oOptions: { bCancel?: boolean; iHoldMs?: number } = {},
): Promise<void> {
  if (aPoints.length === 0) throw new Error('A touch path needs at least one point');
  const oSession = await cdpOf(oPage);
  const iStart = Date.now();
  const aFirst = aPoints[0];
  await oSession.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: aFirst.x, y: aFirst.y, id: 1 }],
  });
  let bEnded = false;
  try {
    let iLastAt = 0;
    for (let i = 1; i < aPoints.length; i++) {
      const oPoint = aPoints[i];
      const iAt = Math.max(oPoint.t, iLastAt + MIN_MOVE_SPACING_MS);
      await sleep(iStart + iAt - Date.now());
      await oSession.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: oPoint.x, y: oPoint.y, id: 1 }],
      });
      iLastAt = iAt;
    }
    if (oOptions.iHoldMs) await sleep(oOptions.iHoldMs);
    await oSession.send('Input.dispatchTouchEvent', { type: oOptions.bCancel ? 'touchCancel' : 'touchEnd', touchPoints: [] });
    bEnded = true;
  } finally {
    if (!bEnded) await oSession.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] }).catch(() => undefined);
  }
}

/**
 * A straight vertical drag from (x, yFrom) to (x, yTo) over iDurationMs in iSteps moves, released
 * at the end (a fast one flicks the list).
 */
export async function drag(
  oPage: Page,
  fX: number,
  fYFrom: number,
  fYTo: number,
  iDurationMs: number,
  iSteps = Math.max(1, Math.round(iDurationMs / MIN_MOVE_SPACING_MS)),
  oOptions: { bCancel?: boolean; iHoldMs?: number } = {},
): Promise<void> {
  const aPoints: TouchPoint[] = [{ x: fX, y: fYFrom, t: 0 }];
  for (let i = 1; i <= iSteps; i++) {
    aPoints.push({ x: fX, y: fYFrom + ((fYTo - fYFrom) * i) / iSteps, t: (iDurationMs * i) / iSteps });
  }
  await touchPath(oPage, aPoints, oOptions);
}

/** A quick vertical swipe released at speed: the list glides on. */
export async function flick(oPage: Page, fX: number, fYFrom: number, fYTo: number, iDurationMs = 100): Promise<void> {
  await drag(oPage, fX, fYFrom, fYTo, iDurationMs, Math.max(2, Math.round(iDurationMs / MIN_MOVE_SPACING_MS)));
}

// ---- the app's build ----

const DIST_DIR = join(ROOT_DIR, 'dist', 'www');
let bBuiltThisRun = false;

function newestMtime(sPath: string): number {
  const oStat = statSync(sPath);
  if (!oStat.isDirectory()) return oStat.mtimeMs;
  let fNewest = oStat.mtimeMs;
  for (const sEntry of readdirSync(sPath)) {
    if (sEntry === 'node_modules' || sEntry.endsWith('.test.ts')) continue;
    fNewest = Math.max(fNewest, newestMtime(join(sPath, sEntry)));
  }
  return fNewest;
}

/** True when dist/www is missing or older than a source file the app is built from. */
export function appBuildIsStale(): boolean {
  const sIndex = join(DIST_DIR, 'index.html');
  if (!existsSync(sIndex)) return true;
  const fBuilt = statSync(sIndex).mtimeMs;
  const aSources = ['app', 'platform', 'engine', 'common', 'vite.config.ts'].map((s) => join(ROOT_DIR, s)).filter((s) => existsSync(s));
  return aSources.some((s) => newestMtime(s) > fBuilt);
}

/** Builds the app into dist/www with `npx vite build` when it is stale; at most once per test run. */
export function buildAppIfStale(): void {
  if (bBuiltThisRun || !appBuildIsStale()) return;
  // Several test runs may share the tree: one build at a time, and a run that waited for another
  // one's build checks again, so it does not empty dist/www under the other run's pages.
  const sStillStale =
    '[ ! -f dist/www/index.html ] || [ -n "$(find app platform engine common vite.config.ts -newer dist/www/index.html' +
    ' -not -path "*/node_modules/*" -not -name "*.test.ts" -print -quit 2>/dev/null)" ]';
  execFileSync('flock', ['/tmp/tvx-vite-build.lock', 'sh', '-c', `if ${sStillStale}; then npx vite build --logLevel warn; fi`], {
    cwd: ROOT_DIR,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  bBuiltThisRun = true;
}

// ---- the product server ----

export interface ProductServer {
  /** Base address, e.g. "http://127.0.0.1:40123/". */
  sURL: string;
  /** Origin of the base address. */
  sOrigin: string;
  /** The temporary data folder the server runs on. */
  sDataDir: string;
  /** Everything the server wrote to stdout and stderr so far. */
  output(): string;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

const SERVING_LINE = /Tardivox serving at (http:\/\/\S+?\/)\s*$/m;

/**
 * Starts the product server (`node --import tsx server/main.ts`) on a free port with a fresh
 * temporary DATA_DIR and waits for its "Tardivox serving at http://HOST:PORT/" line. oEnv adds
 * or overrides environment settings.
 */
export async function startProductServer(oEnv: Record<string, string> = {}, iTimeoutMs = 60000): Promise<ProductServer> {
  const sDataDir = mkdtempSync(join(tmpdir(), 'tvx-data-'));
  const oChild: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: sDataDir, ...oEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let sOutput = '';
  const oExited = new Promise<void>((fnDone) => oChild.once('exit', () => fnDone()));
  const stop = async (): Promise<void> => {
    if (oChild.exitCode === null && oChild.signalCode === null) {
      oChild.kill('SIGTERM');
      const oTimer = setTimeout(() => oChild.kill('SIGKILL'), 5000);
      await oExited;
      clearTimeout(oTimer);
    }
    rmSync(sDataDir, { recursive: true, force: true });
  };
  try {
    const sURL = await new Promise<string>((fnDone, fnFail) => {
      const oTimer = setTimeout(() => fnFail(new Error(`The server did not start within ${iTimeoutMs} ms:\n${sOutput}`)), iTimeoutMs);
      const onData = (oChunk: Buffer): void => {
        sOutput += oChunk.toString();
        const aMatch = SERVING_LINE.exec(sOutput);
        if (aMatch) {
          clearTimeout(oTimer);
          fnDone(aMatch[1]);
        }
      };
      oChild.stdout?.on('data', onData);
      oChild.stderr?.on('data', (oChunk: Buffer) => (sOutput += oChunk.toString()));
      oChild.once('exit', (iCode) => {
        clearTimeout(oTimer);
        fnFail(new Error(`The server ended (code ${iCode}) before serving:\n${sOutput}`));
      });
    });
    return { sURL, sOrigin: new URL(sURL).origin, sDataDir, output: () => sOutput, stop };
  } catch (oError) {
    await stop();
    throw oError;
  }
}

// ---- a bundled test entry beside the app's page and assets ----

/** Content types of the files the test servers hand out. */
export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

export interface EntryServer {
  /** Origin, e.g. "http://127.0.0.1:40123"; the page is at "/". */
  sOrigin: string;
  stop(): Promise<void>;
}

/**
 * Bundles a test entry (a TypeScript file that puts what the test needs on `window`) with Vite
 * into one script, and serves on loopback the app's own index.html with that script in place of
 * the app's entry, plus the app's style sheet and assets. For tests of app modules that do not
 * need the whole app or the product server.
 */
export async function serveTestEntry(sEntryFile: string): Promise<EntryServer> {
  const { build } = await import('vite');
  const sOutDir = mkdtempSync(join(tmpdir(), 'tvx-entry-'));
  await build({
    configFile: false,
    root: ROOT_DIR,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir: sOutDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: false,
      lib: { entry: resolve(sEntryFile), formats: ['iife'], name: 'tvxTestEntry', fileName: () => 'entry.js' },
    },
  });
  const sScript = readFileSync(join(sOutDir, 'entry.js'), 'utf8');
  rmSync(sOutDir, { recursive: true, force: true });
  const sAppDir = join(ROOT_DIR, 'app');
  const sPage = readFileSync(join(sAppDir, 'index.html'), 'utf8').replace(
    /<script type="module" src="\.\/main\.ts"><\/script>/,
    '<script src="./__entry.js"></script>',
  );
  const oServer: Server = createServer((oReq, oRes) => {
    const sPath = decodeURIComponent(new URL(oReq.url ?? '/', 'http://x').pathname);
    if (sPath === '/' || sPath === '/index.html') return send(oRes, 200, CONTENT_TYPES['.html'], sPage);
    if (sPath === '/__entry.js') return send(oRes, 200, CONTENT_TYPES['.js'], sScript);
    const sFile = normalize(join(sAppDir, sPath));
    if (!sFile.startsWith(sAppDir + sep) || !existsSync(sFile) || !statSync(sFile).isFile()) return send(oRes, 404, 'text/plain', 'not found');
    return send(oRes, 200, CONTENT_TYPES[extname(sFile)] ?? 'application/octet-stream', readFileSync(sFile));
  });
  await new Promise<void>((fnDone) => oServer.listen(0, '127.0.0.1', fnDone));
  const iPort = (oServer.address() as AddressInfo).port;
  return {
    sOrigin: `http://127.0.0.1:${iPort}`,
    stop: () => new Promise<void>((fnDone) => oServer.close(() => fnDone())),
  };
}

function send(oRes: import('node:http').ServerResponse, iStatus: number, sType: string, oBody: string | Buffer): void {
  oRes.writeHead(iStatus, { 'content-type': sType, 'cache-control': 'no-store' });
  oRes.end(oBody);
}
