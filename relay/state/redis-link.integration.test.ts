// @vitest-environment node
// The Redis link as the log tells it, against a real redis-server: one line for each change of
// state, none for the client's retries in between.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { quotaDay } from '../budget/quota-day';
import { linkLog } from '../test/harness';
import { startRedisCluster } from '../test/redis-cluster';
import { type RedisProcess, startRedis } from '../test/redis-server';
import { KEY_TAG } from './redis-keys';
import { watchRedisLink } from './redis-link';
import { RedisStore, type RedisStoreOptions } from './redis-store';

interface Line {
  level: 'info' | 'error';
  fields: Record<string, unknown>;
  message: string;
}

describe('the Redis link, against a real redis-server', () => {
  // Clean-up steps, run last first: what was set up later may depend on what came before, as a
  // store does on its server. A step must therefore be pushed after those of the things it uses.
  const stops: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  });

  async function server(options?: Parameters<typeof startRedis>[0]): Promise<RedisProcess> {
    const redis = await startRedis(options);
    stops.push(redis.stop);
    return redis;
  }

  /** A store as the relay makes it, with its link's lines collected. */
  function watched(url: string) {
    const store = new RedisStore({ url, keepSeconds: 60 });
    const lines: Line[] = [];
    // No `health` is passed, so these lines come from the connection's events alone, without the
    // one-second look at the store's judgement.
    const unwatch = watchRedisLink(store.client, {
      info: (fields, message) => lines.push({ level: 'info', fields: { ...fields }, message }),
      error: (fields, message) => lines.push({ level: 'error', fields: { ...fields }, message }),
    });
    // In reverse order `unwatch` runs before the store closes, so the closing itself adds no line.
    stops.push(() => store.close(), unwatch);
    /** Resolves once the client has tried to connect again `times` more times. */
    const retried = (times: number) =>
      new Promise<void>((resolve) => {
        let seen = 0;
        const count = () => {
          seen += 1;
          // With `times` at 4, three events return here and the fourth removes the listener and
          // resolves. Counting starts when `retried` is called, not when its promise is awaited.
          if (seen < times) return;
          store.client.off('reconnecting', count);
          resolve();
        };
        store.client.on('reconnecting', count);
      });
    return { store, lines, retried };
  }

  it('writes one line when Redis goes away, however often the client retries, and one when it is back', async () => {
    const redis = await server();
    const { store, lines, retried } = watched(redis.url);
    await store.connect(10_000);
    expect(lines).toEqual([{ level: 'info', fields: { redis: 'up' }, message: 'Redis connected' }]);

    // Listening starts before the server stops, so the first retry is counted as well.
    const retries = retried(4);
    await redis.stop();
    await retries;
    // Four retries still give one line: the first loss sets the state to `unreachable`, and later
    // errors with the same reason return early. The detail is left open, since either the close or
    // a connection error may be noticed first.
    expect(lines.slice(1)).toEqual([
      {
        level: 'error',
        fields: { redis: 'down', reason: 'unreachable', detail: expect.any(String) },
        message: expect.stringMatching(/^Redis is unreachable/),
      },
    ]);

    await redis.start();
    await expect.poll(() => lines.length, { timeout: 10_000 }).toBe(3);
    // `downMs` runs from the line that reported the loss, and its value depends on the machine, so
    // only its type is checked.
    expect(lines[2]).toEqual({
      level: 'info',
      fields: { redis: 'up', downMs: expect.any(Number) },
      message: 'Redis is back',
    });
    expect(store.health()).toBe('up');
  }, 30_000);

  it.each([
    ['a wrong password', (url: string) => url.replace('//', '//:not-the-password@'), /^WRONGPASS/],
    ['no password', (url: string) => url, /^NOAUTH/],
  ])(
    'says once, with the reason, that Redis refuses %s',
    async (_name, withPassword, detail) => {
      const redis = await server({ password: 'the-password' });
      // The server's URL carries no password. The first case puts a wrong one in and gets
      // WRONGPASS, the second leaves it out and gets NOAUTH, and `downReason` turns both into
      // `password`.
      const { store, lines, retried } = watched(withPassword(redis.url));
      const retries = retried(4);
      await store.connect(0);
      await retries;
      // No `up` line comes first: the link goes from `unknown` straight to down, as the client
      // never becomes ready.
      expect(lines).toEqual([
        {
          level: 'error',
          fields: { redis: 'down', reason: 'password', detail: expect.stringMatching(detail) },
          message: 'Redis refuses the password: answering from memory, retrying',
        },
      ]);
      // The detail is taken from an error message, so this checks that the password in the URL
      // does not reach the log with it.
      expect(JSON.stringify(lines)).not.toContain('not-the-password');
      expect(store.health()).toBe('down');
    },
    30_000,
  );

  it('says once that the TLS handshake failed, for a certificate it does not trust', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'relay-tls-'));
    // Pushed before the server's own stop, so the folder with the key and certificate is removed
    // only after the server has ended.
    stops.push(() => rmSync(folder, { recursive: true, force: true }));
    const certFile = join(folder, 'cert.pem');
    const keyFile = join(folder, 'key.pem');
    // A certificate of its own, which no client trusts.
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
    ]);
    // `spawnSync` does not throw: `error` is set when openssl cannot be started, and a status
    // other than 0 means that it ran and failed.
    if (made.error !== undefined || made.status !== 0) {
      throw new Error(`openssl could not make a certificate: ${made.error ?? made.stderr}`);
    }
    const redis = await server({ tls: { certFile, keyFile } });
    expect(redis.url).toMatch(/^rediss:/);
    const { store, lines, retried } = watched(redis.url);
    const retries = retried(4);
    await store.connect(0);
    await retries;
    // Node gives this failure the code DEPTH_ZERO_SELF_SIGNED_CERT, which `TLS_CODES` matches, so
    // the reason is `tls` and not `other`.
    expect(lines).toEqual([
      {
        level: 'error',
        fields: { redis: 'down', reason: 'tls', detail: 'self-signed certificate' },
        message: 'the TLS handshake with Redis failed: answering from memory, retrying',
      },
    ]);
  }, 30_000);

  /** A store whose link is watched as the relay watches it, with the store's own judgement. */
  async function judged(options: RedisStoreOptions) {
    // The options come last in the spread, so a caller can replace the short `quietMs` and
    // `probeMs` set here.
    const store = new RedisStore({ quietMs: 500, probeMs: 100, ...options });
    const log = linkLog();
    // With `health` passed, the watcher also asks the store once a second while connected; `slow`
    // can be logged only that way.
    const unwatch = watchRedisLink(store.client, log, { health: () => store.health() });
    stops.push(() => store.close(), unwatch);
    await store.connect(10_000);
    return { store, log, states: () => log.lines.map((line) => line.fields.redis) };
  }

  it('says when Redis, still connected, answers too late, and when it is back', async () => {
    const redis = await server();
    const { store, log, states } = await judged({ url: redis.url, keepSeconds: 60 });
    const admin = new Redis(redis.url);
    stops.push(() => admin.disconnect());
    // DEBUG SLEEP blocks the whole server for two seconds. It goes over a connection of its own,
    // so the store's client stays connected and merely gets no answer.
    const asleep = admin.call('DEBUG', 'SLEEP', '2');
    // The pause lets the sleep reach the server before the store's command does.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The store learns that Redis is slow from its own commands, so one has to be sent during the
    // sleep. Its failure is expected and dropped.
    await store.budget(quotaDay(Date.now()), Date.now()).catch(() => {});
    await asleep;
    await expect
      .poll(() => states().slice(0, 3), { timeout: 15_000 })
      .toEqual(['up', 'slow', 'up']);
    expect(log.lines.slice(1, 3)).toEqual([
      {
        level: 'error',
        fields: { redis: 'slow' },
        message: 'Redis answers too late: answering from memory',
      },
      {
        level: 'info',
        fields: { redis: 'up', downMs: expect.any(Number) },
        message: 'Redis is back',
      },
    ]);
  }, 30_000);

  it("says when the master of a Cluster that holds the relay's slot fails, and when it is back", async () => {
    const cluster = await startRedisCluster();
    stops.push(cluster.stop);
    const { store, states } = await judged({
      cluster: { nodes: cluster.nodes, tls: false, username: null, password: null },
      keepSeconds: 60,
    });
    // The relay's traffic: a store command every 100 ms.
    let traffic = true;
    // Without steady commands the store would have nothing to judge by while the slot has no
    // master. Failures are swallowed so that the loop outlives the failover.
    const commands = (async () => {
      while (traffic) {
        await store.budget(quotaDay(Date.now()), Date.now()).catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    // Pushed after the store's own steps and so run before them: the loop has ended by the time
    // the store closes.
    stops.push(async () => {
      traffic = false;
      await commands;
    });
    const { master, replica } = await cluster.holders(KEY_TAG);
    // Counted before the kill, so that a line written at once still falls in the part looked at
    // below.
    const before = states().length;
    await cluster.kill(master);
    await cluster.promoted(replica);
    // Down or slow while the slot has no master, then back once its replica took over.
    await expect
      .poll(
        () => {
          // The number and kind of lines during a failover vary, so only the shape is checked:
          // `slow, up` and `down, up` both pass, while a lone `up` does not.
          const after = states().slice(before);
          return (
            after.length >= 2 && after.at(-1) === 'up' && after.some((state) => state !== 'up')
          );
        },
        { timeout: 20_000 },
      )
      .toBe(true);
  }, 60_000);
});
