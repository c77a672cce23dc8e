// Renders the app's pictures from their SVG sources in app/images/src/ into the PNG files the
// app names at run time. Run with: node --import tsx scripts/draw-images.ts
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const SRC = 'app/images/src';
const OUT = 'app/images';

/** Opacity of a disabled header button's picture. */
const OFF_OPACITY = 0.35;

/** Source, output name and pixel height. Heights are generous so a 1920-pixel-high window stays crisp. */
const PICTURES: [string, string, number][] = [
  ['navleft', 'navleft', 192],
  ['navright', 'navright', 192],
  ['navcancel', 'navcancel', 192],
  ['favorites', 'favorites', 192],
  ['favorite', 'favorite', 192],
  ['favorite-add', 'favorite-add', 192],
  ['favorite-remove', 'favorite-remove', 192],
  ['play', 'play', 640],
  ['stop', 'stop', 640],
  ['info', 'info', 256],
  ['help', 'help', 256],
  ['selectstream', 'selectstream', 160],
  ['sleeper', 'sleeper', 160],
  ['volume', 'volume', 160],
  ['dialog-close', 'dialog-close', 128],
  ['dialog-background', 'dialog-background', 64],
  ['email', 'email', 320],
  ['cellphone', 'cellphone', 320],
  ['icon', 'icon-256x256', 256],
  ['icon', 'icon-512x512', 512],
  ['icon', 'icon-192x192', 192],
];

/** Header buttons that have a disabled look. */
const OFF_VARIANTS = ['navleft', 'navright', 'navcancel', 'favorites'];

const SOCIAL = ['facebook', 'twitter', 'stumbleupon', 'digg', 'pinterest', 'delicious', 'reddit', 'technorati',
  'googleplus', 'blinklist'];

function render(sSvg: string, iHeight: number, sOutFile: string): void {
  const oResvg = new Resvg(sSvg, {
    fitTo: { mode: 'height', value: iHeight },
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
  });
  mkdirSync(dirname(sOutFile), { recursive: true });
  writeFileSync(sOutFile, oResvg.render().asPng());
}

/** The same drawing, faded, for a disabled button. */
function faded(sSvg: string): string {
  return sSvg.replace(/(<svg[^>]*>)/, `$1<g opacity="${OFF_OPACITY}">`).replace(/<\/svg>\s*$/, '</g></svg>');
}

for (const [sSource, sName, iHeight] of PICTURES) {
  const sSvg = readFileSync(join(SRC, `${sSource}.svg`), 'utf8');
  render(sSvg, iHeight, join(OUT, `${sName}.png`));
  if (OFF_VARIANTS.includes(sName)) render(faded(sSvg), iHeight, join(OUT, `${sName}-off.png`));
}
for (const sName of SOCIAL) {
  const sSvg = readFileSync(join(SRC, 'social-networks', `${sName}.svg`), 'utf8');
  render(sSvg, 240, join(OUT, 'social-networks', `${sName}.png`));
}
console.log(`drew ${PICTURES.length + OFF_VARIANTS.length + SOCIAL.length} pictures`);
