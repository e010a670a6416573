import { defineConfig, loadEnv, type Plugin } from 'vite';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { installableApp } from './installable.ts';
import { contentSecurityPolicy } from './csp.ts';
import { codeMap } from './code-map.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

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

/**
 * The Web Push public key that the app subscribes with: APP_VAPID_PUBLIC_KEY,
 * else the server's own VAPID_PUBLIC_KEY, read as the server reads it (the
 * environment, then the .env of the folder it runs in, where `npm run admin --
 * push keys` writes it).
 */
function webPushKey(mode: string): Record<string, string> {
  if (loadEnv(mode, root, 'APP_').APP_VAPID_PUBLIC_KEY) return {};
  const file = resolve('.env');
  const key =
    process.env.VAPID_PUBLIC_KEY ??
    (existsSync(file) ? parseEnv(readFileSync(file, 'utf8')).VAPID_PUBLIC_KEY : undefined);
  return key?.trim() ? { 'import.meta.env.APP_VAPID_PUBLIC_KEY': JSON.stringify(key.trim()) } : {};
}

export default defineConfig(({ mode }) => ({
  root,
  plugins: [contentSecurityPolicy(loadEnv(mode, root, 'APP_')), codeMap(), precompress(), installableApp()],
  base: './',
  // Settings of the app are build-time: every APP_* variable of the environment
  // is handed to the bundle through import.meta.env.
  envPrefix: 'APP_',
  define: webPushKey(mode),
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
