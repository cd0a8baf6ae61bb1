// @vitest-environment node
// What the upstream's rejections mean: a spent quota stops calls until the reset, a rate
// rejection pauses them for a minute, a 4xx about the key or project says the relay's own
// setup is wrong, and a 4xx about the request itself backs off that q alone.

import { describe, expect, it } from 'vitest';
import { quotaDay } from '../budget/quota-day';
import { calls, fakeClock, searchUrl, startRelay, useSampleApi } from '../test/harness';

/**
 * Shared by every test here, which all compare calls(sample) with absolute numbers: the counts
 * hold only if a test starts with no calls recorded and no fault left over.
 */
const sample = useSampleApi();

const MINUTE = 60_000;
/**
 * The reason doubles as the error's message, so a test can look for it in the message the relay
 * gives its client.
 */
const rejection = (status: number, reason: string) => ({
  status,
  json: { error: { code: status, message: reason, errors: [{ reason, domain: 'global' }] } },
});
// How the service now answers a key it does not know: badRequest, with the key's own reason
// only in the ErrorInfo.
const keyNotValid = {
  status: 400,
  json: {
    error: {
      code: 400,
      message: 'API key not valid. Please pass a valid API key.',
      errors: [{ message: 'API key not valid.', domain: 'global', reason: 'badRequest' }],
      status: 'INVALID_ARGUMENT',
      details: [
        {
          '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
          reason: 'API_KEY_INVALID',
          domain: 'googleapis.com',
        },
      ],
    },
  },
};

/**
 * Checks the shape on the way: the message must stand both at the top of the error and in
 * errors[0], so each test that reads a reason also covers that.
 */
function reasonOf(body: string): string {
  const { error } = JSON.parse(body);
  // The service's shape: the message in errors[0] as well.
  expect(error.errors[0].message).toBe(error.message);
  return error.errors[0].reason;
}

describe('a spent quota', () => {
  // Both upstream reasons must reach the client as quotaExceeded.
  it.each(['quotaExceeded', 'dailyLimitExceeded'])(
    '%s stops every call until the reset',
    async (reason) => {
      const clock = fakeClock();
      const { search } = startRelay(sample, { clock });
      sample.script(rejection(403, reason));
      const rejected = await search('vornix');
      expect(rejected.statusCode).toBe(403);
      expect(reasonOf(rejected.body)).toBe('quotaExceeded');
      // One second before the quota day ends, a q never asked before is refused as well. The count
      // staying at 1 shows that the stop covers every q and is answered without a call.
      clock.set(quotaDay(clock.now()).end - 1_000);
      expect((await search('vornix rank')).statusCode).toBe(403);
      expect(calls(sample)).toBe(1);
      // Now one second past the end of the quota day. The q that was refused first goes through,
      // so no back-off of its own outlives the reset.
      clock.advance(2_000);
      expect((await search('vornix')).statusCode).toBe(200);
    },
  );
});

describe('a rate rejection', () => {
  // The last row has a plain text body with no reason in it: the 429 status alone must be enough
  // to pause.
  const rates: [string, object][] = [
    ['rateLimitExceeded', rejection(403, 'rateLimitExceeded')],
    ['userRateLimitExceeded', rejection(403, 'userRateLimitExceeded')],
    ['a 429', { status: 429, body: 'slow down' }],
  ];
  it.each(rates)('%s pauses every call for 60 s, then calls go again', async (_name, fault) => {
    const clock = fakeClock();
    const { search, app } = startRelay(sample, { clock });
    sample.script(fault);
    const rejected = await search('vornix');
    expect(rejected.statusCode).toBe(429);
    expect(reasonOf(rejected.body)).toBe('rateLimitExceeded');
    expect(rejected.headers['retry-after']).toBe('60');
    // One second short of the pause, and with another q, since the pause is kept in the record for
    // the whole upstream.
    clock.advance(59_000);
    expect((await search('vornix rank')).statusCode).toBe(429);
    expect(calls(sample)).toBe(1);
    expect((await app.inject({ url: '/healthz' })).json()).toMatchObject({
      status: 'ok',
      upstream: 'paused',
      quotaSpent: false,
    });
    // Exactly 60 s after the rejection. The wait is over once now equals pausedUntil, because
    // blockedBy compares with a strict less-than.
    clock.advance(1_000);
    expect((await search('vornix rank')).statusCode).toBe(200);
    expect((await search('vornix')).statusCode).toBe(200);
  });
});

