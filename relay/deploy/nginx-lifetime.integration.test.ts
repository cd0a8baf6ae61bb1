// @vitest-environment node
// How long nginx, with the shipped config, holds the relay's answers: no longer than the
// relay would, and in an outage long enough that only the relay's back-off calls go
// upstream. nginx keeps real time, so these tests wait in real seconds.

import { afterEach, describe, expect, it } from 'vitest';
import { searchUrl, useSampleApi } from '../test/harness';
import { type NginxProcess, startNginx } from '../test/nginx';
import { type CacheStack, get, poll, sleep, startCacheStack } from '../test/nginx-stack';
import type { Passed } from '../test/recording-proxy';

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

/**
 * Requests that reached the relay while nginx still held a fresh answer: each must come no
 * sooner than the previous answer's Expires.
 */
function earlyReturns(passed: Passed[]): string[] {
  const early: string[] = [];
  for (let index = 1; index < passed.length; index++) {
    const expires = Date.parse(String(passed[index - 1].headers.expires));
    const before = expires - passed[index].at;
    if (!(before < 50)) early.push(`${before} ms before the Expires of the previous answer`);
  }
  return early;
}

// How late a poll's answer may come on a loaded machine, beyond nginx's own rounding; a copy
// that started a new lifetime would come a second or more later still.
const LATE_MS = 400;

describe('nginx holding the relay answers', () => {
  let stack: CacheStack | null = null;
  afterEach(async () => {
    await stack?.close();
    stack = null;
  });

  // An answer the relay already holds (fetched for another client, or before nginx dropped
  // its copy) must not start a whole new lifetime in nginx. Each case fetches a 4 s answer
  // at the relay directly, then polls through nginx from a moment of its life until 2 s past
  // its end. nginx counts whole seconds, so it may hold an answer up to 1 s past its Expires;
  // asked in the answer's last second, the relay says the next second (never one already
  // gone), and nginx may hold that copy up to 2 s past the answer's end.
  const lifetimes: [string, number, number][] = [
    ['first seen at 2.5 s', 2_500, 1_000],
    ['first seen in its last second', 3_600, 2_000],
  ];
  it.each(lifetimes)(
    'holds a 4 s answer %s no longer than the relay would, and asks the relay only once it expires',
    async (_name, firstSeen, slack) => {
      const endIn = 4_000;
      stack = await startCacheStack(sample, { RELAY_FRESH_S: '4' });
      scriptCalls(5);
      const start = Date.now();
      expect((await get(stack.relays[0], searchUrl(Q))).status).toBe(200);
      const end = start + endIn;
      await sleep(start + firstSeen - Date.now());
      const got = await poll(stack.nginx, searchUrl(Q), 100, end + 3_000);

      expect(got.filter((answer) => answer.status !== 200)).toEqual([]);
      const first = got.filter((answer) => callOf(answer.body) === 0);
      expect(Math.max(...first.map((answer) => answer.at)) - end).toBeLessThan(slack + LATE_MS);
      expect(got.some((answer) => callOf(answer.body) === 1)).toBe(true);
      expect(earlyReturns(stack.passed)).toEqual([]);
    },
    20_000,
  );

  it('in an outage serves the stale answer, and only the back-off calls go upstream', async () => {
    // Fetched 61 s ago by the relay's clock, which then keeps real time as nginx does.
    let shift = -61_000;
    stack = await startCacheStack(sample, { RELAY_FRESH_S: '60' }, () => Date.now() + shift);
    expect((await get(stack.relays[0], searchUrl(Q))).status).toBe(200);
    // The answer is stale at the relay, nginx holds none, and the upstream fails.
    shift = 0;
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

  it('a second cache behind nginx holds its copy only until the same instant', async () => {
    stack = await startCacheStack(sample, { RELAY_FRESH_S: '4' });
    let behind: NginxProcess | null = null;
    try {
      // Another nginx with the same site, in front of the first: a CDN or a proxy of a network.
      behind = await startNginx([stack.nginx]);
      scriptCalls(5);
      const start = Date.now();
      // The first nginx takes the answer at once; the second first sees it 2.5 s later,
      // when what it gets is the first one's copy.
      expect((await get(stack.nginx, searchUrl(Q))).cacheStatus).toBe('MISS');
      await sleep(2_500);
      const seen = await get(behind.origin, searchUrl(Q));
      // Each nginx adds its own X-Cache-Status: the first one's copy, new to the second.
      expect([seen.cacheStatus, callOf(seen.body)]).toEqual(['HIT, MISS', 0]);
      const end = start + 4_000;
      const got = await poll(behind.origin, searchUrl(Q), 100, end + 3_000);

      const first = got.filter((answer) => callOf(answer.body) === 0);
      // The first nginx holds it up to 1 s past its Expires, and the second no longer: not
      // the 4 s it would have started again from 2.5 s with a max-age.
      expect(Math.max(...first.map((answer) => answer.at)) - end).toBeLessThan(1_000 + LATE_MS);
      expect(got.some((answer) => callOf(answer.body) === 1)).toBe(true);
      expect(got.filter((answer) => answer.status !== 200)).toEqual([]);
      expect(earlyReturns(stack.passed)).toEqual([]);
    } finally {
      await behind?.stop();
    }
  }, 30_000);
});
