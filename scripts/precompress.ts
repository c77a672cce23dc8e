// The built app's text files compressed ahead of serving: a brotli and a gzip copy beside each
// (`x.js.br`, `x.js.gz`), which the service hands to clients that accept them.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Kinds of file worth compressing; pictures and sounds are compressed already. */
const TEXT_EXTENSIONS = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.wasm']);
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 512;

/** Every file below a folder, as full paths. */
function filesBelow(sDir: string): string[] {
  return readdirSync(sDir).flatMap((sName) => {
    const sPath = join(sDir, sName);
    return statSync(sPath).isDirectory() ? filesBelow(sPath) : [sPath];
  });
}

/** Writes the compressed copies of every text file below sDir; a copy not smaller than its file is left out. */
export function precompressFolder(sDir: string): { iFiles: number; iRawBytes: number; iBrotliBytes: number } {
  const oTotals = { iFiles: 0, iRawBytes: 0, iBrotliBytes: 0 };
  for (const sFile of filesBelow(sDir)) {
    if (!TEXT_EXTENSIONS.has(extname(sFile))) continue;
    const oBytes = readFileSync(sFile);
    if (oBytes.length < MIN_BYTES) continue;
    const oBrotli = brotliCompressSync(oBytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: oBytes.length },
    });
    const oGzip = gzipSync(oBytes, { level: constants.Z_BEST_COMPRESSION });
    if (oBrotli.length < oBytes.length) writeFileSync(`${sFile}.br`, oBrotli);
    if (oGzip.length < oBytes.length) writeFileSync(`${sFile}.gz`, oGzip);
    oTotals.iFiles++;
    oTotals.iRawBytes += oBytes.length;
    oTotals.iBrotliBytes += Math.min(oBrotli.length, oBytes.length);
  }
  return oTotals;
}
