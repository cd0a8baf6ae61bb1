// @vitest-environment node
// Instances on one real redis-server share the back-off and the breaker: an outage costs its
// few calls once for the deployment, not once per instance, and a Redis that goes away makes
// no instance call more.

import { afterEach, describe, expect, it } from 'vitest';
import { RedisStore } from '../state/redis-store';
import {
  type Clock,
  fakeClock,
  startRelay,
  type TestRelay,
  testSettings,
  useSampleApi,
} from '../test/harness';
import { useScriptedUpstream } from '../test/scripted-upstream';
import { useRedis } from '../test/use-redis';

const SEARCH_LIST_KIND = 'youtube#searchListResponse';

const sample = useSampleApi();
const scripted = useScriptedUpstream();
const redis = useRedis();
/**
 * Filled by `instances` and emptied by the hook below, so relays and stores are closed even when a
 * test fails midway.
 */
const open: { relay: TestRelay; store: RedisStore }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test's clean-up doesn't close
  // the same relays twice.
  for (const { relay, store } of open.splice(0)) {
    await relay.app.close();
    await store.close();
  }
});

/**
 * Gives each relay its own `RedisStore` on the one server, with the clock and the scripted
 * upstream in common. What one relay learns of another's calls therefore has to pass through
 * Redis.
 */
async function instances(n: number, clock: Clock): Promise<TestRelay[]> {
  const relays = [];
  for (let i = 0; i < n; i++) {
    const store = new RedisStore({ url: redis.url, keepSeconds: 3_600 });
    await store.connect();
    const relay = startRelay(sample, {
      clock,
      store,
      settings: testSettings(),
      upstreamOrigin: scripted.origin,
    });
    open.push({ relay, store });
    relays.push(relay);
  }
  return relays;
}

function failWith500(delayMs = 0) {
  scripted.answer((_req, res) => {
    setTimeout(() => {
      res.statusCode = 500;
      res.setHeader('content-type', 'application/json');
      res.end('{"error":{"code":500,"message":"backend error"}}');
    }, delayMs);
  });
}

function answerEmptyList() {
  scripted.answer((_req, res) => {
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.end(JSON.stringify({ kind: SEARCH_LIST_KIND, pageInfo: { totalResults: 0 }, items: [] }));
  });
}

