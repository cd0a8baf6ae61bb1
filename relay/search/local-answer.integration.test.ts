// @vitest-environment node
// Local answers over HTTP: a typed search that can get no upstream call, and has no answer
// held for it, is answered from the topic's own answer.

import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { quotaDay } from '../budget/quota-day';
import { composeRelay } from '../compose';
import { MemoryStore } from '../state/memory-store';
import {
  calls,
  expiresIn,
  fakeClock,
  KEY,
  searchUrl,
  testSettings,
  useSampleApi,
} from '../test/harness';
import { watchedStore } from '../test/watched-store';
import { httpUpstream } from '../upstream/upstream';

const sample = useSampleApi();

interface Relay {
  from: (q: string, address?: string) => Promise<LightMyRequestResponse>;
  metrics: () => Promise<string>;
}

function relay(env: Record<string, string>, clock = fakeClock(), store = new MemoryStore()): Relay {
  const app = composeRelay(testSettings({ RELAY_LOCAL_ANSWERS: 'on', ...env }), {
    store,
    upstream: httpUpstream(sample.origin, KEY, 1_000),
    now: clock.now,
    logStream: { write: () => {} },
  });
  return {
    from: (q, address = '10.0.0.1') => app.inject({ url: searchUrl(q), remoteAddress: address }),
    metrics: async () => (await app.inject({ url: '/metrics' })).body,
  };
}

const ids = (body: string): string[] =>
  JSON.parse(body).items.map((item: { id: { videoId: string } }) => item.id.videoId);

