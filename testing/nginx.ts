// nginx in front of server instances, as the deploy/ site sets it up, run as
// a process of the test's own: the site's upstream and listen lines pointed
// at free loopback ports, in a folder of its own (no root, no system nginx).

import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { freePort } from './server-process';

const root = resolve(import.meta.dirname, '..');
export const SITE = join(root, 'deploy', 'nginx', 'baladiya.conf');

/** nginx from NGINX_PATH, the PATH or /usr/sbin (where Debian puts it); never one a tool downloads. */
export function nginxPath(): string {
  const fromEnv = process.env.NGINX_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin']) {
    const candidate = join(dir, 'nginx');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  throw new Error(
    'nginx was not found on PATH nor in /usr/sbin: the proxy recipe cannot be tested. ' +
      'Install it (Debian: apt-get install -y nginx; .ci/run does) or set NGINX_PATH to its executable.',
  );
}

/** The deploy site with its upstream servers and its listen address replaced. */
export function siteFor(site: string, upstreams: string[], listen: string): string {
  const lines = site.split('\n');
  const servers = lines.filter((l) => /^\s*server\s+\S+:\d+\s/.test(l));
  if (servers.length === 0) throw new Error('the site names no upstream server');
  const [first] = servers;
  const out: string[] = [];
  for (const line of lines) {
    if (line === first) {
      // Each instance of the test with the options of the site's first server.
      for (const address of upstreams) out.push(line.replace(/server\s+\S+:\d+/, `server ${address}`));
    } else if (servers.includes(line)) {
      continue;
    } else if (/^\s*listen\s/.test(line)) {
      // One listen line, on loopback.
      if (!out.some((l) => l.includes(`listen ${listen};`)))
        out.push(line.replace(/listen\s+[^;]+;/, `listen ${listen};`));
    } else {
      out.push(line);
    }
  }
  return out.join('\n');
}

export interface NginxHandle {
  url: string;
  dir: string;
  /** What nginx has written to its error log so far. */
  errorLog(): string;
  stop(): Promise<void>;
}

/** Starts nginx with the deploy site in front of these upstream addresses (host:port). */
export async function startNginx(upstreams: string[]): Promise<NginxHandle> {
  const bin = nginxPath();
  const dir = mkdtempSync(join(tmpdir(), 'baladiya-nginx-'));
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, temp));
  const port = await freePort();
  const site = siteFor(readFileSync(SITE, 'utf8'), upstreams, `127.0.0.1:${port}`);
  // As root, nginx's workers would run as nobody, who cannot use this folder.
  const user = userInfo().uid === 0 ? 'user root;\n' : '';
  const conf = `${user}worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log info;
events { worker_connections 1024; }
http {
  access_log ${dir}/access.log;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${site}
}
`;
  const file = join(dir, 'nginx.conf');
  writeFileSync(file, conf);
  const child: ChildProcess = spawn(bin, ['-p', dir, '-c', file, '-g', 'daemon off;'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const errorLog = () => {
    try {
      return readFileSync(join(dir, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited early:\n${output}\n${errorLog()}`);
    try {
      await fetch(`${url}/health/live`);
      break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`nginx did not start:\n${output}\n${errorLog()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    dir,
    errorLog,
    async stop() {
      // QUIT: nginx finishes what it serves and exits.
      if (child.exitCode === null) {
        child.kill('SIGQUIT');
        await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