describe('a rejected setup', () => {
  // The first column is more than a label: the test expects that very text in the client's
  // message, in the health report and in the log line.
  const setups: [string, object][] = [
    ['keyInvalid', { serviceError: 'keyInvalid' }],
    ['API_KEY_INVALID', keyNotValid],
    ['forbidden', rejection(403, 'forbidden')],
    ['accessNotConfigured', rejection(403, 'accessNotConfigured')],
  ];
  it.each(setups)(
    '%s: health says so, one error line per back-off, and retries make no calls',
    async (reason, fault) => {
      const clock = fakeClock();
      const { search, app, logs } = startRelay(sample, { clock });
      // Reads the logs afresh at each call, so the same helper sees one error line after the first
      // rejection and two after the second.
      const errors = () => logs.map((line) => JSON.parse(line)).filter((line) => line.level >= 50);
      // A standing fault, unlike a scripted one, lasts until it is set to null. Only the relay's
      // own waiting can therefore keep the count at one call over eight searches.
      sample.setStandingFault(fault);
      // A client library that retries each 5xx three times.
      for (let i = 0; i < 8; i++) {
        // Two q take turns, so the back-off of a single q could not explain the one call.
        const answer = await search(i % 2 ? 'vornix' : 'vornix rank');
        expect(answer.statusCode).toBe(502);
        expect(reasonOf(answer.body)).toBe('backendError');
        expect(answer.json().error.message).toContain(reason);
      }
      expect(calls(sample)).toBe(1);
      expect((await app.inject({ url: '/healthz' })).json()).toMatchObject({
        status: 'degraded',
        upstream: 'rejected',
        reason,
      });
      expect(errors()).toHaveLength(1);
      expect(errors()[0]).toMatchObject({ reason, retryInS: 60 });

      // Back off from 60 s, doubling.
      clock.advance(MINUTE);
      // At 60 s the first wait is over and this search makes the second call. It is rejected too,
      // and the wait doubles: 60 s + 120 s puts the next try at 180 s.
      await search('vornix');
      clock.advance(MINUTE);
      // At 120 s, still inside the second wait: no call and no further error line.
      await search('vornix');
      expect(calls(sample)).toBe(2);
      expect(errors().map((line) => line.retryInS)).toEqual([60, 120]);

      sample.setStandingFault(null);
      clock.advance(MINUTE);
      // At 180 s the second wait has ended. This success clears the upstream's record, rejection
      // included, which is what turns health back to ok.
      expect((await search('vornix')).statusCode).toBe(200);
      expect((await app.inject({ url: '/healthz' })).json()).toMatchObject({
        status: 'ok',
        upstream: 'ok',
      });
      for (const line of logs) expect(line).not.toContain('relay-test-key');
    },
  );
});

