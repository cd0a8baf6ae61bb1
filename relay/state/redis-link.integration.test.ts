// @vitest-environment node
// The Redis link as the log tells it, against a real redis-server: one line for each change of
// state, none for the client's retries in between.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RedisProcess, startRedis } from '../test/redis-server';
import { watchRedisLink } from './redis-link';
import { RedisStore } from './redis-store';

/**
 * One call to the log, as the watcher made it. Keeping level, fields and message together lets a
 * test compare the whole list, so an extra line fails it too.
 */
interface Line {
  level: 'info' | 'error';
  fields: Record<string, unknown>;
  message: string;
}

describe('the Redis link, against a real redis-server', () => {
  // Cleanups run last in, first out: the watcher comes off, then the store closes, and only then
  // does the server it talks to stop.
  const stops: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list before the first await, so no cleanup is left over for the next
    // test, even when one of them throws.
    for (const stop of stops.splice(0).reverse()) await stop();
  });

  async function server(options?: Parameters<typeof startRedis>[0]): Promise<RedisProcess> {
    const redis = await startRedis(options);
    stops.push(redis.stop);
    return redis;
  }

  /** A store as the relay makes it, with its link's lines collected. */
  function watched(url: string) {
    // The store connects lazily, so the watcher below is listening before the first connection
    // event can fire.
    const store = new RedisStore({ url, keepSeconds: 60 });
    const lines: Line[] = [];
    const unwatch = watchRedisLink(store.client, {
      info: (fields, message) => lines.push({ level: 'info', fields: { ...fields }, message }),
      error: (fields, message) => lines.push({ level: 'error', fields: { ...fields }, message }),
    });
    stops.push(() => store.close(), unwatch);
    /** Resolves once the client has tried to connect again `times` more times. */
    const retried = (times: number) =>
      new Promise<void>((resolve) => {
        // Counting starts when `retried` is called, so call it before whatever breaks the link, or
        // early retries are missed.
        let seen = 0;
        const count = () => {
          seen += 1;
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

    // The client announces each retry before waiting for it, and the store waits 100 ms times the
    // attempt. The fourth event thus follows waits of 100, 200 and 300 ms, with three failed
    // attempts that must add no line.
    const retries = retried(4);
    await redis.stop();
    await retries;
    // The detail is left open because either the close or a later connection error may be noticed
    // first. Both give `unreachable`, so whichever comes second writes nothing.
    expect(lines.slice(1)).toEqual([
      {
        level: 'error',
        fields: { redis: 'down', reason: 'unreachable', detail: expect.any(String) },
        message: expect.stringMatching(/^Redis is unreachable/),
      },
    ]);

    await redis.start();
    await expect.poll(() => lines.length, { timeout: 10_000 }).toBe(3);
    expect(lines[2]).toEqual({
      level: 'info',
      fields: { redis: 'up', downMs: expect.any(Number) },
      message: 'Redis is back',
    });
    // No command was refused or late in this test, so health follows the connection's status
    // alone.
    expect(store.health()).toBe('up');
  }, 30_000);

  it.each([
    ['a wrong password', (url: string) => url.replace('//', '//:not-the-password@'), /^WRONGPASS/],
    ['no password', (url: string) => url, /^NOAUTH/],
  ])(
    'says once, with the reason, that Redis refuses %s',
    async (_name, withPassword, detail) => {
      const redis = await server({ password: 'the-password' });
      const { store, lines, retried } = watched(withPassword(redis.url));
      const retries = retried(4);
      // Ready never comes here, so a wait of 0 returns almost at once while the client goes on
      // retrying in the background.
      await store.connect(0);
      await retries;
      // The close after each refusal must not turn `password` into `unreachable`: the watcher
      // heeds a close only while the link is up.
      expect(lines).toEqual([
        {
          level: 'error',
          fields: { redis: 'down', reason: 'password', detail: expect.stringMatching(detail) },
          message: 'Redis refuses the password: answering from memory, retrying',
        },
      ]);
      // The detail repeats an error's own text, so this checks that the password from the URL does
      // not come along with it.
      expect(JSON.stringify(lines)).not.toContain('not-the-password');
      expect(store.health()).toBe('down');
    },
    30_000,
  );

  it('says once that the TLS handshake failed, for a certificate it does not trust', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'relay-tls-'));
    // Registered before the server, so the folder is removed only after the server using its files
    // has stopped.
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
    // `error` is set when openssl could not be run at all, and a non-zero status when it ran and
    // failed.
    if (made.error !== undefined || made.status !== 0) {
      throw new Error(`openssl could not make a certificate: ${made.error ?? made.stderr}`);
    }
    const redis = await server({ tls: { certFile, keyFile } });
    expect(redis.url).toMatch(/^rediss:/);
    const { store, lines, retried } = watched(redis.url);
    const retries = retried(4);
    await store.connect(0);
    await retries;
    expect(lines).toEqual([
      {
        level: 'error',
        fields: { redis: 'down', reason: 'tls', detail: 'self-signed certificate' },
        message: 'the TLS handshake with Redis failed: answering from memory, retrying',
      },
    ]);
  }, 30_000);
});
