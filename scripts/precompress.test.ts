import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFolder } from './precompress.ts';

describe('precompressFolder', () => {
  let sDir = '';
  afterEach(() => rmSync(sDir, { recursive: true, force: true }));

  it('writes brotli and gzip copies of text files, nested ones too, that decompress to the file', () => {
    sDir = mkdtempSync(join(tmpdir(), 'tvx-precompress-'));
    mkdirSync(join(sDir, 'assets'));
    const sScript = 'export const a = "some repeated text";\n'.repeat(100);
    writeFileSync(join(sDir, 'assets', 'index-abc.js'), sScript);
    writeFileSync(join(sDir, 'index.html'), '<p>page</p>'.repeat(100));
    writeFileSync(join(sDir, 'play.png'), 'a picture, compressed already'.repeat(100));
    writeFileSync(join(sDir, 'tiny.css'), 'p{}');

    precompressFolder(sDir);

    const sBase = join(sDir, 'assets', 'index-abc.js');
    expect(brotliDecompressSync(readFileSync(`${sBase}.br`)).toString()).toBe(sScript);
    expect(gunzipSync(readFileSync(`${sBase}.gz`)).toString()).toBe(sScript);
    expect(existsSync(join(sDir, 'index.html.br'))).toBe(true);
    expect(['play.png.br', 'play.png.gz', 'tiny.css.br', 'tiny.css.gz'].filter((s) => existsSync(join(sDir, s)))).toEqual([]);
  });
});
