// A real nginx for the tests, set up by the shipped deploy/install-nginx.sh in a scratch copy
// of Debian's layout (its nginx.conf, which includes conf.d/*.conf and sites-enabled/*, and
// its default site), then run in the foreground as an unprivileged process. Only what an
// unprivileged process on a shared machine must change is changed: free loopback ports, the
// folders under the scratch root and one worker; the relay's instances are the install
// script's own --upstream arguments. Stopped and removed afterwards.

import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  chown,
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { answers } from '../../scripts/test/processes';
import { freePort } from './free-port';

export const INSTALL = fileURLToPath(new URL('../../deploy/install-nginx.sh', import.meta.url));
const DEBIAN = fileURLToPath(new URL('./debian-nginx/', import.meta.url));
const run = promisify(execFile);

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

/** Replaces `from` in a file where it must be found `count` times. */
function replaceAll(config: string, from: string, to: string, file: string, count = 1): string {
  const parts = config.split(from);
  if (parts.length - 1 !== count) {
    throw new Error(`${file} no longer has "${from}" ${count} time(s); update relay/test/nginx.ts`);
  }
  return parts.join(to);
}

async function rewrite(path: string, changes: [string, string, number?][]) {
  let text = await readFile(path, 'utf8');
  for (const [from, to, count] of changes) text = replaceAll(text, from, to, path, count);
  await writeFile(path, text);
}

// Never as root: then nginx would also switch its workers to another user.
const ROOT = process.getuid?.() === 0;
const NOBODY = 65_534;

export interface NginxProcess {
  origin: string;
  /** Its HTTPS address, when started with a certificate. */
  tlsOrigin: string | null;
  /** The scratch folder that stands for / . */
  root: string;
  /** What `nginx -t` said of the installed config. */
  checked: string;
  accessLog: () => Promise<string>;
  /** What nginx wrote to its error logs so far, the relay site's and the main one. */
  errorLog: () => Promise<string>;
  stop: () => Promise<void>;
}

/** Debian's /etc/nginx as the package leaves it, and the folders its nginx.conf names. */
async function debianLayout(root: string) {
  const etc = join(root, 'etc/nginx');
  for (const dir of ['conf.d', 'modules-enabled', 'sites-available', 'sites-enabled']) {
    await mkdir(join(etc, dir), { recursive: true });
  }
  for (const dir of ['var/log/nginx', 'var/lib/nginx', 'run']) {
    await mkdir(join(root, dir), { recursive: true });
  }
  await cp(join(DEBIAN, 'nginx.conf'), join(etc, 'nginx.conf'));
  await cp(join(DEBIAN, 'mime.types'), join(etc, 'mime.types'));
  await cp(join(DEBIAN, 'default'), join(etc, 'sites-available/default'));
  await symlink(join(etc, 'sites-available/default'), join(etc, 'sites-enabled/default'));
  await rewrite(join(etc, 'nginx.conf'), [
    ['/etc/nginx/', `${etc}/`, 4],
    ['/var/log/nginx/', `${root}/var/log/nginx/`, 2],
    ['/run/nginx.pid', `${root}/run/nginx.pid`],
    // Debian's "auto" is a worker per core.
    ['worker_processes auto;', 'worker_processes 1;'],
  ]);
  // The temp folders Debian's nginx is built with (/var/lib/nginx/*), under the scratch root.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${join(root, 'var/lib/nginx', kind)};`)
    .join('\n');
  await writeFile(join(etc, 'conf.d/scratch-temp.conf'), `${temp}\n`);
}

/** Runs deploy/install-nginx.sh as the docs say, with the scratch root and nginx's user. */
export async function installSite(root: string, args: string[]): Promise<void> {
  await run('sh', [INSTALL, ...args], {
    env: {
      ...process.env,
      NGINX_ROOT: root,
      NGINX_USER: ROOT ? String(NOBODY) : userInfo().username,
      NGINX_LOG_GROUP: String(ROOT ? NOBODY : userInfo().gid),
    },
  });
}

