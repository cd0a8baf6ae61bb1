// @vitest-environment node
// What the relay refuses, whom it lets read its answers, and what it never shows: the key.

import { describe, expect, it } from 'vitest';
import { composeRelay } from '../compose';
import { MemoryStore } from '../state/memory-store';
import {
  calls,
  fakeClock,
  KEY,
  searchUrl,
  startRelay,
  testSettings,
  useSampleApi,
} from '../test/harness';
import { samples } from '../test/prometheus-text';
import { httpUpstream } from '../upstream/upstream';

/**
 * One sample API serves the whole suite. Tests read its calls and requests as exact counts or from
 * index 0, so they rely on its record starting empty for each of them.
 */
const sample = useSampleApi();

/**
 * A query the relay accepts. The refused rows below each spoil it in one place, mostly by a string
 * replace; a replace that finds nothing returns the query unchanged, so the pairs here and in the
 * rows must stay in step.
 */
const APP_QUERY =
  'part=snippet&eventType=live&relevanceLanguage=id&maxResults=25&q=vornix&type=video&key=k';

/**
 * Checks the shape shared by the relay's errors, then returns the reason for the caller to
 * compare. It needs a JSON body and throws on an empty one.
 */
function reasonOf(body: string): string {
  const { error } = JSON.parse(body);
  expect(error.errors[0].domain).toBe('relay');
  expect(error.message).not.toBe('');
  return error.errors[0].reason;
}

describe('only the app search', () => {
  // Each row: name, method, url, status, reason. The long q is `vornix` (6) plus 195 letters, 201
  // in all, one more than the longest q accepted further down.
  const refused: [string, string, string, number, string][] = [
    [
      'a wrong fixed value',
      'GET',
      `/youtube/v3/search?${APP_QUERY.replace('part=snippet', 'part=id')}`,
      400,
      'badRequest',
    ],
    [
      'maxResults of another size',
      'GET',
      `/youtube/v3/search?${APP_QUERY.replace('maxResults=25', 'maxResults=50')}`,
      400,
      'badRequest',
    ],
    [
      'an extra parameter',
      'GET',
      `/youtube/v3/search?${APP_QUERY}&pageToken=CBkQAA`,
      400,
      'badRequest',
    ],
    ['a parameter twice', 'GET', `/youtube/v3/search?${APP_QUERY}&q=vornix`, 400, 'badRequest'],
    [
      'a fixed parameter left out',
      'GET',
      `/youtube/v3/search?${APP_QUERY.replace('&type=video', '')}`,
      400,
      'badRequest',
    ],
    ['no q', 'GET', `/youtube/v3/search?${APP_QUERY.replace('&q=vornix', '')}`, 400, 'badRequest'],
    [
      'a q of another topic',
      'GET',
      `/youtube/v3/search?${APP_QUERY.replace('q=vornix', 'q=minecraft%20vornix')}`,
      400,
      'badRequest',
    ],
    [
      'a q of 201 characters',
      'GET',
      `/youtube/v3/search?${APP_QUERY.replace('q=vornix', `q=vornix${'a'.repeat(195)}`)}`,
      400,
      'badRequest',
    ],
    ['no query at all', 'GET', '/youtube/v3/search', 400, 'badRequest'],
    [
      'a request line over 2 KB',
      'GET',
      `/youtube/v3/search?${APP_QUERY}&pad=${'x'.repeat(2100)}`,
      414,
      'requestTooLong',
    ],
    ['POST', 'POST', `/youtube/v3/search?${APP_QUERY}`, 405, 'methodNotAllowed'],
    ['DELETE', 'DELETE', `/youtube/v3/search?${APP_QUERY}`, 405, 'methodNotAllowed'],
    ['HEAD', 'HEAD', `/youtube/v3/search?${APP_QUERY}`, 405, 'methodNotAllowed'],
    ['POST to the health check', 'POST', '/healthz', 405, 'methodNotAllowed'],
    ['another operation', 'GET', `/youtube/v3/videos?${APP_QUERY}`, 404, 'notFound'],
    ['the root', 'GET', '/', 404, 'notFound'],
  ];
  it.each(refused)(
    '%s gets its error in the service shape, and no upstream call',
    async (_name, method, url, status, reason) => {
      const { app } = startRelay(sample);
      const answer = await app.inject({ method: method as 'GET', url });
      expect(answer.statusCode).toBe(status);
      expect(answer.headers['cache-control']).toBe('no-store');
      // An answer to HEAD carries no body, so there is no reason to parse.
      if (method !== 'HEAD') expect(reasonOf(answer.body)).toBe(reason);
      // HTTP requires a 405 to name the methods that the path does take.
      if (status === 405) expect(answer.headers.allow).toBe('GET');
      // A refusal has to come before the upstream is asked, or bad requests would spend quota
      // units.
      expect(calls(sample)).toBe(0);
    },
  );

  it('takes a q of exactly 200 characters, and parameters in another order', async () => {
    const { app } = startRelay(sample);
    // 6 + 194 = 200 characters, but 394 bytes in UTF-8 and 1,170 characters once percent-encoded.
    // The test fails if the limit is ever measured on bytes or on the encoded text.
    const q = `vornix${'é'.repeat(194)}`;
    // This URL also leaves out `key`, so it shows that a client need not send one.
    const reordered = `/youtube/v3/search?q=${encodeURIComponent(q)}&type=video&maxResults=25&relevanceLanguage=id&eventType=live&part=snippet`;
    expect((await app.inject({ url: reordered })).statusCode).toBe(200);
    expect(sample.requests[0].q).toBe(q);
  });

  // `inject` hands requests to the app without a socket or the HTTP parser, so this case needs a
  // listening server and a real fetch. The 20,000 characters exceed Node's default header limit of
  // 16 KiB, whereas the 2,100 of the row above stay under it and meet the relay's own length
  // check.
  it('answers a request line too long for the HTTP parser in the error shape', async () => {
    const { app } = startRelay(sample);
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const answer = await fetch(
        `${origin}/youtube/v3/search?${APP_QUERY}&pad=${'x'.repeat(20_000)}`,
      );
      expect(answer.status).toBe(414);
      expect(reasonOf(await answer.text())).toBe('requestTooLong');
    } finally {
      // Closed even when an assertion fails, or the open port would outlive the test.
      await app.close();
    }
  });
});

