// What `npm start` runs: builds the app when its build is missing or older than its sources, then
// serves the whole product on one port and prints the address to open.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { settingsFromEnv } from './config.ts';
import { DIST_DIR, ROOT_DIR, buildApp } from './app.ts';
import { CERTIFICATE_DIR, localCertificate, networkAddresses } from './localCertificate.ts';

/** The folders and files the built app is made from. */
const APP_SOURCES = ['app', 'platform', 'engine', 'common', 'vite.config.ts', 'package.json'];

function newestChange(sPath: string): number {
  const oStat = statSync(sPath);
  if (!oStat.isDirectory()) return oStat.mtimeMs;
  let fNewest = oStat.mtimeMs;
  for (const sEntry of readdirSync(sPath)) {
    if (sEntry === 'node_modules' || sEntry.endsWith('.test.ts')) continue;
    fNewest = Math.max(fNewest, newestChange(join(sPath, sEntry)));
  }
  return fNewest;
}

function appBuildIsStale(): boolean {
  const sIndex = join(DIST_DIR, 'index.html');
  if (!existsSync(sIndex)) return true;
  const fBuilt = statSync(sIndex).mtimeMs;
  return APP_SOURCES.map((s) => join(ROOT_DIR, s)).filter((s) => existsSync(s)).some((s) => newestChange(s) > fBuilt);
}

function buildAppFiles(): void {
  console.log('Building the app (vite build)...');
  const sVite = join(ROOT_DIR, 'node_modules', '.bin', 'vite');
  const saBuild = [sVite, 'build', '--logLevel', 'warn'];
  // Several servers and test runs may share the tree: one build at a time where flock exists.
  const bFlock = spawnSync('flock', ['--version'], { stdio: 'ignore' }).status === 0;
  const oRun = bFlock
    ? spawnSync('flock', ['/tmp/tvx-vite-build.lock', ...saBuild], { cwd: ROOT_DIR, stdio: 'inherit' })
    : spawnSync(saBuild[0], saBuild.slice(1), { cwd: ROOT_DIR, stdio: 'inherit' });
  if (oRun.status !== 0) {
    console.error('The app could not be built; serving what there is.');
  }
}

async function main(): Promise<void> {
  const oSettings = settingsFromEnv(process.env);
  if (process.env.SKIP_BUILD !== '1' && appBuildIsStale()) buildAppFiles();
  // `npm run start:https`: a certificate of this machine's own, for trying the app on a phone
  const oHttps = process.argv.includes('--https') ? await localCertificate(oSettings.sDataDir) : undefined;
  if (oHttps?.bNew) console.log(`Made a self-signed certificate for this machine in ${join(oSettings.sDataDir, CERTIFICATE_DIR)}`);
  const app = await buildApp(oSettings, oHttps ? { oHttps } : {});
  const stop = (): void => {
    // endless streams may hold the close up; the data is safe on disk, so do not wait long
    setTimeout(() => process.exit(0), 3000).unref();
    void app.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  await app.listen({ port: oSettings.iPort, host: oSettings.sHost });
  const oAddress = app.server.address();
  const iPort = typeof oAddress === 'object' && oAddress ? oAddress.port : oSettings.iPort;
  const sShownHost = ['0.0.0.0', '::'].includes(oSettings.sHost) ? 'localhost'
    : oSettings.sHost.includes(':') ? `[${oSettings.sHost}]` : oSettings.sHost;
  const sScheme = oHttps ? 'https' : 'http';
  console.log(`Tardivox serving at ${sScheme}://${sShownHost}:${iPort}/`);
  if (['0.0.0.0', '::'].includes(oSettings.sHost)) {
    for (const sAddress of networkAddresses()) {
      console.log(`  on the local network: ${sScheme}://${sAddress.includes(':') ? `[${sAddress}]` : sAddress}:${iPort}/`);
    }
  }
}

main().catch((oError: unknown) => {
  console.error(oError instanceof Error ? oError.message : oError);
  process.exit(1);
});