/**
 * nginx with the shipped site, installed on Debian's layout, in front of the relay instances
 * at `relayOrigins`. `readTimeoutS` shortens the wait for the relay's answer, for a test of
 * what nginx says when it runs out; `tls` serves HTTPS too, with that certificate.
 */
export async function startNginx(
  relayOrigins: string[],
  options: { readTimeoutS?: number; tls?: { cert: string; key: string } } = {},
): Promise<NginxProcess> {
  const binary = nginxBinary();
  const root = await mkdtemp(join(tmpdir(), 'relay-nginx-'));
  const port = await freePort();
  const tlsPort = options.tls === undefined ? null : await freePort();
  const conf = join(root, 'etc/nginx/nginx.conf');
  const site = join(root, 'etc/nginx/sites-available/relay');

  await debianLayout(root);
  await installSite(root, [
    ...relayOrigins.flatMap((origin) => ['--upstream', new URL(origin).host]),
    ...(options.tls === undefined
      ? []
      : ['--tls-certificate', options.tls.cert, '--tls-key', options.tls.key]),
  ]);
  const changes: [string, string, number?][] = [
    ['listen 80;', `listen 127.0.0.1:${port};`],
    ['/var/cache/nginx/relay', join(root, 'var/cache/nginx/relay')],
    ['/var/log/nginx/', `${root}/var/log/nginx/`, 2],
  ];
  if (tlsPort !== null) changes.push(['listen 443 ssl', `listen 127.0.0.1:${tlsPort} ssl`]);
  if (options.readTimeoutS !== undefined) {
    changes.push(['proxy_read_timeout 20s;', `proxy_read_timeout ${options.readTimeoutS}s;`]);
  }
  await rewrite(site, changes);
  if (ROOT) await chownTree(root, ['var/cache/nginx/relay']);

  const args = ['-p', root, '-c', conf, '-e', join(root, 'var/log/nginx/error.log')];
  const as = ROOT ? { uid: NOBODY, gid: NOBODY } : {};
  const check = spawnSync(binary, [...args, '-t'], { encoding: 'utf8', ...as });
  const checked = `${check.stdout ?? ''}${check.stderr ?? ''}`;
  if (check.status !== 0) {
    await rm(root, { recursive: true, force: true });
    throw new Error(`nginx -t failed:\n${checked}`);
  }

  const child: ChildProcess = spawn(binary, [...args, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    ...as,
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const log = (name: string) => readFile(join(root, 'var/log/nginx', name), 'utf8').catch(() => '');
  const errorLog = async () => `${await log('error.log')}${await log('relay.error.log')}`;

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // nginx writes its pid file only once it holds its sockets. Until then the free port may
  // have been taken by another test's server, which a bare connect cannot tell from nginx.
  const pidFile = join(root, 'run/nginx.pid');
  const ours = async () =>
    (await readFile(pidFile, 'utf8').catch(() => '')).trim() === String(child.pid) &&
    (await answers(port));
  const deadline = Date.now() + 10_000;
  while (!(await ours())) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      const logged = await errorLog();
      await rm(root, { recursive: true, force: true });
      throw new Error(`nginx did not start:\n${stderr}${logged}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }

  return {
    origin: `http://127.0.0.1:${port}`,
    tlsOrigin: tlsPort === null ? null : `https://127.0.0.1:${tlsPort}`,
    root,
    checked,
    accessLog: () => log('relay.access.log'),
    errorLog,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Hands the scratch tree to the unprivileged user, but for what the install step owns. */
async function chownTree(root: string, skip: string[]) {
  const walk = async (dir: string, rel: string) => {
    if (skip.includes(rel)) return;
    await chown(dir, NOBODY, NOBODY);
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const sub = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) await walk(path, sub);
      else if (!entry.isSymbolicLink()) await chown(path, NOBODY, NOBODY);
    }
  };
  await walk(root, '');
}