describe('local answers', () => {
  // How a typed q is kept from its call, once the topic has been fetched.
  const stops: [string, Record<string, string>, (relay: Relay) => Promise<void>][] = [
    [
      "the day's typed budget is spent",
      { RELAY_DAILY_UNITS: '300', RELAY_RESERVE_UNITS: '100' },
      async (r) => {
        await r.from('vornix a');
      },
    ],
    [
      'the typed bucket is empty',
      { RELAY_TYPED_BURST: '1' },
      async (r) => {
        await r.from('vornix a');
      },
    ],
    [
      'the client is past its allowance',
      { RELAY_ALLOWANCE_PER_HOUR: '1' },
      async (r) => {
        await r.from('vornix a');
      },
    ],
    [
      'the upstream fails',
      {},
      async () => {
        sample.setStandingFault({ status: 500 });
      },
    ],
  ];
  it.each(stops)('when %s: the topic’s items that match, in its order', async (name, env, stop) => {
    const r = relay(env);
    const topic = await r.from('vornix');
    await stop(r);
    const before = calls(sample);
    // Zoë Plays ID streams the 9th and 21st of the topic's items.
    const local = await r.from('vornix zoe');
    expect([local.statusCode, local.headers['x-relay-cache']]).toEqual([200, 'local']);
    expect(ids(local.body)).toEqual([ids(topic.body)[8], ids(topic.body)[20]]);
    expect(JSON.parse(local.body).pageInfo.totalResults).toBe(2);
    // No match: an empty list, which the app shows as its empty state.
    const none = await r.from('vornix tidak ada');
    expect([none.statusCode, ids(none.body)]).toEqual([200, []]);
    // The failing upstream is asked once for each new q, within its back-off; the others not.
    expect(calls(sample) - before).toBe(name === 'the upstream fails' ? 2 : 0);
    expect(await r.metrics()).toMatch(/relay_search_duration_seconds_count\{outcome="local"\} 2\n/);
  });

  it('answers a local answer again as a hit is answered, with no store to ask, until it ends', async () => {
    const clock = fakeClock();
    const store = new MemoryStore();
    let reads = 0;
    const counted = watchedStore(store, (method) => {
      if (method === 'get' || method === 'budget') reads++;
    });
    const r = relay({ RELAY_DAILY_UNITS: '300', RELAY_RESERVE_UNITS: '100' }, clock, counted);
    await r.from('vornix');
    await r.from('vornix a');
    const first = await r.from('vornix zoe');
    const readsAfterFirst = reads;
    const again = await r.from('vornix zoe', '10.0.0.2');
    expect([again.headers['x-relay-cache'], again.body]).toEqual(['local', first.body]);
    expect(reads).toBe(readsAfterFirst);
    // Past the topic answer's freshness it is worked out again, and the topic renewed.
    clock.advance(expiresIn(first, clock.now()) * 1000);
    const later = await r.from('vornix zoe');
    expect(later.headers['x-relay-cache']).toBe('local');
    expect(reads).toBeGreaterThan(readsAfterFirst);
    expect(calls(sample, 'vornix')).toBe(2);
  });

  it('with no topic answer at all, the refusal stands; and RELAY_LOCAL_ANSWERS=off keeps it', async () => {
    const r = relay({ RELAY_ALLOWANCE_PER_HOUR: '1' });
    sample.setStandingFault({ status: 500 });
    const refused = await r.from('vornix zoe');
    expect(refused.statusCode).toBe(502);
    sample.setStandingFault(null);

    const off = relay({ RELAY_ALLOWANCE_PER_HOUR: '1', RELAY_LOCAL_ANSWERS: 'off' });
    await off.from('vornix');
    await off.from('vornix a');
    expect((await off.from('vornix zoe')).statusCode).toBe(429);
  });

  it('with a topic answer too deep to write back, the refusal stands', async () => {
    const r = relay({});
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    sample.script({
      body: `{"kind":"youtube#searchListResponse","items":[{"snippet":{"title":"Rank"}}],"etag":${deep}}`,
    });
    expect((await r.from('vornix')).statusCode).toBe(200);
    sample.setStandingFault({ status: 503 });
    expect((await r.from('vornix rank')).statusCode).toBe(502);
  });

  it('lasts until the relay could call for the q, or the topic answer could change', async () => {
    const clock = fakeClock();
    const env = { RELAY_ALLOWANCE_PER_HOUR: '1', RELAY_TYPED_BURST: '2', RELAY_FRESH_S: '3600' };
    const r = relay(env, clock);
    await r.from('vornix');
    await r.from('vornix a');
    // Past its allowance: others may call for it at once.
    expect(expiresIn(await r.from('vornix zoe'), clock.now())).toBe(1);
    // The bucket is empty for everyone: until the next typed call is released, in about
    // 20 min, before the topic's answer is renewed.
    await r.from('vornix b', '10.0.0.2');
    const paced = await r.from('vornix zoe', '10.0.0.3');
    expect(paced.headers['x-relay-cache']).toBe('local');
    const releasedIn = expiresIn(paced, clock.now());
    expect(releasedIn).toBeGreaterThan(1_000);
    expect(releasedIn).toBeLessThan(1_300);
  });

  it('asks for a stale topic answer to be renewed, as the topic’s own client would', async () => {
    const clock = fakeClock();
    const r = relay({ RELAY_ALLOWANCE_PER_HOUR: '1' }, clock);
    await r.from('vornix');
    await r.from('vornix a');
    clock.advance(1_000_000);
    const before = calls(sample, 'vornix');
    expect((await r.from('vornix zoe')).headers['x-relay-cache']).toBe('local');
    expect(calls(sample, 'vornix')).toBe(before + 1);
  });

  it('after a spent-quota mark, lasts until the reset, as every answer does', async () => {
    const clock = fakeClock();
    const r = relay({}, clock);
    await r.from('vornix');
    sample.setStandingFault({
      status: 403,
      json: { error: { code: 403, message: 'quota', errors: [{ reason: 'quotaExceeded' }] } },
    });
    const untilReset = Math.ceil((quotaDay(clock.now()).end - clock.now()) / 1000);
    for (const q of ['vornix zoe', 'vornix raka']) {
      const local = await r.from(q);
      expect(local.headers['x-relay-cache']).toBe('local');
      expect(expiresIn(local, clock.now())).toBe(untilReset);
    }
    expect(calls(sample)).toBe(2);
  });
});
