import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

// Settings of the app are build-time: every APP_* variable of the environment is
// handed to the bundle through import.meta.env.
export default defineConfig({
  root,
  base: './',
  envPrefix: 'APP_',
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    port: 5173,
    proxy: {
      '/api': process.env.APP_DEV_PROXY ?? 'http://localhost:3001',
      '/storage': process.env.APP_DEV_PROXY ?? 'http://localhost:3001',
    },
  },
});
