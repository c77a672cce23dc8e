// The service's settings: every one has a default, and main.ts fills them from the environment.
import { resolve } from 'node:path';

export interface Settings {
  /** Port to listen on; 0 picks a free one. */
  iPort: number;
  /** Address to listen on. */
  sHost: string;
  /**
   * The service's own public origin (e.g. "https://radio.example.org"), put in front of the demo
   * streams' addresses; empty: the origin each request was made to.
   */
  sPublicURL: string;
  /** Folder of the database file; created when missing. */
  sDataDir: string;
  /** A PostgreSQL address (postgres://user:password@host:port/database); empty: the SQLite file in sDataDir. */
  sDatabaseURL: string;
  /** Lowest app version answered; older ones get "ERROR_VERSION". Empty: no limit. */
  sMinVersion: string;
  /** Platform names (lower case) answered with "ERROR_PLATFORM". */
  saRefusedPlatforms: string[];
  /** Address opened by the app's More apps link; empty: the service's own page of other apps. */
  sMoreAppsURL: string;
  /** Advert network ids handed to the app, joined by "-". */
  sAdNetworks: string;
  /**
   * Proxies of ours in front of the service, counted from the service outwards: the client is the
   * X-Forwarded-For entry this many hops from the right. 0: the socket's own address.
   */
  iTrustProxyHops: number;
  /** Addresses or ranges of proxies of ours (instead of a count); the client is the first other hop from the right. */
  saTrustedProxies: string[];
  /** Concurrent relays (plain and transcoding together) allowed per client (address, IPv6 /64). */
  iRelaysPerClient: number;
  /** Concurrent relays across all clients. */
  iRelaysMax: number;
  /** Concurrent FFmpeg processes across all clients. */
  iTranscodersMax: number;
  /** Client-script requests one client may make per minute; 0: no limit. */
  iClientRequestsPerMinute: number;
  /** Relay requests one client may make per minute; 0: no limit. */
  iRelayRequestsPerMinute: number;
  /** Days sessions and connection reports are kept; 0: forever. */
  iRetentionDays: number;
  /** Bytes a relayed answer that is not audio may carry. */
  iRelayPageCap: number;
  /** Milliseconds a relayed upstream may stay silent before it is dropped. */
  iRelayIdleMs: number;
  /** Seconds of each relayed stream's recent past the relay holds; 0 turns holding and sharing off. */
  iRelayHoldSeconds: number;
  /** Streams the relay holds at once (the least recently used one without listeners goes first); 0 turns holding off. */
  iRelayHeldStreams: number;
  /** Milliseconds a stream is still held after its last listener leaves. */
  iRelayKeepMs: number;
  /**
   * Loopback "host:port" pairs the relay may reach, for tests that need it to pass. Empty, and
   * meant to stay empty, outside tests.
   */
  saRelayTestTargets: string[];
  /** The FFmpeg program; empty turns transcoding off. */
  sFfmpegPath: string;
  /** Whether to write the full client address into the log (off: the last part is masked). */
  bLogFullAddress: boolean;
  /** Log level of the structured logger ("info", "warn", "silent", ...). */
  sLogLevel: string;
  /** Load the demo catalogue into an empty database. */
  bDemoCatalogue: boolean;
}

export function defaultSettings(): Settings {
  return {
    iPort: 8080,
    sHost: '127.0.0.1',
    sPublicURL: '',
    sDataDir: resolve('data'),
    sDatabaseURL: '',
    sMinVersion: '',
    saRefusedPlatforms: [],
    sMoreAppsURL: '',
    sAdNetworks: '1',
    iTrustProxyHops: 0,
    saTrustedProxies: [],
    iRelaysPerClient: 4,
    iRelaysMax: 500,
    iTranscodersMax: 16,
    iClientRequestsPerMinute: 300,
    iRelayRequestsPerMinute: 120,
    iRetentionDays: 90,
    iRelayPageCap: 1024 * 1024,
    iRelayIdleMs: 15000,
    iRelayHoldSeconds: 1000,
    // 16 streams of 1000 s at 128 kbps are about 260 MB; at the 320 kbps ceiling of a held stream, 640 MB.
    iRelayHeldStreams: 16,
    iRelayKeepMs: 120_000,
    saRelayTestTargets: [],
    sFfmpegPath: '/usr/bin/ffmpeg',
    bLogFullAddress: false,
    sLogLevel: 'info',
    bDemoCatalogue: true,
  };
}

