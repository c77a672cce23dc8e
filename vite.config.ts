import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { precompressFolder } from './scripts/precompress.ts';

const OUT_DIR = 'dist/www';
/** The build folder in force (a caller may build elsewhere with --outDir); set when the config is resolved. */
let sOutDir = OUT_DIR;

// Pictures and sounds are named at run time (flags by country code, button images by state),
// so the bundler cannot see them: copy the two asset folders into the build as they are.
function copyAssetFolders(aFolders: string[]): Plugin {
  return {
    name: 'copy-asset-folders',
    apply: 'build',
    configResolved(oConfig) {
      sOutDir = resolve(oConfig.root, oConfig.build.outDir);
    },
    closeBundle() {
      for (const sFolder of aFolders) {
        if (existsSync(`app/${sFolder}`)) cpSync(`app/${sFolder}`, `${sOutDir}/${sFolder}`, { recursive: true });
      }
    },
  };
}

/** Every file below a folder, as paths relative to the build folder. */
function filesBelow(sDir: string): string[] {
  return readdirSync(sDir).flatMap((sName) => {
    const sPath = join(sDir, sName);
    return statSync(sPath).isDirectory() ? filesBelow(sPath) : [relative(sOutDir, sPath).split('\\').join('/')];
  });
}

/** The web app manifest: installable as a standalone portrait app with our own icons. */
const MANIFEST = {
  name: 'Tardivox',
  short_name: 'Tardivox',
  description: 'Hear live radio late, in step with a delayed TV picture.',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#0d2a4a',
  theme_color: '#0d2a4a',
  icons: [192, 256, 512].map((i) => ({ src: `images/icon-${i}x${i}.png`, sizes: `${i}x${i}`, type: 'image/png', purpose: 'any' })),
};

// Installable on a phone: the manifest, and a service worker that keeps the app shell (the page,
// its bundle, style sheet, pictures and sounds; flags as they are used) for starts without network.
function installableApp(): Plugin {
  return {
    name: 'installable-app',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: './manifest.webmanifest' }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'theme-color', content: MANIFEST.theme_color }, injectTo: 'head' },
    ],
    closeBundle() {
      writeFileSync(`${sOutDir}/manifest.webmanifest`, JSON.stringify(MANIFEST, null, 2));
      const saFiles = ['./', ...filesBelow(sOutDir).filter((s) => !s.startsWith('images/country-flags/') && s !== 'serviceWorker.js' && !/\.(br|gz)$/.test(s))];
      const oHash = createHash('sha256');
      for (const sFile of saFiles.slice(1)) oHash.update(sFile).update(readFileSync(join(sOutDir, sFile)));
      const sWorker = readFileSync('app/serviceWorker.js', 'utf8')
        .replace('__TVX_VERSION__', oHash.digest('hex').slice(0, 16))
        .replace('__TVX_PRECACHE__', JSON.stringify(saFiles).replace(/'/g, "\\'"));
      writeFileSync(`${sOutDir}/serviceWorker.js`, sWorker);
    },
  };
}

// Brotli and gzip copies of the text files, served to clients that accept them; made last, once
// every other step has written its files (the worker included).
function precompressedCopies(): Plugin {
  return {
    name: 'precompressed-copies',
    apply: 'build',
    closeBundle: { order: 'post', sequential: true, handler: () => void precompressFolder(sOutDir) },
  };
}

// The app is a static folder: index.html at the root of dist/www, assets beside it.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  plugins: [copyAssetFolders(['images', 'sounds']), installableApp(), precompressedCopies()],
  // The decoding worker loads the WebAssembly decoder only when it is needed: a module of its own.
  worker: { format: 'es' },
  build: {
    outDir: `../${OUT_DIR}`,
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      output: {
        // The LGPL frame parser stays a file of its own, so that a user can swap in another build of it;
        // the stream queries' RE2, fetched on the first query, is named after its package.
        advancedChunks: {
          groups: [
            { name: 'codec-parser', test: /node_modules[\\/]codec-parser/ },
            { name: 're2js', test: /node_modules[\\/]re2js/ },
          ],
        },
      },
    },
  },
});
