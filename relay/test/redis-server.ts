// A real redis-server for the tests: a free loopback port, no persistence, killed afterwards.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { freePort } from './free-port';

const BINARY = process.env.REDIS_SERVER ?? 'redis-server';

export interface RedisProcess {
  url: string;
  /** Stops the server; `start()` brings it back on the same port, empty. */
  stop: () => Promise<void>;
  start: () => Promise<void>;
}

export interface RedisOptions {
  /** Clients must give this password (`requirepass`). */
  password?: string;
  /** TLS only, with this certificate and key (PEM files); clients need no certificate. */
  tls?: { certFile: string; keyFile: string };
  /** More of redis-server's arguments, after (and so over) the ones above. */
  args?: readonly string[];
}

/**
 * Runs redis-server with `args` and settles once it accepts connections; a server that exits
 * first, or is not ready within 10 s, fails the start with what it printed.
 */
export function spawnRedisServer(args: readonly string[]): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(BINARY, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`redis-server did not start:\n${output}`));
    }, 10_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}:\n${output}`));
    });
  });
}

/** `DEBUG SLEEP` is allowed from loopback, so a test can stall the server. */
export async function startRedis(options: RedisOptions = {}): Promise<RedisProcess> {
  if (spawnSync(BINARY, ['--version']).error !== undefined) {
    throw new Error(
      `${BINARY} was not found: the relay's Redis tests need it ` +
        '(Debian: apt-get install redis-server, or set REDIS_SERVER to its path)',
    );
  }
  const port = await freePort();
  let child: ChildProcess | null = null;

  const start = async () => {
    const listen = options.tls
      ? [
          '--port',
          '0',
          '--tls-port',
          String(port),
          '--tls-cert-file',
          options.tls.certFile,
          '--tls-key-file',
          options.tls.keyFile,
          '--tls-auth-clients',
          'no',
        ]
      : ['--port', String(port)];
    const args = [
      ...listen,
      ...(options.password === undefined ? [] : ['--requirepass', options.password]),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--enable-debug-command',
      'local',
      ...(options.args ?? []),
    ];
    child = await spawnRedisServer(args);
  };

  const stop = () =>
    new Promise<void>((resolve) => {
      const running = child;
      child = null;
      if (running === null || running.exitCode !== null) return resolve();
      running.once('exit', () => resolve());
      running.kill('SIGKILL');
    });

  await start();
  return { url: `${options.tls ? 'rediss' : 'redis'}://127.0.0.1:${port}`, stop, start };
}
