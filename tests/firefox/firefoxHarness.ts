// Firefox for the browser tests: Debian's firefox-esr driven by puppeteer-core over WebDriver BiDi,
// a PulseAudio daemon of its own whose null sink is the audio device, and preferences that keep
// every request of the browser's own (updates, telemetry, safe browsing, remote settings) on a dead
// loopback port, so nothing but the test servers is reached.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import puppeteer, { type Browser, type BrowserContext, type Page } from 'puppeteer-core';

/** A loopback port nothing listens on: the proxy of every address but the test servers'. */
const DEAD_PORT = 9;

/** Firefox's executable: FIREFOX_PATH, else firefox-esr (or firefox) on PATH; null when none. */
export function findFirefox(): string | null {
  if (process.env.FIREFOX_PATH) return existsSync(process.env.FIREFOX_PATH) ? process.env.FIREFOX_PATH : null;
  for (const sDir of (process.env.PATH ?? '').split(delimiter)) {
    for (const sName of ['firefox-esr', 'firefox']) {
      if (sDir && existsSync(join(sDir, sName))) return join(sDir, sName);
    }
  }
  return null;
}

/**
 * Preferences that send everything but the given loopback origins to the dead proxy, switch off
 * the browser's own services, and let audio start without a gesture.
 */
export function loopbackPrefs(saOrigins: string[]): Record<string, unknown> {
  const oPrefs: Record<string, unknown> = {
    'network.proxy.type': 1,
    'network.proxy.share_proxy_settings': true,
    // Loopback goes through the proxy too, but for the test servers' own host:port pairs.
    'network.proxy.allow_hijacking_localhost': true,
    'network.proxy.no_proxies_on': saOrigins.map((s) => new URL(s).host).join(', '),
    'network.dns.disablePrefetch': true,
    'network.prefetch-next': false,
    'network.http.speculative-parallel-limit': 0,
    'network.trr.mode': 5,
    'network.captive-portal-service.enabled': false,
    'network.connectivity-service.enabled': false,
    'app.update.disabledForTesting': true,
    'app.update.auto': false,
    'extensions.update.enabled': false,
    'extensions.getAddons.cache.enabled': false,
    'browser.search.update': false,
    'browser.region.update.enabled': false,
    'browser.region.network.url': '',
    'services.settings.server': `http://127.0.0.1:${DEAD_PORT}/`,
    'toolkit.telemetry.enabled': false,
    'toolkit.telemetry.unified': false,
    'toolkit.telemetry.server': `http://127.0.0.1:${DEAD_PORT}/`,
    'datareporting.healthreport.uploadEnabled': false,
    'datareporting.policy.dataSubmissionEnabled': false,
    'browser.safebrowsing.malware.enabled': false,
    'browser.safebrowsing.phishing.enabled': false,
    'browser.safebrowsing.downloads.enabled': false,
    'browser.safebrowsing.blockedURIs.enabled': false,
    'browser.shell.checkDefaultBrowser': false,
    'media.autoplay.default': 0,
    'media.autoplay.blocking_policy': 0,
  };
  for (const sScheme of ['http', 'ssl', 'socks']) {
    oPrefs[`network.proxy.${sScheme}`] = '127.0.0.1';
    oPrefs[`network.proxy.${sScheme}_port`] = DEAD_PORT;
  }
  return oPrefs;
}

export interface SoundServer {
  /** The PULSE_SERVER value of its socket. */
  sServer: string;
  /** Adds the null sink (an audio device coming). */
  addSink(): void;
  stop(): Promise<void>;
}

const NULL_SINK = ['module-null-sink', 'sink_name=tvx', 'rate=48000'];

/**
 * A PulseAudio daemon of the tests' own on a socket in a fresh folder, with one null sink at
 * 48 kHz as its audio device, or none till addSink when bWithSink is false.
 */
export async function startSoundServer(bWithSink = true): Promise<SoundServer> {
  const sDir = mkdtempSync(join(tmpdir(), 'tvx-pulse-'));
  const sSocket = join(sDir, 'native');
  const sServer = `unix:${sSocket}`;
  let oChild: ChildProcess;
  try {
    oChild = spawn('pulseaudio', [
      '-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--disallow-exit',
      ...(bWithSink ? ['-L', NULL_SINK.join(' ')] : []),
      '-L', `module-native-protocol-unix auth-anonymous=1 socket=${sSocket}`,
    ], { env: { ...process.env, HOME: sDir, PULSE_RUNTIME_PATH: sDir, XDG_RUNTIME_DIR: sDir }, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (e) {
    rmSync(sDir, { recursive: true, force: true });
    throw e;
  }
  let sLog = '';
  oChild.stderr?.on('data', (o: Buffer) => (sLog += o.toString()));
  const oExited = new Promise<void>((fnDone) => oChild.once('exit', () => fnDone()));
  oChild.once('error', () => undefined);
  const stop = async (): Promise<void> => {
    if (oChild.exitCode === null && oChild.signalCode === null) {
      oChild.kill('SIGTERM');
      await oExited;
    }
    rmSync(sDir, { recursive: true, force: true });
  };
  for (let i = 0; !existsSync(sSocket); i++) {
    if (i > 100 || oChild.exitCode !== null) {
      await stop();
      throw new Error(`PulseAudio (Debian: apt-get install pulseaudio) did not start:\n${sLog}`);
    }
    await new Promise((fnDone) => setTimeout(fnDone, 50));
  }
  return {
    sServer,
    addSink: () => void execFileSync('pactl', ['load-module', ...NULL_SINK], { env: { ...process.env, PULSE_SERVER: sServer }, stdio: 'ignore' }),
    stop,
  };
}

/**
 * Headless Firefox whose sound goes to a PulseAudio server, reaching only the given loopback origins.
 */
export async function launchFirefox(saOrigins: string[], sPulseServer: string): Promise<Browser> {
  const sExecutable = findFirefox();
  if (!sExecutable) throw new Error('No Firefox found: install it (Debian: apt-get install firefox-esr) or set FIREFOX_PATH.');
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: sExecutable,
    headless: true,
    extraPrefsFirefox: loopbackPrefs(saOrigins),
    env: { ...process.env, PULSE_SERVER: sPulseServer, MOZ_CRASHREPORTER_DISABLE: '1' },
  });
}

/** A new page of phone size. */
export async function newPhonePage(oBrowser: Browser | BrowserContext): Promise<Page> {
  const oPage = await oBrowser.newPage();
  await oPage.setViewport({ width: 480, height: 800 });
  return oPage;
}

/**
 * A step of a long test that must end within its own bound: a driver call that never returns
 * (a wedged page, a close that waits for ever) fails with the step's name instead of running
 * into the test's time-out, and each step is logged with its time so a failure says where it was.
 */
export function stepper(sTest: string): <T>(sStep: string, oWork: Promise<T>, iBoundMs: number) => Promise<T> {
  const fStart = Date.now();
  return async <T>(sStep: string, oWork: Promise<T>, iBoundMs: number): Promise<T> => {
    console.log(`${sTest} +${((Date.now() - fStart) / 1000).toFixed(1)} s: ${sStep}`);
    let oTimer: NodeJS.Timeout | undefined;
    const oBound = new Promise<never>((_, fnFail) => {
      oTimer = setTimeout(() => fnFail(new Error(`${sTest}: ${sStep} did not finish within ${iBoundMs} ms`)), iBoundMs);
    });
    try {
      return await Promise.race([oWork, oBound]);
    } finally {
      clearTimeout(oTimer);
    }
  };
}
