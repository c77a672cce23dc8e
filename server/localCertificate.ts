// A self-signed certificate for trying the product over HTTPS on one's own network (`npm run
// start:https`): made once, kept in the data folder, for this machine's names and addresses.
// Browsers show a warning for it that the user accepts once; it is no certificate for production.
import { generate } from 'selfsigned';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

/** Folder of the key and certificate inside the data folder. */
export const CERTIFICATE_DIR = 'tls';
const KEY_FILE = 'key.pem';
const CERT_FILE = 'cert.pem';

/** The days a new certificate is valid: long enough to forget about, within what browsers take. */
const VALID_DAYS = 365;

export interface LocalCertificate {
  key: string;
  cert: string;
  /** Whether it was made just now (the start says so). */
  bNew: boolean;
}

/** This machine's addresses on its networks, loopback and link-local ones left out. */
export function networkAddresses(): string[] {
  const saAddresses = Object.values(networkInterfaces()).flat()
    .filter((o) => o !== undefined && !o.internal && !o.address.startsWith('fe80:'))
    .map((o) => o!.address);
  return [...new Set(saAddresses)];
}

/** The key and certificate of the data folder, made when missing. */
export async function localCertificate(sDataDir: string): Promise<LocalCertificate> {
  const sDir = join(sDataDir, CERTIFICATE_DIR);
  const sKeyPath = join(sDir, KEY_FILE);
  const sCertPath = join(sDir, CERT_FILE);
  if (existsSync(sKeyPath) && existsSync(sCertPath)) {
    return { key: readFileSync(sKeyPath, 'utf8'), cert: readFileSync(sCertPath, 'utf8'), bNew: false };
  }
  const oNow = new Date();
  const oPems = await generate([{ name: 'commonName', value: 'Tardivox on this machine' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: oNow,
    notAfterDate: new Date(oNow.getTime() + VALID_DAYS * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, ...['127.0.0.1', '::1', ...networkAddresses()].map((ip) => ({ type: 7 as const, ip }))] },
    ],
  });
  mkdirSync(sDir, { recursive: true, mode: 0o700 });
  // the key is readable by its owner only
  writeFileSync(sKeyPath, oPems.private, { mode: 0o600 });
  writeFileSync(sCertPath, oPems.cert);
  return { key: oPems.private, cert: oPems.cert, bNew: true };
}
