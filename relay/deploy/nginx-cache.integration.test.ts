// @vitest-environment node
// The shipped deploy/nginx.conf, run by a real nginx in front of a relay on loopback: it
// never keeps an error, serves only the search, and sends the client's address through.

import { afterEach, describe, expect, it } from 'vitest';
import { errorBody } from '../http/errors';
import { searchUrl, useSampleApi } from '../test/harness';
import { type CacheStack, get, INSTANCES, sleep, startCacheStack } from '../test/nginx-stack';

const sample = useSampleApi();
const Q = 'vornix musik';

describe('nginx with the shipped config in front of the relay', () => {
  let stack: CacheStack | null = null;
  afterEach(async () => {
    await stack?.close();
    stack = null;
  });

  // Each case asks three times; every error must come from the relay afresh, or from nginx
  // itself for what it does not pass on.
  const errors: [string, string, (() => void) | null, number, string, number][] = [
    [
      'the upstream failing with nothing held',
      searchUrl(Q),
      () => sample.setStandingFault({ serviceError: 'backendError' }),
      502,
      'backendError',
      3,
    ],
    [
      'the quota spent',
      searchUrl(Q),
      () => sample.setStandingFault({ serviceError: 'quota' }),
      403,
      'quotaExceeded',
      3,
    ],
    ['a request not of the app', `${searchUrl(Q)}&pageToken=x`, null, 400, 'badRequest', 3],
    ['the health check', '/healthz', null, 404, 'notFound', 0],
    ['the metrics', '/metrics', null, 404, 'notFound', 0],
    ['another path', '/youtube/v3/videos?id=x', null, 404, 'notFound', 0],
  ];
  it.each(errors)(
    'never keeps an error: %s',
    async (_name, path, fault, status, reason, reachRelay) => {
      stack = await startCacheStack(sample, {});
      fault?.();
      const got = [];
      for (let i = 0; i < 3; i++) got.push(await get(stack.nginx, path));
      for (const answer of got) {
        expect(answer.status).toBe(status);
        expect(answer.cacheStatus).not.toBe('HIT');
        expect(answer.cacheControl).toBe('no-store');
        expect(JSON.parse(answer.body).error.errors[0].reason).toBe(reason);
      }
      expect(stack.passed).toHaveLength(reachRelay);
      // What nginx answers itself is the relay's own 404, byte for byte.
      if (reachRelay === 0) {
        expect(got[0].body).toBe(errorBody(404, 'notFound', 'There is nothing at this path'));
      }
    },
  );

  it('serves a good answer from its cache, keyed on the whole address', async () => {
    stack = await startCacheStack(sample, { RELAY_FRESH_S: '60' });
    const first = await get(stack.nginx, searchUrl(Q));
    const again = await get(stack.nginx, searchUrl(Q));
    // Another key value is another address: nginx asks the relay, which holds it already.
    const otherKey = await get(stack.nginx, searchUrl(Q, 'other-key'));
    expect([first, again, otherKey].map((answer) => [answer.status, answer.cacheStatus])).toEqual([
      [200, 'MISS'],
      [200, 'HIT'],
      [200, 'MISS'],
    ]);
    expect(again.body).toBe(first.body);
    expect(stack.passed).toHaveLength(2);
    expect(sample.requests).toHaveLength(1);
  });

  it('sends one request to the relay for many at once, for a new address and for an expired one', async () => {
    stack = await startCacheStack(sample, { RELAY_FRESH_S: '2' });
    // Each upstream call takes 300 ms, so the requests overlap it.
    sample.script(...Array.from({ length: 4 }, () => ({ delayMs: 300 })));
    const burst = () =>
      Promise.all(Array.from({ length: 20 }, () => get(stack!.nginx, searchUrl(Q))));
    const fresh = await burst();
    expect(fresh.filter((answer) => answer.status !== 200)).toEqual([]);
    expect(stack.passed).toHaveLength(1);
    // Past the copy's expiry (and the second nginx rounds to) and the relay's own freshness.
    await sleep(3_100);
    const expired = await burst();
    expect(expired.filter((answer) => answer.status !== 200)).toEqual([]);
    // They got the expired copy at once; the one renewal is noted when the relay answers it.
    await sleep(1_000);
    expect(stack.passed).toHaveLength(2);
    expect(sample.requests).toHaveLength(2);
  }, 20_000);

  it('serves its expired copy while the relay cannot be reached', async () => {
    stack = await startCacheStack(sample, { RELAY_FRESH_S: '2' });
    const first = await get(stack.nginx, searchUrl(Q));
    expect(first.status).toBe(200);
    // Held until its Expires, and through the second that nginx rounds to.
    await sleep(Date.parse(String(first.headers.expires)) + 1_000 + 100 - Date.now());
    await stack.cutRelay();
    const later = [await get(stack.nginx, searchUrl(Q)), await get(stack.nginx, searchUrl(Q))];
    for (const answer of later) {
      expect(answer.status).toBe(200);
      // UPDATING when it finds the renewal another request started still under way.
      expect(['STALE', 'UPDATING']).toContain(answer.cacheStatus);
      expect(answer.body).toBe(first.body);
    }
  });

  // Misses of distinct q, so each reaches one of the relays, which logs the client it counts
  // (for its rate limit and allowance). The relays count apart without Redis, so each one's
  // log tells what it saw.
  const addresses: [string, Record<string, string>, string[]][] = [
    [
      'the relay takes the client address nginx sends',
      { RELAY_TRUST_PROXY: '127.0.0.1' },
      ['127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.2'],
    ],
    [
      'with nginx not among RELAY_TRUST_PROXY the relay sees only nginx',
      { RELAY_TRUST_PROXY: '192.0.2.1' },
      ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1'],
    ],
  ];
  it.each(addresses)('%s', async (_name, env, clients) => {
    stack = await startCacheStack(sample, env);
    const seen = [
      await get(stack.nginx, searchUrl('vornix satu'), '127.0.0.2'),
      await get(stack.nginx, searchUrl('vornix dua'), '127.0.0.2'),
      await get(stack.nginx, searchUrl('vornix tiga'), '127.0.0.3'),
      // nginx replaces what a client wrote in X-Forwarded-For itself.
      await get(stack.nginx, searchUrl('vornix empat'), '127.0.0.2', {
        'x-forwarded-for': '203.0.113.9',
      }),
    ];
    expect(seen.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    const answered = stack.logs
      .map((line) => JSON.parse(line) as { msg: string; client: string })
      .filter((line) => line.msg === 'answered');
    expect(answered.map((line) => line.client)).toEqual(clients);
    // Spread over the instances, one after the other.
    expect(new Set(stack.passed.map((passed) => passed.to)).size).toBe(INSTANCES);
  });
});
