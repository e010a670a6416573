// The build as the server serves it: the content-security policy that the
// page's header carries for a build with Google Maps.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from '@playwright/test';
import { buildApp, expect, startServer } from './fixtures';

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
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(readFileSync(join(app.dir, 'index.html'), 'utf8'));
    const built = parsePolicy((meta?.[1] ?? '').replace(/&quot;/g, '"'));
    expect(built.get('script-src')).toContain('https://maps.googleapis.com');

    // Every directive of the build as the build wrote it, and the server's own hosts of stored files.
    const added: Record<string, string[]> = { 'img-src': ['https://pictures.example.tn'], 'connect-src': ['https://files.example.tn'] };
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
