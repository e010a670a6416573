// Builds of the app with Vite, for the tests that serve it with settings of their own.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const root = resolve(import.meta.dirname, '..');

/**
 * Builds the app with build settings of its own (the map servers, say) into a
 * temporary folder, for a server started with APP_DIR set to it.
 */
export async function buildApp(settings: Record<string, string>): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'baladiya-app-'));
  await viteBuild(dir, { env: { ...process.env, ...settings } });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Vite's build of the app into `outDir`, with its output. The tests' builds
 * run at once in several workers, each into a folder of its own, so Vite's
 * lock against a second build of the project is passed by.
 */
export function viteBuild(
  outDir: string,
  opts: { env?: NodeJS.ProcessEnv; cwd?: string; logLevel?: 'error' | 'warn' } = {},
): Promise<{ stdout: string; stderr: string }> {
  const args = ['build', '--config', join(root, 'app', 'vite.config.ts'), '--outDir', outDir, '--emptyOutDir'];
  return promisify(execFile)(
    join(root, 'node_modules', '.bin', 'vite'),
    [...args, '--logLevel', opts.logLevel ?? 'error', '--bypass-lock'],
    {
      cwd: opts.cwd ?? root,
      env: opts.env ?? process.env,
    },
  );
}