describe('the back-off and the breaker through Redis', () => {
  it.each([1, 3, 8])(
    'an hour of 500s costs at most 20 calls in all with %i instances',
    async (n) => {
      const clock = fakeClock();
      const relays = await instances(n, clock);
      failWith500();
      // Counts on across rounds so that no typed q repeats: 360 rounds of 9 make 3,240 of them,
      // besides 360 searches for the topic. A repeated q could be held back by its own earlier
      // failure, which would make the bound easier to meet.
      let typed = 0;
      // Every 10 s of the hour, the topic and 9 searches never seen before, spread over the
      // instances, a different one asked for the topic each round.
      for (let at = 0, round = 0; at < 3_600_000; at += 10_000, round++) {
        // With 3 instances, round 4 asks `relays[1]` for the topic, then `relays[2]`, `relays[0]`
        // and so on for the typed ones.
        const asked = [relays[round % n].search('vornix')];
        for (let i = 1; i < 10; i++)
          asked.push(relays[(round + i) % n].search(`vornix ${typed++}`));
        // The whole round is awaited before the clock moves, so its ten searches share one moment
        // of fake time.
        for (const answer of await Promise.all(asked)) expect(answer.statusCode).toBe(502);
        clock.advance(10_000);
      }
      const spent = scripted.requests();
      expect(spent).toBeLessThanOrEqual(20);
      const health = await relays[0].app.inject({ url: '/healthz' });
      // Failed calls cost their 100 units too, and one instance reports the sum for all of them,
      // as the budget is kept in the store.
      expect(health.json().unitsSpent).toBe(spent * 100);
      if (process.env.RELAY_FIGURES) console.log(`${n} instances: ${spent} calls in the hour`);

      // Back again: the topic is answered within RELAY_FRESH_S, by whichever instance is asked.
      answerEmptyList();
      // Stays -1 if no try gets a 200, which the check after the loop then catches.
      let recovered = -1;
      for (let at = 0, i = 0; at <= 900_000 && recovered < 0; at += 5_000, i++) {
        if ((await relays[i % n].search('vornix')).statusCode === 200) recovered = at;
        clock.advance(5_000);
      }
      expect(recovered).toBeGreaterThanOrEqual(0);
      // One success ends the outage for every instance.
      for (const relay of relays) {
        expect((await relay.app.inject({ url: '/healthz' })).json().upstream).toBe('ok');
      }
    },
    120_000,
  );

  it('50 new q at once on 3 instances make at most 5 calls as an outage begins', async () => {
    const clock = fakeClock();
    const relays = await instances(3, clock);
    // The 50 ms hold lets the searches arrive while the first calls are still unanswered, so the
    // bound has to hold before any failure is known.
    failWith500(50);
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => relays[i % 3].search(`vornix burst ${i}`)),
    );
    expect(new Set(answers.map((answer) => answer.statusCode))).toEqual(new Set([502]));
    expect(scripted.requests()).toBeLessThanOrEqual(5);
    if (process.env.RELAY_FIGURES) console.log(`opening burst: ${scripted.requests()} calls`);
  });

  it('a q that failed on one instance waits out its back-off on the others', async () => {
    const clock = fakeClock();
    const [a, b] = await instances(2, clock);
    failWith500();
    expect((await a.search('vornix a')).statusCode).toBe(502);
    clock.advance(2_000);
    const waiting = await b.search('vornix a');
    expect(waiting.statusCode).toBe(502);
    // The first failure sets a wait of 5 s; 2 s have passed, so 3 remain. `b` has made no call
    // itself and can know this only through the store.
    expect(waiting.headers['retry-after']).toBe('3');
    expect(scripted.requests()).toBe(1);
    // Now exactly 5 s after the failure: the wait is over at its very end, and `b` makes the
    // second call.
    clock.advance(3_000);
    expect((await b.search('vornix a')).statusCode).toBe(502);
    expect(scripted.requests()).toBe(2);
  });

  it('when Redis goes away during a call, the instance says so, and calls no more', async () => {
    const clock = fakeClock();
    const relays = await instances(3, clock);
    // Replaced once the request arrives, so that the test decides when the upstream answers.
    let answer500 = () => {};
    scripted.answer((_req, res) => {
      answer500 = () => {
        res.statusCode = 500;
        res.end('{}');
      };
    });
    const asked = relays[0].search('vornix cut');
    // The call must have reached the upstream before Redis stops: without the store, the lock and
    // the budget come first and no call would be made.
    await expect.poll(() => scripted.requests()).toBe(1);
    await redis.stop();
    try {
      answer500();
      // The call's failure is kept by the instance alone: the same q waits out its back-off.
      expect((await asked).statusCode).toBe(502);
      const lines = relays[0].logs.map((line) => JSON.parse(line));
      expect(lines).toContainEqual(
        expect.objectContaining({
          level: 50,
          redis: 'down',
          msg: expect.stringMatching(/back-off and the breaker are this instance's own/),
        }),
      );
      // Without the shared budget no instance calls at all.
      for (let at = 0; at < 600_000; at += 10_000) {
        // Each q is new, so no instance has an answer in memory to serve stale, and the lost store
        // shows as a 503.
        const answers = await Promise.all(
          relays.map((relay, i) => relay.search(`vornix new ${at} ${i}`)),
        );
        for (const answer of answers) expect(answer.statusCode).toBe(503);
        clock.advance(10_000);
      }
      expect(scripted.requests()).toBe(1);
    } finally {
      // Runs even when an expectation fails, as the server is shared by the tests of this file.
      await redis.start();
    }
  }, 30_000);
});
