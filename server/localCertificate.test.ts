import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The machine as a phone on the same Wi-Fi sees it: a LAN address, a global IPv6 one, and the
// loopback and link-local ones a phone cannot use.
vi.mock('node:os', async (importOriginal) => ({
  ...(await importOriginal<typeof import('node:os')>()),
  networkInterfaces: () => ({
    lo: [{ address: '127.0.0.1', internal: true }, { address: '::1', internal: true }],
    wlan0: [
      { address: '192.168.1.23', internal: false },
      { address: 'fe80::1c2b:3aff:fe4d:5e6f', internal: false },
      { address: '2001:db8::23', internal: false },
    ],
    eth0: [{ address: '192.168.1.23', internal: false }],
  }),
}));

const { localCertificate, networkAddresses } = await import('./localCertificate.ts');

let sDir = '';
afterEach(() => { if (sDir) rmSync(sDir, { recursive: true, force: true }); });

describe('the local certificate', () => {
  it('names the addresses a phone on the same network reaches, once each, beside loopback', async () => {
    expect(networkAddresses()).toEqual(['192.168.1.23', '2001:db8::23']);
    sDir = mkdtempSync(join(tmpdir(), 'tls-'));
    const oCert = new X509Certificate((await localCertificate(sDir)).cert);
    const saNames = (oCert.subjectAltName ?? '').split(', ');
    expect(saNames).toEqual(['DNS:localhost', 'IP Address:127.0.0.1', 'IP Address:0:0:0:0:0:0:0:1', 'IP Address:192.168.1.23', 'IP Address:2001:DB8:0:0:0:0:0:23']);
  });
});
