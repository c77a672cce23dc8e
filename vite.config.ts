import { defineConfig } from 'vite';

// The app is a static folder: index.html at the root of dist/www, assets beside it.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  build: {
    outDir: '../dist/www',
    emptyOutDir: true,
    target: 'es2022',
  },
});
