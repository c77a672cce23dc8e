import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { defaultSettings, settingsFromEnv } from './config.ts';

describe('settings from the environment', () => {
  it('keeps every default when nothing is set', () => {
    expect(settingsFromEnv({})).toEqual(defaultSettings());
  });

  it('reads each kind of value, and falls back on the default for one it cannot read', () => {
    const o = settingsFromEnv({
      PORT: '9090', HOST: '0.0.0.0', PUBLIC_URL: 'https://radio.example.org/', DATA_DIR: 'tmp/d',
      MIN_APP_VERSION: '2.2.0', REFUSED_PLATFORMS: ' Android, iOS ,,', MORE_APPS_URL: 'https://example.org/apps',
      AD_NETWORKS: '3-1', TRUST_PROXY: 'yes', RELAYS_PER_CLIENT: 'many', RETENTION_DAYS: '30', LOG_FULL_ADDRESS: '1', DEMO_CATALOGUE: '0',
      RELAY_TEST_TARGETS: '127.0.0.1:4000',
    });
    expect(o).toMatchObject({
      iPort: 9090, sHost: '0.0.0.0', sPublicURL: 'https://radio.example.org', sDataDir: resolve('tmp/d'),
      sMinVersion: '2.2.0', saRefusedPlatforms: ['android', 'ios'], sMoreAppsURL: 'https://example.org/apps',
      sAdNetworks: '3-1', iTrustProxyHops: 1, iRetentionDays: 30, iRelaysPerClient: defaultSettings().iRelaysPerClient,
      bLogFullAddress: true, bDemoCatalogue: false, saRelayTestTargets: ['127.0.0.1:4000'],
    });
  });

  it.each([
    ['2', 2, []],
    ['0', 0, []],
    ['off', 0, []],
    ['10.0.0.0/8, 192.0.2.1', 0, ['10.0.0.0/8', '192.0.2.1']],
  ])('TRUST_PROXY=%s trusts %i hops or the proxies %o', (sValue, iHops, saProxies) => {
    expect(settingsFromEnv({ TRUST_PROXY: sValue })).toMatchObject({ iTrustProxyHops: iHops, saTrustedProxies: saProxies });
  });
});
