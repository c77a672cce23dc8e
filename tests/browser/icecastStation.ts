// A real Icecast 2 server on loopback (Debian's `icecast2`), fed by FFmpeg with a copy of one of
// the product server's clock-locked demo streams, so that what the engine plays through it can
// still be measured against the clock. Used by the browser tests and the engine benchmark.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where Debian's package puts the program, its pages, and the user it may run as. */
const ICECAST_PATH = process.env.ICECAST_PATH ?? '/usr/bin/icecast2';
const ICECAST_SHARE = '/usr/share/icecast2';
const ICECAST_USER = 'icecast2';
const ICECAST_GROUP = 'icecast';
/** The mount FFmpeg feeds, and the name the source gives its station. */
const MOUNT = '/live.mp3';
export const ICECAST_STATION_NAME = 'Tardivox Icecast test';

export interface IcecastStation {
  sOrigin: string;
  /** The mount's address, as a listener plays it. */
  sStreamUrl: string;
  /** Ends server and feed (a crash), and after iDownMs starts both again; resolves once the mount plays, with that epoch ms. */
  outage(iDownMs: number): Promise<number>;
  /** Everything the server and FFmpeg wrote, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

/** True when this machine has the server (`.ci/run` installs it). */
export function icecastInstalled(): boolean {
  return existsSync(ICECAST_PATH);
}

/** A port free on loopback now (for a server whose port must be known before it starts). */
export async function freePort(): Promise<number> {
  return new Promise((fnDone, fnFail) => {
    const oServer = createServer();
    oServer.once('error', fnFail);
    oServer.listen(0, '127.0.0.1', () => {
      const { port } = oServer.address() as AddressInfo;
      oServer.close(() => fnDone(port));
    });
  });
}

function configXml(iPort: number, sDir: string, sSourcePass: string, sAdminPass: string, bRoot: boolean): string {
  return `<icecast>
  <location>loopback</location>
  <admin>test@localhost</admin>
  <limits>
    <clients>20</clients>
    <sources>2</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>65535</burst-size>
  </limits>
  <authentication>
    <source-password>${sSourcePass}</source-password>
    <relay-password>${sAdminPass}</relay-password>
    <admin-user>admin</admin-user>
    <admin-password>${sAdminPass}</admin-password>
  </authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket>
    <port>${iPort}</port>
    <bind-address>127.0.0.1</bind-address>
  </listen-socket>
  <fileserve>1</fileserve>
  <paths>
    <basedir>${ICECAST_SHARE}</basedir>
    <logdir>${sDir}</logdir>
    <webroot>${ICECAST_SHARE}/web</webroot>
    <adminroot>${ICECAST_SHARE}/admin</adminroot>
    <alias source="/" destination="/status.xsl"/>
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>2</loglevel>
  </logging>
  <security>
    <chroot>0</chroot>
    ${bRoot ? `<changeowner><user>${ICECAST_USER}</user><group>${ICECAST_GROUP}</group></changeowner>` : ''}
  </security>
</icecast>
`;
}

/** Resolves once the mount answers 200 (a source feeds it), polling; rejects after iTimeoutMs. */
async function waitForMount(sUrl: string, iTimeoutMs: number): Promise<void> {
  const fUntil = Date.now() + iTimeoutMs;
  for (;;) {
    const iStatus = await new Promise<number>((fnDone) => {
      const oReq = httpGet(sUrl, (oRes) => {
        fnDone(oRes.statusCode ?? 0);
        oRes.destroy();
      });
      oReq.on('error', () => fnDone(0));
      oReq.setTimeout(1000, () => oReq.destroy());
    });
    if (iStatus === 200) return;
    if (Date.now() > fUntil) throw new Error(`the Icecast mount ${sUrl} did not come up (last answer ${iStatus})`);
    await new Promise((fnDone) => setTimeout(fnDone, 100));
  }
}

async function ended(oChild: ChildProcess | null): Promise<void> {
  if (!oChild || oChild.exitCode !== null || oChild.signalCode !== null) return;
  const oExited = new Promise<void>((fnDone) => oChild.once('exit', () => fnDone()));
  oChild.kill('SIGKILL');
  await oExited;
}

/**
 * Starts Icecast on a free loopback port in a temporary folder, and FFmpeg copying sFeedUrl (an MP3
 * stream) onto its mount with a password made for this run (iPort: a port chosen before, so
 * that the relay can be told it). As root, Icecast (which refuses to run
 * as root) drops to Debian's `icecast2` user.
 */
export async function startIcecastStation(sFeedUrl: string, iPort?: number): Promise<IcecastStation> {
  iPort ??= await freePort();
  const sDir = mkdtempSync(join(tmpdir(), 'tvx-icecast-'));
  const sSourcePass = randomBytes(12).toString('hex');
  const bRoot = process.getuid?.() === 0;
  const sConfig = join(sDir, 'icecast.xml');
  writeFileSync(sConfig, configXml(iPort, sDir, sSourcePass, randomBytes(12).toString('hex'), bRoot), { mode: 0o640 });
  if (bRoot) {
    const oUser = spawnSync('id', ['-u', ICECAST_USER], { encoding: 'utf8' });
    const oGroup = spawnSync('getent', ['group', ICECAST_GROUP], { encoding: 'utf8' });
    const iUid = Number(oUser.stdout.trim());
    const iGid = Number(oGroup.stdout.split(':')[2]);
    if (!(iUid > 0) || !(iGid > 0)) throw new Error(`Icecast refuses to run as root and the user ${ICECAST_USER} is missing (apt-get install icecast2)`);
    chownSync(sDir, iUid, iGid);
    chownSync(sConfig, 0, iGid);
  }
  const sOrigin = `http://127.0.0.1:${iPort}`;
  const sStreamUrl = `${sOrigin}${MOUNT}`;
  let sOutput = '';
  let oServer: ChildProcess | null = null;
  let oFeed: ChildProcess | null = null;
  let bStopped = false;

  function run(sProgram: string, saArgs: string[]): ChildProcess {
    const oChild = spawn(sProgram, saArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
    const onData = (o: Buffer): void => {
      sOutput = (sOutput + o.toString()).slice(-20000);
    };
    oChild.stdout?.on('data', onData);
    oChild.stderr?.on('data', onData);
    oChild.on('error', (e) => onData(Buffer.from(`${sProgram}: ${e.message}\n`)));
    return oChild;
  }

  /** What Icecast wrote to its own log (it writes little to its standard streams). */
  function serverLog(): string {
    try {
      return readFileSync(join(sDir, 'error.log'), 'utf8').slice(-3000);
    } catch {
      return '';
    }
  }

  function startServer(): void {
    oServer = run(ICECAST_PATH, ['-c', sConfig]);
    const oStarted = oServer;
    oStarted.once('exit', (iCode, sSignal) => {
      if (!bStopped && oStarted === oServer) sOutput += `icecast2 ended (${iCode ?? sSignal})\n${serverLog()}`;
    });
  }

  async function up(): Promise<number> {
    startServer();
    // The source connects once the server listens; FFmpeg gives up at once when it does not yet.
    for (let i = 0; ; i++) {
      // Debian's icecast2 has been seen to die of SIGSEGV as its first source connects: start it again.
      if (oServer && (oServer.exitCode !== null || oServer.signalCode !== null)) startServer();
      oFeed = run('ffmpeg', [
        '-hide_banner', '-loglevel', 'error', '-nostdin',
        '-i', sFeedUrl,
        '-c', 'copy', '-content_type', 'audio/mpeg', '-ice_name', ICECAST_STATION_NAME, '-ice_genre', 'Test',
        '-f', 'mp3', `icecast://source:${sSourcePass}@127.0.0.1:${iPort}${MOUNT}`,
      ]);
      try {
        await waitForMount(sStreamUrl, 3000);
        return Date.now();
      } catch (e) {
        await ended(oFeed);
        if (i >= 5) throw new Error(`${(e as Error).message}\n${sOutput}\n${serverLog()}`, { cause: e });
      }
    }
  }

  async function down(): Promise<void> {
    const oWasFeed = oFeed;
    const oWasServer = oServer;
    oFeed = null;
    oServer = null;
    await ended(oWasFeed);
    await ended(oWasServer);
  }

  try {
    await up();
  } catch (e) {
    await down();
    rmSync(sDir, { recursive: true, force: true });
    throw e;
  }

  return {
    sOrigin,
    sStreamUrl,
    async outage(iDownMs) {
      await down();
      await new Promise((fnDone) => setTimeout(fnDone, iDownMs));
      if (bStopped) return NaN;
      return up();
    },
    output: () => sOutput,
    async stop() {
      bStopped = true;
      await down();
      rmSync(sDir, { recursive: true, force: true });
    },
  };
}
