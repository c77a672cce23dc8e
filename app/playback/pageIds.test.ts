import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const MODULES = ['playback/player.ts', 'playback/delay.ts', 'playback/sleeper.ts', 'sound/volumeKeys.ts'];

describe('the page', () => {
  // The unit tests build their own small page, so a renamed element would pass them unnoticed.
  it.each(MODULES)('holds every element %s names', (sModule) => {
    const sSource = readFileSync(join(APP_DIR, sModule), 'utf8');
    const saIds = [...sSource.matchAll(/'((?:div|td|img|span)[A-Z][A-Za-z0-9]*)'/g)].map((a) => a[1]);
    const setPageIds = new Set([...readFileSync(join(APP_DIR, 'index.html'), 'utf8').matchAll(/\bid="([^"]+)"/g)].map((a) => a[1]));
    expect(saIds.length).toBeGreaterThan(0);
    expect(saIds.filter((sId) => !setPageIds.has(sId))).toEqual([]);
  });
});
