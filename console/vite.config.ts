// The console's build: its own page and bundle, served by the server under /console/.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { precompress } from '../app/precompress.ts';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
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
