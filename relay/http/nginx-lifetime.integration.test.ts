// @vitest-environment node
// How long nginx, with the shipped config, holds the relay's answers: no longer than the
// relay would, and in an outage long enough that only the relay's back-off calls go
// upstream. nginx keeps real time, so these tests wait in real seconds.

import { afterEach, describe, expect, it } from 'vitest';
import { searchUrl, useSampleApi } from '../test/harness';
import { type CacheStack, get, poll, sleep, startCacheStack } from '../test/nginx-stack';
import type { Passed } from '../test/recording-proxy';
import { quotaDay } from '../upstream/quota-day';

const sample = useSampleApi();

// A typed search: the topic's own one is stretched to reach the reset, which would hide
// the lifetimes looked at here.
const Q = 'vornix musik';

/** Sample answers told apart by their etag, one for each upstream call in order. */
function scriptCalls(count: number) {
  sample.script(
    ...Array.from({ length: count }, (_, call) => ({
      json: { kind: 'youtube#searchListResponse', etag: `call-${call}`, items: [] },
    })),
  );
}

const callOf = (body: string): number => Number(/"etag":"call-(\d+)"/.exec(body)?.[1] ?? -1);

const maxAge = (cacheControl: string | string[] | undefined): number =>
  Number(/max-age=(\d+)/.exec(String(cacheControl ?? ''))?.[1] ?? 0);

/**
 * Requests that reached the relay while nginx still held a fresh answer: each must come at
 * least the previous answer's max-age after it.
 */
function earlyReturns(passed: Passed[]): string[] {
  const early: string[] = [];
  for (let index = 1; index < passed.length; index++) {
    const held = maxAge(passed[index - 1].headers['cache-control']) * 1000;
    const after = passed[index].at - passed[index - 1].at;
    if (after < held - 50) early.push(`after ${after} ms of a max-age of ${held / 1000} s`);
  }
  return early;
}

describe('nginx holding the relay answers', () => {
  let stack: CacheStack | null = null;
  afterEach(async () => {
    await stack?.close();
    stack = null;
  });

  // An answer the relay already holds (fetched for another client, or before nginx dropped
  // its copy) must not start a whole new lifetime in nginx. Each case fetches it at the relay
  // directly, then polls through nginx from 2.5 s later until 2 s past the answer's end.
  const lifetimes: [string, Record<string, string>, (endIn: number) => number][] = [
    ['a 4 s answer', { RELAY_FRESH_S: '4' }, () => 0],
    // The relay's clock is set so that its day ends 4 s after the fetch.
    [
      'an answer fetched 4 s before the reset',
      {},
      (endIn) => quotaDay(Date.now()).end - endIn - Date.now(),
    ],
  ];
  it.each(lifetimes)(
    'holds %s no longer than the relay would, and asks the relay only once it expires',
    async (_name, env, offsetFor) => {
      const endIn = 4_000;
      const offset = offsetFor(endIn);
      stack = await startCacheStack(sample, env, () => Date.now() + offset);
      scriptCalls(5);
      const start = Date.now();
      expect((await get(stack.relay, searchUrl(Q))).status).toBe(200);
      const end = start + endIn;
      await sleep(2_500);
      const got = await poll(stack.nginx, searchUrl(Q), 100, end + 2_000);

      expect(got.filter((answer) => answer.status !== 200)).toEqual([]);
      // nginx counts whole seconds, so it may hold an answer up to 1 s past its max-age.
      const first = got.filter((answer) => callOf(answer.body) === 0);
      expect(Math.max(...first.map((answer) => answer.at)) - end).toBeLessThan(1_000 + 150);
      expect(got.some((answer) => callOf(answer.body) === 1)).toBe(true);
      expect(earlyReturns(stack.passed)).toEqual([]);
    },
    20_000,
  );

  it('in an outage serves the stale answer, and only the back-off calls go upstream', async () => {
    let shift = 0;
    stack = await startCacheStack(sample, { RELAY_FRESH_S: '60' }, () => Date.now() + shift);
    expect((await get(stack.relay, searchUrl(Q))).status).toBe(200);
    // The answer is stale at the relay, nginx holds none, and the upstream fails.
    shift = 61_000;
    sample.setStandingFault({ serviceError: 'backendError' });
    const before = sample.requests.length;
    const start = Date.now();
    const got = await poll(stack.nginx, searchUrl(Q), 50, start + 12_000);

    expect(got.filter((answer) => answer.status !== 200)).toEqual([]);
    // The back-off starts at 5 s and doubles: calls at about 0 and 5 s, the next at 15 s.
    const failed = sample.requests.slice(before).map((call) => call.at - start);
    expect(failed).toHaveLength(2);
    expect(failed[1] - failed[0]).toBeGreaterThanOrEqual(5_000 - 100);
    expect(earlyReturns(stack.passed)).toEqual([]);
    // nginx absorbs the polling: the relay itself is asked a few times only.
    expect(stack.passed.length).toBeLessThan(got.length / 10);
  }, 20_000);
});
