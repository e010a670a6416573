// The console's build: its own page and bundle, served by the server under /console/.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { precompress } from '../app/precompress.ts';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  // The map's settings are the app's (APP_MAP_TILES_URL, APP_MAP_ATTRIBUTION): read
  // from the environment and the app's .env files, as the app's build reads them.
  envDir: fileURLToPath(new URL('../app', import.meta.url)),
  envPrefix: 'APP_',
  plugins: [precompress()],
  build: {
    outDir: fileURLToPath(new URL('../dist/console', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    port: 5174,
    proxy: { '/console/api': process.env.APP_DEV_PROXY ?? 'http://localhost:3001' },
  },
});
