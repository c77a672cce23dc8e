import { cpSync, existsSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';

// Pictures and sounds are named at run time (flags by country code, button images by state),
// so the bundler cannot see them: copy the two asset folders into the build as they are.
function copyAssetFolders(aFolders: string[]): Plugin {
  return {
    name: 'copy-asset-folders',
    apply: 'build',
    closeBundle() {
      for (const sFolder of aFolders) {
        if (existsSync(`app/${sFolder}`)) cpSync(`app/${sFolder}`, `dist/www/${sFolder}`, { recursive: true });
      }
    },
  };
}

// The app is a static folder: index.html at the root of dist/www, assets beside it.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  plugins: [copyAssetFolders(['images', 'sounds'])],
  build: {
    outDir: '../dist/www',
    emptyOutDir: true,
    target: 'es2022',
  },
});
