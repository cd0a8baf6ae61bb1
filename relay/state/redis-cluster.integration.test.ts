// @vitest-environment node
// Two relays on a real Redis Cluster of six redis-server processes: one upstream call, one
// budget and one allowance between them, every key in the one slot, and service that goes on
// when the master holding that slot is killed. A plain REDIS_URL to a Cluster node is refused.

import { Redis } from 'ioredis';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openStore } from '../compose';
import {
  type Clock,
  calls,
  fakeClock,
  linkLog,
  searchUrl,
  startRelay,
  type TestRelay,
  testSettings,
  useSampleApi,
} from '../test/harness';
import { lateServer } from '../test/late-server';
import { type RedisCluster, startClusterNode, startRedisCluster } from '../test/redis-cluster';
import { KEY_TAG } from './redis-keys';
import { RedisStore } from './redis-store';
import type { ClusterNode } from './redis-target';

const sample = useSampleApi();

async function cluster(): Promise<RedisCluster> {
  const started = await startRedisCluster();
  onTestFinished(() => started.stop());
  return started;
}

async function instance(nodes: ClusterNode[], clock: Clock, env: Record<string, string>) {
  const store = new RedisStore({
    cluster: { nodes, tls: false, username: null, password: null },
    keepSeconds: 3_600,
    quietMs: 500,
    probeMs: 100,
    // A loaded machine may take longer than the relay's 250 ms for a round trip.
    commandTimeoutMs: 2_000,
  });
  onTestFinished(() => store.close());
  await store.connect(10_000);
  expect(store.health()).toBe('up');
  const relay = startRelay(sample, {
    clock,
    store,
    settings: testSettings(env),
    redis: store.client,
  });
  return relay;
}

const ask = (relay: TestRelay, q: string, remoteAddress = '192.0.2.1') =>
  relay.app.inject({ url: searchUrl(q), remoteAddress });
const health = async (relay: TestRelay) => (await relay.app.inject({ url: '/healthz' })).json();

/** Keys on one node, by a connection of its own. */
async function keysOn(node: ClusterNode): Promise<string[]> {
  const admin = new Redis({ ...node, lazyConnect: true });
  try {
    await admin.connect();
    return await admin.keys('*');
  } finally {
    admin.disconnect();
  }
}

