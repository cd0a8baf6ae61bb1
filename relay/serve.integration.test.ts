// @vitest-environment node
// The relay as the entry script serves it: closing it within a bound, and its Redis link in
// the log from the first attempt.

import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type ServedRelay, serveRelay } from './serve';
import { MAX_UPSTREAM_TIMEOUT_MS } from './settings/settings';
import { KEY, searchUrl, testSettings, useSampleApi } from './test/harness';
import { type RedisProcess, startRedis } from './test/redis-server';

const sample = useSampleApi();

describe('the served relay', () => {
  let relay: ServedRelay | null = null;
  let redis: RedisProcess | null = null;
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await relay?.close();
    relay = null;
    await redis?.stop();
    redis = null;
  });

  function lines(into: string[]) {
    return { write: (line: string) => void into.push(line) };
  }

  it('finishes an answer in flight on close with the longest upstream time limit the settings take', async () => {
    relay = await serveRelay(
      testSettings({
        RELAY_PORT: '0',
        RELAY_UPSTREAM_ORIGIN: sample.origin,
        RELAY_UPSTREAM_TIMEOUT_MS: String(MAX_UPSTREAM_TIMEOUT_MS),
      }),
      KEY,
      { logStream: lines([]) },
    );
    sample.script({ delayMs: 500 });
    const pending = fetch(`${relay.origin}${searchUrl('vornix')}`).then(
      (answer) => answer.status,
      () => 'no answer',
    );
    await expect.poll(() => sample.requests.length).toBe(1);
    // The grace is the upstream's time limit and more.
    await relay.close();
    relay = null;
    expect(await pending).toBe(200);
  });

  it('drops a connection that never finishes its request once the grace is over', async () => {
    const logs: string[] = [];
    relay = await serveRelay(
      testSettings({ RELAY_PORT: '0', RELAY_UPSTREAM_ORIGIN: sample.origin }),
      KEY,
      { logStream: lines(logs), closeGraceMs: 200 },
    );
    const { port } = new URL(relay.origin);
    // Half a request line: the server's own limit would wait 10 s for the rest.
    const socket = connect(Number(port), '127.0.0.1');
    sockets.push(socket);
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.write('GET /youtube/v3/sea');
    const server = relay.app.server;
    const held = () =>
      new Promise<number>((resolve) => server.getConnections((_error, count) => resolve(count)));
    await expect.poll(held).toBe(1);

    const started = performance.now();
    const closing = relay.close();
    relay = null;
    await closing;
    await ended;
    // Far under the server's 10 s for the request's headers.
    expect(performance.now() - started).toBeLessThan(5_000);
  }, 20_000);

  it('logs a Redis that refuses its password while it starts, and still listens', async () => {
    redis = await startRedis({ password: 'the-password' });
    const logs: string[] = [];
    relay = await serveRelay(
      testSettings({
        RELAY_PORT: '0',
        RELAY_UPSTREAM_ORIGIN: sample.origin,
        REDIS_URL: redis.url.replace('//', '//:wrong-password@'),
      }),
      KEY,
      { logStream: lines(logs) },
    );
    const refused = logs.map((line) => JSON.parse(line)).filter((line) => line.redis === 'down');
    expect(refused).toEqual([
      expect.objectContaining({
        level: 50,
        reason: 'password',
        detail: expect.stringMatching(/^WRONGPASS/),
      }),
    ]);
    expect(logs.join('\n')).not.toContain('wrong-password');
    expect((await fetch(`${relay.origin}/healthz`)).status).toBe(200);
  }, 20_000);
});