describe("a search's own refusal", () => {
  const BAD = 'vornix bad';
  // The second column picks the branch of expectations below. The first and last rows share the
  // reason badRequest in errors[0], so only the ErrorInfo details can tell a bad request from a
  // bad key.
  const refusals: [string, 'this q' | 'every q', object][] = [
    ['400 badRequest', 'this q', rejection(400, 'badRequest')],
    ['400 invalidSearchFilter', 'this q', rejection(400, 'invalidSearchFilter')],
    ['400 invalidParameter', 'this q', rejection(400, 'invalidParameter')],
    ['a 400 with a reason never seen', 'this q', rejection(400, 'somethingNew')],
    ['a 400 with no error object', 'this q', { status: 400, body: 'Bad Request' }],
    ['400 keyInvalid', 'every q', { serviceError: 'keyInvalid' }],
    ['badRequest naming the key in its ErrorInfo', 'every q', keyNotValid],
  ];
  it.each(refusals)(
    "one address's q answered %s: other users' searches stop for %s",
    async (_name, stops, fault) => {
      const clock = fakeClock();
      const { app } = startRelay(sample, { clock });
      const ask = (q: string, remoteAddress: string) =>
        app.inject({ url: searchUrl(q), remoteAddress });
      // Every call for BAD is refused, as the service refuses a bad request each time.
      sample.script(...Array.from({ length: 5 }, () => ({ ...fault, match: BAD })));

      const refused = await ask(BAD, '203.0.113.7');
      expect(refused.statusCode).toBe(502);
      expect(calls(sample, BAD)).toBe(1);
      // Asked again at once: answered from the back-off, with no call.
      expect((await ask(BAD, '203.0.113.7')).statusCode).toBe(502);
      expect(calls(sample, BAD)).toBe(1);

      // Asked one after the other, from two further client addresses. In the first branch these
      // successes reset the upstream's count of failures but leave the record of the refused q,
      // which the second back-off below relies on.
      const others = [
        await ask('vornix rank', '198.51.100.1'),
        await ask('vornix', '198.51.100.2'),
      ];
      const ready = await app.inject({ url: '/readyz' });
      const health = (await app.inject({ url: '/healthz' })).json();
      if (stops === 'this q') {
        expect(others.map((answer) => answer.statusCode)).toEqual([200, 200]);
        expect(calls(sample)).toBe(3);
        expect(ready.statusCode).toBe(200);
        expect(health).toMatchObject({ status: 'ok', upstream: 'ok' });
        expect(refused.headers['retry-after']).toBe('5');
        // That q's own back-off: 5 s, then 10.
        clock.advance(5_000);
        // The second failure in a row for this q: 5 s doubled once is 10 s.
        expect((await ask(BAD, '203.0.113.7')).headers['retry-after']).toBe('10');
        expect(calls(sample, BAD)).toBe(2);
      } else {
        expect(others.map((answer) => answer.statusCode)).toEqual([502, 502]);
        expect(calls(sample)).toBe(1);
        // A rejected setup takes the relay out of readiness, while one refused q does not.
        expect(ready.statusCode).toBe(503);
        expect(health).toMatchObject({ status: 'degraded', upstream: 'rejected' });
        expect(refused.headers['retry-after']).toBe('60');
      }
    },
  );

  it('five failed calls in a row, of different q, 5xx and refused requests alike, open the breaker', async () => {
    const clock = fakeClock();
    const { search, app } = startRelay(sample, { clock });
    const faults = [
      rejection(400, 'badRequest'),
      { status: 500 },
      rejection(400, 'invalidSearchFilter'),
      { status: 503 },
      { status: 400, body: 'Bad Request' },
    ];
    for (const [i, fault] of faults.entries()) {
      // Each fault is matched to a q of its own. A repeated q would be answered from its back-off
      // without a call, and the count would not reach five.
      sample.script({ ...fault, match: `vornix ${i}` });
      expect((await search(`vornix ${i}`)).statusCode).toBe(502);
    }
    expect(calls(sample)).toBe(5);
    // The fifth failure reaches BREAKER_FAILURES, and the breaker stays open for 5 s doubled four
    // times, 80 s. The clock stands still here, so the next search falls inside that wait.
    expect((await app.inject({ url: '/healthz' })).json()).toMatchObject({ upstream: 'failing' });
    // A q never tried waits too, and the relay stays ready: an outage passes by itself.
    expect((await search('vornix new')).statusCode).toBe(502);
    expect(calls(sample)).toBe(5);
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
  });
});
