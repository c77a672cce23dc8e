// Turns the flags of the flag-icons package into the app's country flags: one PNG per upper-case
// ISO 3166-1 alpha-2 code under app/images/country-flags/, in the 8:5 shape of a list row's flag.
// A code the package has no flag for (such as AN, the former Netherlands Antilles) gets the
// neutral globe drawn in app/images/src/flag-unknown.svg, which is also kept as unknown.png for
// codes the directory may send that have no file at all.
// Run with: node --import tsx scripts/copy-flags.ts
import { readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { Resvg } from '@resvg/resvg-js';

const OUT = 'app/images/country-flags';
/** Pixel size of each flag: wide enough for a 1920-pixel-high window (0.05 × H = 96). */
const WIDTH = 128;
const HEIGHT = 80;
/** Codes that the directory may use and the package draws no flag for. */
const CODES_WITHOUT_FLAG = ['AN'];

const sFlagDir = join(
  createRequire(import.meta.url).resolve('flag-icons/package.json'), '..', 'flags', '4x3');

/** The 4:3 flag cut to 8:5 around its middle, with a faint edge so white flags show on white rows. */
function framed(sFlagSvg: string): string {
  const oMatch = /<svg[^>]*viewBox="([^"]+)"[^>]*>([\s\S]*)<\/svg>\s*$/.exec(sFlagSvg);
  if (!oMatch) throw new Error('unexpected flag file');
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 640 400">`
    + `<svg x="0" y="0" width="640" height="400" viewBox="${oMatch[1]}" preserveAspectRatio="xMidYMid slice">`
    + `${oMatch[2]}</svg>`
    + `<rect x="4" y="4" width="632" height="392" fill="none" stroke="#000000" stroke-opacity="0.18" stroke-width="8"/>`
    + `</svg>`;
}

function write(sSvg: string, sName: string): void {
  const oPng = new Resvg(sSvg, { fitTo: { mode: 'width', value: WIDTH } }).render();
  if (oPng.height !== HEIGHT) throw new Error(`${sName}: ${oPng.width}x${oPng.height}`);
  writeFileSync(join(OUT, `${sName}.png`), oPng.asPng());
}

mkdirSync(OUT, { recursive: true });
const aCodes = readdirSync(sFlagDir)
  .map((sFile) => /^([a-z]{2})\.svg$/.exec(sFile)?.[1])
  .filter((sCode): sCode is string => !!sCode && sCode !== 'xx');
for (const sCode of aCodes) write(framed(readFileSync(join(sFlagDir, `${sCode}.svg`), 'utf8')), sCode.toUpperCase());
const sUnknown = readFileSync('app/images/src/flag-unknown.svg', 'utf8');
for (const sCode of [...CODES_WITHOUT_FLAG, 'unknown']) write(sUnknown, sCode);
console.log(`wrote ${aCodes.length} flags and ${CODES_WITHOUT_FLAG.length + 1} neutral ones`);
