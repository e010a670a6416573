// The build as a newcomer runs it and as the server serves it: what it says,
// the settings it takes from .env, and the content-security policy that the
// page's header carries for a build with Google Maps.

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from '@playwright/test';
import { expect } from './fixtures';
import { buildApp, viteBuild } from '../testing/app-build';
import { startServer } from '../testing/server-process';

/**
 * `npm run build` in a folder of its own, which may hold a .env, with these
 * settings in the environment; resolves with the warnings it printed and the text
 * of the built scripts.
 */
async function build(
  dotEnv: string | null,
  settings: Record<string, string>,
): Promise<{ output: string; scripts: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'baladiya-build-'));
  try {
    if (dotEnv !== null) writeFileSync(join(dir, '.env'), dotEnv);
    const env = { ...process.env, ...settings };
    for (const name of ['VAPID_PUBLIC_KEY', 'APP_VAPID_PUBLIC_KEY', 'VITE_CONFIG_NATIVE_IGNORE_WARNING']) {
      if (!(name in settings)) delete env[name];
    }
    const outDir = join(dir, 'app');
    const { stdout, stderr } = await viteBuild(outDir, { cwd: dir, env, logLevel: 'warn' });
    const scripts = readdirSync(join(outDir, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(outDir, 'assets', name), 'utf8'))
      .join('\n');
    return { output: stdout + stderr, scripts };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('the build says nothing about its own configuration', async () => {
  const { output } = await build(null, {});
  expect(output).not.toMatch(/configLoader|vite\.config|without a file extension/);
});

test('the build takes the Web Push public key from the .env that `push keys` writes', async () => {
  // A P-256 public key as `npm run admin -- push keys` makes it.
  const fromFile = `B${'A'.repeat(85)}1`;
  const given = `B${'C'.repeat(85)}2`;
  const dotEnv = `PORT=3001\nVAPID_PUBLIC_KEY=${fromFile}\nVAPID_PRIVATE_KEY=${'p'.repeat(43)}\n`;
  const plain = await build(dotEnv, {});
  expect(plain.scripts.includes(fromFile), 'the key of .env in the scripts').toBe(true);
  expect(plain.scripts.includes('p'.repeat(43)), 'the private key in the scripts').toBe(false);
  // The environment wins over the file, as for the server.
  const overridden = await build(dotEnv, { APP_VAPID_PUBLIC_KEY: given });
  expect(overridden.scripts.includes(given), 'the key of the environment in the scripts').toBe(true);
  expect(overridden.scripts.includes(fromFile), 'the key of .env in the scripts').toBe(false);
});

/** A policy's directives by name, each with its sources in order. */
function parsePolicy(text: string): Map<string, string[]> {
  return new Map(
    text
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
}

test('the server sends the policy that a build with Google Maps wrote, with its own additions', async () => {
  const app = await buildApp({ APP_MAPS_API_KEY: 'test-maps-key' });
  const server = await startServer({
    APP_DIR: app.dir,
    CSP_IMG_SRC: 'https://pictures.example.tn',
    CSP_CONNECT_SRC: 'https://files.example.tn',
  });
  try {
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    const header = parsePolicy(page.headers.get('content-security-policy') ?? '');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(
      readFileSync(join(app.dir, 'index.html'), 'utf8'),
    );
    const built = parsePolicy((meta?.[1] ?? '').replace(/&quot;/g, '"'));
    expect(built.get('script-src')).toContain('https://maps.googleapis.com');

    // Every directive of the build as the build wrote it, and the server's own hosts of stored files.
    const added: Record<string, string[]> = {
      'img-src': ['https://pictures.example.tn'],
      'connect-src': ['https://files.example.tn'],
    };
    for (const [name, sources] of built) expect(header.get(name), name).toEqual([...sources, ...(added[name] ?? [])]);
    expect(header.get('script-src')).toEqual(["'self'", 'https://maps.googleapis.com', 'https://maps.gstatic.com']);
    expect(header.get('style-src')).toContain("'unsafe-inline'");
    expect(header.get('frame-ancestors')).toEqual(["'none'"]);
    expect([...header.keys()].sort()).toEqual([...built.keys(), 'frame-ancestors'].sort());
  } finally {
    await server.stop();
    app.remove();
  }
});