describe('two relays on a Redis Cluster', () => {
  it('share one upstream call, the budget and the allowance, all in one slot', async () => {
    const redis = await cluster();
    const clock = fakeClock();
    // 300 units for typed searches past the topic's own, and one typed search an hour each.
    const env = {
      RELAY_DAILY_UNITS: '400',
      RELAY_RESERVE_UNITS: '100',
      RELAY_ALLOWANCE_PER_HOUR: '1',
    };
    const a = await instance(redis.nodes, clock, env);
    const b = await instance(redis.nodes, clock, env);

    sample.script({ delayMs: 300 });
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => ask(i % 2 ? a : b, 'vornix', `192.0.2.${i + 10}`)),
    );
    expect(new Set(answers.map((answer) => answer.statusCode))).toEqual(new Set([200]));
    expect(calls(sample)).toBe(1);

    // One address's allowance is spent on a; b refuses it the next typed search.
    expect((await ask(a, 'vornix a', '203.0.113.1')).statusCode).toBe(200);
    expect((await ask(b, 'vornix b', '203.0.113.1')).statusCode).toBe(429);
    // The budget: another address's search on b, then none left for a third on a.
    expect((await ask(b, 'vornix b', '203.0.113.2')).statusCode).toBe(200);
    expect((await ask(a, 'vornix c', '203.0.113.3')).statusCode).toBe(403);
    expect(calls(sample)).toBe(3);
    expect(await health(a)).toMatchObject({ redis: 'up', unitsSpent: 300 });
    expect(await health(b)).toMatchObject({ redis: 'up', unitsSpent: 300, unitsLeft: 100 });

    // Every key, the rate limit's counts included, is on the master of the tag's slot.
    const { master } = await redis.holders(KEY_TAG);
    await expect
      .poll(async () => (await keysOn(master)).some((key) => key.startsWith('{relay}:rate:')), {
        timeout: 10_000,
      })
      .toBe(true);
    expect(await keysOn(master)).toEqual(
      expect.arrayContaining(['{relay}:answer:vornix', '{relay}:answer:vornix a']),
    );
    // The tag decides the slot: no key anywhere is without it, so none is on another master.
    for (const node of redis.nodes) {
      const keys = await keysOn(node);
      expect(keys.filter((key) => !key.startsWith(`${KEY_TAG}:`))).toEqual([]);
    }
  }, 60_000);

  it('go on when the master of the slot is killed: its replica takes over with the state', async () => {
    const redis = await cluster();
    const clock = fakeClock();
    const env = { RELAY_DAILY_UNITS: '400', RELAY_RESERVE_UNITS: '100' };
    const a = await instance(redis.nodes, clock, env);
    const b = await instance(redis.nodes, clock, env);

    expect((await ask(a, 'vornix a')).statusCode).toBe(200);
    expect(calls(sample)).toBe(1);
    const { master, replica } = await redis.holders(KEY_TAG);
    await redis.replicated(master);
    await redis.kill(master);
    await redis.promoted(replica);

    // b never had the answer in memory: it reads it from the new master, with no call.
    await expect
      .poll(async () => (await ask(b, 'vornix a')).statusCode, { timeout: 15_000 })
      .toBe(200);
    expect(calls(sample)).toBe(1);
    // New searches are made, kept and shared as before, on the day's budget as it stood.
    expect((await ask(b, 'vornix b')).statusCode).toBe(200);
    expect((await ask(a, 'vornix b')).headers['x-relay-cache']).toBe('hit');
    expect(calls(sample)).toBe(2);
    await expect.poll(async () => (await health(a)).redis, { timeout: 10_000 }).toBe('up');
    expect(await health(a)).toMatchObject({ status: 'ok', unitsSpent: 200 });
    expect(await health(b)).toMatchObject({ status: 'ok', unitsSpent: 200 });
    expect((await ask(a, 'vornix c')).statusCode).toBe(200);
    expect((await ask(b, 'vornix d')).statusCode).toBe(403);
    expect(calls(sample)).toBe(3);
  }, 60_000);
});

describe('a plain REDIS_URL that leads to a Cluster node', () => {
  it('stops the start, naming REDIS_CLUSTER_NODES', async () => {
    const node = await startClusterNode();
    onTestFinished(() => node.stop());
    await expect(openStore(testSettings({ REDIS_URL: node.url }), linkLog())).rejects.toThrow(
      /^REDIS_URL leads to a node of a Redis Cluster .*REDIS_CLUSTER_NODES/,
    );
  });

  it('found only once it comes up after the start, is dropped and said', async () => {
    // The port is the test's own from the start: only the node started below comes up on it.
    const late = await lateServer();
    onTestFinished(() => late.close());
    const log = linkLog();
    const { store } = await openStore(
      testSettings({ REDIS_URL: `redis://127.0.0.1:${late.port}` }),
      log,
    );
    onTestFinished(() => store.close());
    expect(store.health()).toBe('down');
    const node = await startClusterNode();
    onTestFinished(() => node.stop());
    late.cameUp(Number(new URL(node.url).port));
    const refused = () => log.lines.filter((line) => line.fields.redis === 'refused');
    await expect.poll(() => refused().length, { timeout: 10_000 }).toBe(1);
    expect(refused()[0]).toMatchObject({
      level: 'error',
      message: expect.stringMatching(/^REDIS_URL leads to a node of a Redis Cluster/),
    });
    // The line is written as the connection is let go; it is closed a round trip later.
    await expect.poll(() => store.health(), { timeout: 5_000 }).toBe('down');
  }, 30_000);
});
