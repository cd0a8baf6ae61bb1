// A real nginx for the tests, running the shipped deploy/nginx.conf as it is but for its
// ports and paths: a free loopback port, its cache, temp files and logs in a temp folder, in
// the foreground, as an unprivileged process. Stopped and removed afterwards.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port';

const SHIPPED = new URL('../../deploy/nginx.conf', import.meta.url);

/** NGINX, else nginx on PATH, else Debian's, which a non-root PATH often lacks. */
function nginxBinary(): string {
  const named = process.env.NGINX;
  const found =
    named !== undefined && named !== ''
      ? [named]
      : ['nginx', '/usr/sbin/nginx'].filter((path) => path === 'nginx' || existsSync(path));
  const binary = found.find((path) => spawnSync(path, ['-v']).error === undefined);
  if (binary !== undefined) return binary;
  throw new Error(
    `${named || 'nginx'} was not found: the relay's cache tests need it ` +
      '(Debian: apt-get install nginx, or set NGINX to its path)',
  );
}

/** Replaces the one line of the shipped file that `from` is on; fails if it is not there once. */
function replaceOnce(config: string, from: string, to: string): string {
  const at = config.indexOf(from);
  if (at < 0 || config.indexOf(from, at + 1) >= 0) {
    throw new Error(`deploy/nginx.conf no longer has "${from}" once; update relay/test/nginx.ts`);
  }
  return config.slice(0, at) + to + config.slice(at + from.length);
}

export interface NginxProcess {
  origin: string;
  /** What nginx wrote to its error log so far. */
  errorLog: () => Promise<string>;
  stop: () => Promise<void>;
}

/** nginx with the shipped config in front of the relay listening at `relayOrigin`. */
export async function startNginx(relayOrigin: string): Promise<NginxProcess> {
  const binary = nginxBinary();
  const dir = await mkdtemp(join(tmpdir(), 'relay-nginx-'));
  const port = await freePort();
  const relay = new URL(relayOrigin);

  let server = await readFile(SHIPPED, 'utf8');
  server = replaceOnce(server, 'listen 80;', `listen 127.0.0.1:${port};`);
  server = replaceOnce(server, 'server 127.0.0.1:8787;', `server ${relay.host};`);
  server = replaceOnce(server, '/var/cache/nginx/relay', join(dir, 'cache'));
  server = replaceOnce(server, '/var/log/nginx/relay.access.log', join(dir, 'access.log'));
  // What Debian's own nginx.conf gives the http {} context this file is included in.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${join(dir, 'temp', kind)};`)
    .join('\n');
  const main = [
    'daemon off;',
    'worker_processes 1;',
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${join(dir, 'error.log')} info;`,
    'events { worker_connections 1024; }',
    'http {',
    temp,
    `  include ${join(dir, 'relay.conf')};`,
    '}',
    '',
  ].join('\n');
  await mkdir(join(dir, 'temp'));
  await writeFile(join(dir, 'relay.conf'), server);
  await writeFile(join(dir, 'nginx.conf'), main);

  // Never as root: then nginx would also switch its workers to another user.
  const root = process.getuid?.() === 0;
  if (root) {
    for (const path of [dir, join(dir, 'temp')]) await chown(path, 65_534, 65_534);
  }
  const child: ChildProcess = spawn(
    binary,
    ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')],
    { stdio: ['ignore', 'ignore', 'pipe'], ...(root ? { uid: 65_534, gid: 65_534 } : {}) },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const errorLog = () => readFile(join(dir, 'error.log'), 'utf8').catch(() => '');

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      const log = await errorLog();
      await rm(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start:\n${stderr}${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }

  return {
    origin: `http://127.0.0.1:${port}`,
    errorLog,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
