// Runs every benchmark in this folder (files ending in .bench.ts), one after the other.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const sDir = dirname(fileURLToPath(import.meta.url));
const sOnly = process.argv[2];
const aFiles = readdirSync(sDir).filter((s) => s.endsWith('.bench.ts') && (!sOnly || s.includes(sOnly))).sort();
let iFailed = 0;
for (const sFile of aFiles) {
  console.log(`\n== ${sFile}`);
  const oRun = spawnSync(process.execPath, ['--import', 'tsx', join(sDir, sFile)], { stdio: 'inherit' });
  if (oRun.status !== 0) iFailed++;
}
process.exit(iFailed ? 1 : 0);