function list(s: string | undefined): string[] | undefined {
  if (s === undefined) return undefined;
  return s.split(',').map((x) => x.trim()).filter(Boolean);
}

function whole(s: string | undefined, iDefault: number): number {
  if (s === undefined || !/^\d+$/.test(s.trim())) return iDefault;
  return Number(s.trim());
}

function flag(s: string | undefined, bDefault: boolean): boolean {
  if (s === undefined || s === '') return bDefault;
  return /^(1|true|yes|on)$/i.test(s.trim());
}

/** TRUST_PROXY: a hop count ("yes" is one proxy), or a list of the proxies' addresses and ranges. */
function trustedProxies(s: string | undefined): { iTrustProxyHops: number; saTrustedProxies: string[] } {
  const sText = (s ?? '').trim();
  if (/^\d+$/.test(sText)) return { iTrustProxyHops: Number(sText), saTrustedProxies: [] };
  if (/^(true|yes|on)$/i.test(sText)) return { iTrustProxyHops: 1, saTrustedProxies: [] };
  if (/^(|false|no|off)$/i.test(sText)) return { iTrustProxyHops: 0, saTrustedProxies: [] };
  return { iTrustProxyHops: 0, saTrustedProxies: list(sText) ?? [] };
}

/** Settings from environment variables (documented in the README's Settings section). */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const o = defaultSettings();
  return {
    iPort: whole(env.PORT, o.iPort),
    sHost: env.HOST || o.sHost,
    sPublicURL: (env.PUBLIC_URL ?? o.sPublicURL).trim().replace(/\/+$/, ''),
    sDataDir: env.DATA_DIR ? resolve(env.DATA_DIR) : o.sDataDir,
    sDatabaseURL: (env.DATABASE_URL ?? o.sDatabaseURL).trim(),
    sMinVersion: env.MIN_APP_VERSION ?? o.sMinVersion,
    saRefusedPlatforms: (list(env.REFUSED_PLATFORMS) ?? o.saRefusedPlatforms).map((s) => s.toLowerCase()),
    sMoreAppsURL: env.MORE_APPS_URL ?? o.sMoreAppsURL,
    sAdNetworks: env.AD_NETWORKS || o.sAdNetworks,
    ...trustedProxies(env.TRUST_PROXY),
    iRelaysPerClient: whole(env.RELAYS_PER_CLIENT, o.iRelaysPerClient),
    iRelaysMax: whole(env.RELAYS_MAX, o.iRelaysMax),
    iTranscodersMax: whole(env.TRANSCODERS_MAX, o.iTranscodersMax),
    iClientRequestsPerMinute: whole(env.CLIENT_REQUESTS_PER_MINUTE, o.iClientRequestsPerMinute),
    iRelayRequestsPerMinute: whole(env.RELAY_REQUESTS_PER_MINUTE, o.iRelayRequestsPerMinute),
    iRetentionDays: whole(env.RETENTION_DAYS, o.iRetentionDays),
    iRelayPageCap: whole(env.RELAY_PAGE_CAP_BYTES, o.iRelayPageCap),
    iRelayIdleMs: whole(env.RELAY_IDLE_MS, o.iRelayIdleMs),
    iRelayHoldSeconds: whole(env.RELAY_HOLD_SECONDS, o.iRelayHoldSeconds),
    iRelayHeldStreams: whole(env.RELAY_HELD_STREAMS, o.iRelayHeldStreams),
    iRelayKeepMs: whole(env.RELAY_KEEP_MS, o.iRelayKeepMs),
    saRelayTestTargets: list(env.RELAY_TEST_TARGETS) ?? o.saRelayTestTargets,
    sFfmpegPath: env.FFMPEG_PATH ?? o.sFfmpegPath,
    bLogFullAddress: flag(env.LOG_FULL_ADDRESS, o.bLogFullAddress),
    sLogLevel: env.LOG_LEVEL || o.sLogLevel,
    bDemoCatalogue: flag(env.DEMO_CATALOGUE, o.bDemoCatalogue),
  };
}