describe('protection', () => {
  it('limits each client address to RELAY_RATE_PER_MIN a minute, with a 429 in the error shape', async () => {
    const { app } = startRelay(sample, { settings: testSettings({ RELAY_RATE_PER_MIN: '3' }) });
    // `remoteAddress` stands in for the socket's peer, which lets one test act as several clients.
    const from = (remoteAddress: string) => app.inject({ url: searchUrl('vornix'), remoteAddress });
    const statuses = [];
    // Sent one after another, so that the order of the statuses is certain: three pass and the
    // fourth is over the limit.
    for (let i = 0; i < 4; i++) statuses.push((await from('10.0.0.1')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const limited = await from('10.0.0.1');
    expect(reasonOf(limited.body)).toBe('rateLimitExceeded');
    expect(limited.headers['cache-control']).toBe('no-store');
    expect((await from('10.0.0.2')).statusCode).toBe(200);
    // Six requests in all: one miss that calls upstream, two hits, two refusals, and a hit for the
    // second address, which shares the cached answer but has a rate count of its own.
    expect(calls(sample)).toBe(1);
  });

  // Each row: the page's origin, the RELAY_ALLOWED_ORIGINS setting (undefined leaves the default),
  // and whether the page may read answers. By default loopback origins pass on any port, and
  // `localhost.example.com` shows that the host is compared whole. In the last row a list that is
  // set replaces the default, so localhost no longer passes.
  const origins: [string, string | undefined, boolean][] = [
    ['https://localhost', undefined, true],
    ['http://localhost:5173', undefined, true],
    ['http://127.0.0.1:4173', undefined, true],
    ['http://[::1]:8080', undefined, true],
    ['https://example.com', undefined, false],
    ['http://localhost.example.com', undefined, false],
    ['https://app.example.com', 'https://app.example.com', true],
    ['https://localhost', 'https://app.example.com', false],
  ];
  it.each(origins)(
    'a page from %s (allowed: %s) may read answers: %s',
    async (origin, allowed, may) => {
      const settings = testSettings(allowed ? { RELAY_ALLOWED_ORIGINS: allowed } : {});
      const { search } = startRelay(sample, { settings });
      const answer = await search('vornix', { origin });
      // The header repeats the page's own origin, and is absent when the page may not read.
      expect(answer.headers['access-control-allow-origin']).toBe(may ? origin : undefined);
      // An error must be readable too, or the app could not tell a spent quota from a dead network.
      const refused = await startRelay(sample, { settings }).app.inject({
        url: '/youtube/v3/search?q=vornix',
        headers: { origin },
      });
      expect(refused.headers['access-control-allow-origin']).toBe(may ? origin : undefined);
    },
  );
});

describe('the key', () => {
  it('appears in no answer, log line or metric, and a client key never goes upstream', async () => {
    const clientKey = 'client-key-Wm3p9QxR';
    const clock = fakeClock();
    const { app, logs, search } = startRelay(sample, { clock });
    const seen: string[] = [];
    // Headers are kept as well as bodies, since a key could leak through either.
    const keep = (answer: { headers: object; body: string }) =>
      seen.push(JSON.stringify(answer.headers), answer.body);

    // The first two upstream calls fail in different ways, an error status and a connection cut
    // during the body, because each takes its own path to an error message.
    sample.script({ status: 500 }, { closeMidBody: true });
    keep(await app.inject({ url: searchUrl('vornix', clientKey) }));
    keep(await app.inject({ url: searchUrl('vornix a', clientKey) }));
    // Past the back-off of the failed call.
    clock.advance(10_000);
    keep(await app.inject({ url: searchUrl('vornix', clientKey) }));
    // The extra parameter gets this one refused while its URL still holds the client key, so
    // refusals are covered too.
    keep(await app.inject({ url: `${searchUrl('vornix', clientKey)}&oops=1` }));
    keep(await search('vornix'));
    keep(await app.inject({ url: '/metrics' }));
    keep(await app.inject({ url: '/healthz' }));

    // An upstream that is not there: connection errors often carry the address.
    const unreachable = composeRelay(testSettings(), {
      store: new MemoryStore(),
      upstream: httpUpstream('http://127.0.0.1:9', KEY, 1_000),
      logStream: { write: (line: string) => logs.push(line) },
    });
    // This second relay is given the same KEY and writes into the same `logs` array, so the loop
    // below checks its lines as well. Its call goes to another port and is not among the sample's
    // requests.
    const failed = await unreachable.inject({ url: searchUrl('vornix', clientKey) });
    expect(failed.statusCode).toBe(502);
    keep(failed);

    // Without a least number of lines, the loop would pass on an empty log.
    expect(logs.length).toBeGreaterThan(8);
    for (const text of [...seen, ...logs]) {
      expect(text).not.toContain(KEY);
      expect(text).not.toContain(clientKey);
    }
    // The exact count keeps the next loop from passing with nothing to check.
    expect(sample.requests.length).toBe(3);
    for (const request of sample.requests) {
      // The filter keeps every pair named `key`, so a client key sent alongside the relay's own
      // would fail here, not only one sent in its place.
      expect(request.params.filter(([name]) => name === 'key')).toEqual([['key', KEY]]);
    }
  });
});

describe('a client key however its name is spelled', () => {
  const secret = 'Sx7-client-secret-Qp2';
  // The pair as the client writes it, and whether the query check takes it as the key.
  const spellings: [string, number][] = [
    [`key=${secret}`, 200],
    [`%6Bey=${secret}`, 200],
    [`ke%79=${secret}`, 200],
    [`KEY=${secret}`, 400],
    [`+key=${secret}`, 400],
    [`%20key%20=${secret}`, 400],
    [`key%3D${secret}`, 400],
    [`%6Bey%3D${secret}`, 400],
  ];
  // The accepted spellings decode to exactly `key`: %6B is k and %79 is y. The refused ones decode
  // to another name: capitals, added spaces (a plus is a space too), or, with %3D, a name that
  // swallows the equals sign and the secret. The log has to hide the value in all of them.
  it.each(spellings)('%s is answered %i and its value is in no log line', async (pair, status) => {
    const { app, logs } = startRelay(sample);
    // Built with an empty key, so that replacing `&key=` swaps in name and value together.
    const url = searchUrl('vornix', '').replace('&key=', `&${pair}`);
    expect((await app.inject({ url })).statusCode).toBe(status);
    // From another address: the refusals of one address are coalesced into a line a second.
    const other = { url: `${url}&oops=1`, remoteAddress: '10.9.9.9' };
    expect((await app.inject(other)).statusCode).toBe(400);

    const answered = logs.map((line) => JSON.parse(line)).filter((line) => line.msg === 'answered');
    // Both requests must have left a line, or the search for the secret would prove little. The
    // 200 shows at info because a new relay has nothing cached and the answer is a miss; a fresh
    // hit would be logged at debug.
    expect(answered.map((line) => line.status)).toEqual([status, 400]);
    expect(answered[0].url).toContain('[redacted]');
    for (const line of logs) expect(line).not.toContain(secret);
  });
});

describe('operations', () => {
  it('reports health, and counts answers, refusals, upstream calls and units in Prometheus text', async () => {
    const clock = fakeClock();
    const { app, search } = startRelay(sample, {
      clock,
      settings: testSettings({ RELAY_DAILY_UNITS: '1000', RELAY_RESERVE_UNITS: '200' }),
    });
    // The first search fails on this 503. Later calls get the sample's usual answer.
    sample.script({ status: 503 });
    await search('vornix');
    // Moves past the back-off after the failure, so that the second search calls upstream again
    // and is the miss; the third is then the hit.
    clock.advance(10_000);
    await search('vornix');
    await search('vornix');
    // Lacks the fixed parameters, so it counts twice: as a bad request among the refusals and as
    // an error among the searches, which makes two errors with the 503.
    await app.inject({ url: '/youtube/v3/search?q=vornix' });

    // Two upstream calls at 100 units each give 200 spent, the failed one included, and 1000 - 200
    // = 800 left. The reserve of 200 is not taken off that figure.
    const metrics = samples((await app.inject({ url: '/metrics' })).body);
    expect({
      miss: metrics.get('relay_search_duration_seconds_count{outcome="miss"}'),
      hit: metrics.get('relay_search_duration_seconds_count{outcome="hit"}'),
      error: metrics.get('relay_search_duration_seconds_count{outcome="error"}'),
      badRequests: metrics.get('relay_refusals_total{reason="bad_request"}'),
      failedCalls: metrics.get('relay_upstream_calls_total{result="status"}'),
      calls: metrics.get('relay_upstream_calls_total{result="ok"}'),
      spentHere: metrics.get('relay_units_spent_total'),
      spentToday: metrics.get('relay_day_units_spent'),
      leftToday: metrics.get('relay_day_units_left'),
      rateLimitUnshared: metrics.get('relay_rate_limit_unshared'),
      ready: metrics.get('relay_ready'),
    }).toEqual({
      miss: 1,
      hit: 1,
      error: 2,
      badRequests: 1,
      failedCalls: 1,
      calls: 1,
      spentHere: 200,
      spentToday: 200,
      leftToday: 800,
      rateLimitUnshared: 0,
      ready: 1,
    });
    // A relay without Redis has no Redis state to tell.
    expect([...metrics.keys()].filter((name) => name.startsWith('relay_redis'))).toEqual([]);
    const health = await app.inject({ url: '/healthz' });
    // The units agree with the metrics above, and `upstream` is ok again because the latest call
    // succeeded.
    expect(health.json()).toEqual({
      status: 'ok',
      store: 'memory',
      rateLimit: 'memory',
      upstream: 'ok',
      unitsSpent: 200,
      unitsLeft: 800,
      quotaSpent: false,
    });
  });
});
