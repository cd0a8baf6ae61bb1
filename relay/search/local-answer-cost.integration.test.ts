// @vitest-environment node
// What a local answer for a new q costs the shared state: while the typed calls are paced, the
// bucket is looked at before a permit or a lock is taken, so a crowd of new qs neither holds
// the permits ordinary calls wait for nor runs a dozen Redis commands each.

import { afterEach, describe, expect, it } from 'vitest';
import { composeRelay } from '../compose';
import { MemoryStore } from '../state/memory-store';
import { RedisStore } from '../state/redis-store';
import type { Store } from '../state/store';
import { fakeClock, KEY, searchUrl, testSettings, useSampleApi } from '../test/harness';
import { useRedis } from '../test/use-redis';
import { watchedStore } from '../test/watched-store';
import { httpUpstream } from '../upstream/upstream';

const sample = useSampleApi();
const redis = useRedis();
const closing: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const close of closing.splice(0)) await close();
});

/** A relay whose one typed call at once is spent (by it, or `spent` by another), with the topic fetched. */
async function pacedRelay(store: Store, clock = fakeClock(), spent = false) {
  const settings = testSettings({ RELAY_LOCAL_ANSWERS: 'on', RELAY_TYPED_BURST: '1' });
  const app = composeRelay(settings, {
    store,
    upstream: httpUpstream(sample.origin, KEY, 5_000),
    now: clock.now,
    logStream: { write: () => {} },
  });
  closing.push(() => app.close());
  const from = (q: string, address: string) =>
    app.inject({ url: searchUrl(q), remoteAddress: address });
  expect((await from('vornix', '10.0.0.1')).statusCode).toBe(200);
  if (!spent) {
    expect((await from('vornix spent', '10.0.0.1')).headers['x-relay-cache']).toBe('miss');
  }
  return from;
}

/** The commands the relay sends Redis while `run` runs, each with its key (scripts as one). */
async function commandsDuring(run: () => Promise<void>): Promise<string[]> {
  const monitor = await redis.admin.monitor();
  const seen: string[] = [];
  monitor.on('monitor', (_time: string, args: string[], source: string) => {
    if (source !== 'lua') seen.push(`${args[0]} ${args[1] ?? ''}`);
  });
  try {
    await run();
    // MONITOR shows a command after it ran: one more round trip lets the last ones arrive.
    await redis.admin.ping();
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    monitor.disconnect();
  }
  return seen.filter((command) => !command.startsWith('ping'));
}

describe('a local answer for a new q, while typed calls are paced', () => {
  it('takes no permit and no lock: the bucket is looked at first', async () => {
    const store = new MemoryStore();
    const asked: string[] = [];
    const recorded = watchedStore(store, (method) => asked.push(method));
    closing.push(() => store.close());
    const from = await pacedRelay(recorded);
    asked.length = 0;
    for (let i = 0; i < 10; i++) {
      const local = await from(`vornix baru ${i}`, `10.0.${i}.1`);
      expect(local.headers['x-relay-cache']).toBe('local');
    }
    expect(asked).toContain('takeTypedCall');
    for (const never of ['takePermit', 'dropPermit', 'lock', 'unlock', 'putFailure']) {
      expect(asked).not.toContain(never);
    }
  });

  it('looks at the pacing again once a second, by one search however many come at once', async () => {
    const store = new MemoryStore();
    let looks = 0;
    const counted = watchedStore(store, (method) => {
      if (method === 'takeTypedCall') looks++;
    });
    closing.push(() => store.close());
    const clock = fakeClock();
    const from = await pacedRelay(counted, clock);
    // The first look tells that the pacing releases nothing for a while.
    expect((await from('vornix baru', '10.0.0.2')).headers['x-relay-cache']).toBe('local');
    for (let second = 0; second < 3; second++) {
      clock.advance(1_000);
      looks = 0;
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => from(`vornix ${second} ${i}`, `10.1.${i}.1`)),
      );
      expect(answers.map((answer) => answer.headers['x-relay-cache'])).toEqual(
        Array(20).fill('local'),
      );
      expect(looks).toBe(1);
    }
  });

  it('costs no Redis command, but a look at the pacing and the qs held a second', async () => {
    const store = new RedisStore({ url: redis.url, keepSeconds: 3_600 });
    await store.connect();
    closing.push(() => store.close());
    const clock = fakeClock();
    const from = await pacedRelay(store, clock);
    const answers = 20;
    const commands = await commandsDuring(async () => {
      for (let i = 0; i < answers; i++) {
        const local = await from(`vornix baru ${i}`, `10.0.${i}.1`);
        expect(local.headers['x-relay-cache']).toBe('local');
        clock.advance(100);
      }
    });
    // Over two seconds, three looks at most, each with q's answer, the budget, the waiting
    // told, the bucket and the qs the store holds.
    expect(commands.length, commands.join('\n')).toBeLessThanOrEqual(15);
    const reads = commands.filter((command) => command.startsWith('hmget '));
    expect(reads.length, reads.join('\n')).toBeLessThanOrEqual(3);
    for (const command of commands) expect(command).not.toMatch(/^(set|exists|del) /i);
    // Each address refused meanwhile is waiting for a call, as the fair share counts it.
    clock.advance(1_000);
    expect((await from('vornix baru lagi', '10.0.99.1')).headers['x-relay-cache']).toBe('local');
    const [waitingKey] = await redis.admin.keys('*typed-waiting*');
    const waiting = await redis.admin.zrange(waitingKey, 0, -1);
    for (let i = 0; i < answers; i++) expect(waiting).toContain(`10.0.${i}.1`);
  });

  it('still answers what another instance fetched, as the qs the store holds tell', async () => {
    const clock = fakeClock();
    const stores = [0, 1].map(() => new RedisStore({ url: redis.url, keepSeconds: 3_600 }));
    for (const store of stores) {
      await store.connect();
      closing.push(() => store.close());
    }
    // The first spends the one typed call on its q; the other has never read that answer.
    await pacedRelay(stores[0], clock);
    const other = await pacedRelay(stores[1], clock, true);
    expect((await other('vornix baru', '10.0.1.1')).headers['x-relay-cache']).toBe('local');
    const held = await other('vornix spent', '10.0.2.1');
    expect([held.statusCode, held.headers['x-relay-cache']]).toEqual([200, 'hit']);
  });
});
