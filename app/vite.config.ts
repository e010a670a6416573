import { defineConfig, loadEnv, type Plugin } from 'vite';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { installableApp } from './installable.ts';
import { contentSecurityPolicy } from './csp.ts';
import { codeMap } from './code-map.ts';
import { precompress } from './precompress.ts';
import { iconFilesAlias } from './icon-files.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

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

/**
 * The server's STORAGE_PUBLIC_URL, read as the server reads it: stored
 * pictures may be redirected there, so the policy lets the page load them.
 */
function storagePublicUrl(): Record<string, string> {
  const file = resolve('.env');
  const url =
    process.env.STORAGE_PUBLIC_URL ??
    (existsSync(file) ? parseEnv(readFileSync(file, 'utf8')).STORAGE_PUBLIC_URL : undefined);
  return url?.trim() ? { STORAGE_PUBLIC_URL: url.trim() } : {};
}

/**
 * The toolkit's index module only re-exports, yet its package claims no
 * module free of side effects: so every module it names stays in the start
 * chunk, the iOS page transition (which this app's md look never shows)
 * among them. Said free of effects, it brings only what the app imports of it,
 * and the transitions load when a screen first slides in.
 */
function toolkitIndexWithoutEffects(): Plugin {
  return {
    name: 'toolkit-index-without-effects',
    transform(code, id) {
      return id.endsWith('/@ionic/core/components/index.js') ? { code, moduleSideEffects: false } : null;
    },
  };
}

export default defineConfig(({ mode }) => ({
  root,
  plugins: [
    contentSecurityPolicy({ ...loadEnv(mode, root, 'APP_'), ...storagePublicUrl() }),
    codeMap(),
    precompress(),
    installableApp(),
    toolkitIndexWithoutEffects(),
  ],
  base: './',
  // Settings of the app are build-time: every APP_* variable of the environment
  // is handed to the bundle through import.meta.env.
  envPrefix: 'APP_',
  define: webPushKey(mode),
  resolve: { alias: iconFilesAlias },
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
