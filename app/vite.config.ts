import { defineConfig, loadEnv, type Plugin } from 'vite';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { installableApp } from './installable.ts';
import { contentSecurityPolicy } from './csp.ts';
import { codeMap } from './code-map.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

// Settings of the app are build-time: every APP_* variable of the environment is
// handed to the bundle through import.meta.env.
/** Leaves a brotli and a gzip copy beside each text file of the build, for the server to send. */
function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(name)) continue;
        const path = join(options.dir ?? '', name);
        const bytes = readFileSync(path);
        if (bytes.length < 1024) continue;
        writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  root,
  plugins: [contentSecurityPolicy(loadEnv(mode, root, 'APP_')), codeMap(), precompress(), installableApp()],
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
}));
