// @vitest-environment node
// The relay in memory, in front of a real sample API with scripted faults, on a fake clock.

import { describe, expect, it } from 'vitest';
import { quotaDay } from './budget/quota-day';
import { MemoryStore } from './state/memory-store';
import {
  calls,
  DAY_START,
  expiresIn,
  fakeClock,
  KEY,
  searchUrl,
  slowed,
  startRelay,
  testSettings,
  useSampleApi,
} from './test/harness';

const sample = useSampleApi();

const MINUTE = 60_000;
const HOUR = 3_600_000;
const quotaAnswer = (reason: string) => ({
  status: 403,
  json: { error: { code: 403, message: 'quota', errors: [{ reason, domain: 'youtube.quota' }] } },
});

function errorReason(body: string): string {
  const parsed = JSON.parse(body);
  expect(Object.keys(parsed)).toEqual(['error']);
  expect(typeof parsed.error.message).toBe('string');
  expect(parsed.error.errors).toHaveLength(1);
  expect(parsed.error.errors[0].domain).toBe('relay');
  return parsed.error.errors[0].reason;
}

describe('one upstream call per q', () => {
  it('1,000 concurrent requests for an uncached q make one call; fresh requests make none', async () => {
    const clock = fakeClock();
    const { app } = startRelay(sample, { clock });
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      // Long enough for most of the thousand to connect before the answer, on a busy machine too.
      sample.script({ delayMs: 3_000 });
      const answers = await Promise.all(
        Array.from({ length: 1000 }, async () => {
          const response = await fetch(origin + searchUrl('vornix'));
          return {
            status: response.status,
            cache: response.headers.get('x-relay-cache'),
            body: await response.text(),
          };
        }),
      );
      expect(calls(sample)).toBe(1);
      // Those that connected only after the answer came take it from the cache.
      expect(answers.filter((answer) => answer.cache === 'miss').length).toBeGreaterThan(250);
      expect(answers.every((answer) => answer.status === 200)).toBe(true);
      expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);

      clock.advance(899_000);
      const again = await fetch(origin + searchUrl('vornix'));
      expect(again.headers.get('x-relay-cache')).toBe('hit');
      expect(await again.text()).toBe(answers[0].body);
      expect(calls(sample)).toBe(1);
    } finally {
      await app.close();
    }
    // A thousand connections take a while on a busy machine.
  }, 60_000);

  it('passes the answer on byte for byte with its Content-Type, and asks with our key in order', async () => {
    const { search } = startRelay(sample);
    // Not UTF-8: the app decodes by the charset, so both must arrive as they left.
    const bytes = Buffer.from(
      '{"kind":"youtube#searchListResponse","items":[],"title":"Caf\xe9 \xbfs\xed?"}',
      'latin1',
    );
    sample.script({
      bodyBase64: bytes.toString('base64'),
      contentType: 'application/json; charset=ISO-8859-1',
    });
    const answer = await search('vornix café & "rank"');
    expect(answer.statusCode).toBe(200);
    expect(answer.rawPayload.equals(bytes)).toBe(true);
    expect(answer.headers['content-type']).toBe('application/json; charset=ISO-8859-1');
    expect(sample.requests[0].rawQuery).toBe(
      'part=snippet&eventType=live&relevanceLanguage=id&maxResults=25' +
        `&q=vornix%20caf%C3%A9%20%26%20%22rank%22&type=video&key=${KEY}`,
    );
  });

  it('says how fresh an answer is to caches in front, and keeps no error answer', async () => {
    const clock = fakeClock();
    const { search } = startRelay(sample, { clock });
    const first = await search('vornix');
    expect(first.headers['cache-control']).toBe(
      'public, stale-while-revalidate=900, stale-if-error=85500',
    );
    expect(expiresIn(first, clock.now())).toBe(900);
    expect(first.headers.age).toBeUndefined();
    expect(first.headers.date).toBeDefined();
    // The same instant: a copy handed on by any number of caches ends with the answer.
    clock.advance(300_000);
    const later = await search('vornix');
    expect(later.headers['x-relay-cache']).toBe('hit');
    expect(later.headers['cache-control']).toBe(first.headers['cache-control']);
    expect(later.headers.expires).toBe(first.headers.expires);
    expect(expiresIn(later, clock.now())).toBe(600);
    expect(later.headers.age).toBeUndefined();

    // A failure is answered with no-store; the next call waits out the back-off.
    sample.script({ status: 500 });
    const failed = await search('vornix rank');
    expect(failed.statusCode).toBe(502);
    expect(failed.headers['cache-control']).toBe('no-store');
    expect((await search('vornix rank')).statusCode).toBe(502);
    clock.advance(5_000);
    const retried = await search('vornix rank');
    expect(retried.statusCode).toBe(200);
    expect(retried.headers['x-relay-cache']).toBe('miss');
    expect(calls(sample, 'vornix rank')).toBe(2);
  });

  it('two instances: one that read before the other put its answer makes no second call', async () => {
    const clock = fakeClock();
    const shared = new MemoryStore();
    const quick = startRelay(sample, { clock, store: shared });
    // Reads nothing, then hears of it only after the other has put its answer and let go.
    const late = startRelay(sample, { clock, store: slowed(shared, 'get', 300) });
    const answers = await Promise.all([late.search('vornix'), quick.search('vornix')]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
    expect(answers[0].body).toBe(answers[1].body);
    expect(calls(sample)).toBe(1);
    expect((await quick.app.inject({ url: '/healthz' })).json().unitsSpent).toBe(100);
  });
});

describe('stale answers when the upstream fails', () => {
  const faults: [string, object, number, string][] = [
    ['a 500', { status: 500 }, 502, 'backendError'],
    ['a timeout', { delayMs: 1_000 }, 504, 'timeout'],
    ['a cut connection', { closeMidBody: true }, 502, 'backendError'],
    ['a 200 without a Content-Type', { contentType: null }, 502, 'backendError'],
    ['a spent quota', quotaAnswer('quotaExceeded'), 403, 'quotaExceeded'],
  ];
  it.each(faults)(
    'after freshness, %s serves the last good answer until RELAY_STALE_S',
    async (_name, fault, status, reason) => {
      const clock = fakeClock();
      // A time limit shorter than the settings take, for a quick time-out.
      const settings = { ...testSettings({ RELAY_STALE_S: '3600' }), upstreamTimeoutMs: 300 };
      const { search } = startRelay(sample, { clock, settings });
      const good = await search('vornix');
      expect(good.headers['x-relay-cache']).toBe('miss');

      clock.advance(901_000);
      sample.script(fault, fault);
      const stale = await search('vornix');
      expect(stale.statusCode).toBe(200);
      expect(stale.headers['x-relay-cache']).toBe('stale');
      // Held until the relay next tries: 5 s after a failed call, and after a spent quota
      // until the reset, here beyond the 2,699 s the answer may still be served.
      expect(stale.headers['cache-control']).toBe(
        reason === 'quotaExceeded'
          ? 'public, stale-while-revalidate=0, stale-if-error=0'
          : 'public, stale-while-revalidate=900, stale-if-error=2694',
      );
      expect(expiresIn(stale, clock.now())).toBe(reason === 'quotaExceeded' ? 2699 : 5);
      expect(stale.body).toBe(good.body);

      clock.advance(3600_000);
      const expired = await search('vornix');
      expect(expired.statusCode).toBe(status);
      expect(errorReason(expired.body)).toBe(reason);
      expect(expired.headers['cache-control']).toBe('no-store');
      // A spent quota stops the calls; other failures are tried again.
      expect(calls(sample)).toBe(reason === 'quotaExceeded' ? 2 : 3);
    },
  );
});

describe('the day budget', () => {
  it('with 300 units and 100 reserved: three searches at most, two of them typed', async () => {
    const clock = fakeClock();
    const settings = testSettings({ RELAY_DAILY_UNITS: '300', RELAY_RESERVE_UNITS: '100' });
    const { search } = startRelay(sample, { clock, settings });
    const statuses = [];
    for (const q of ['vornix a', 'vornix b', 'vornix c', 'vornix', 'vornix d']) {
      const answer = await search(q);
      statuses.push(answer.statusCode);
      if (answer.statusCode === 403) expect(errorReason(answer.body)).toBe('quotaExceeded');
    }
    expect(statuses).toEqual([200, 200, 403, 200, 403]);
    clock.advance(2 * 3_600_000);
    // Nothing is left to renew the topic's answer with: it stays fresh until the reset.
    const topic = await search('vornix');
    expect(topic.headers['x-relay-cache']).toBe('hit');
    const untilReset = Math.floor((quotaDay(clock.now()).end - clock.now()) / 1000);
    expect(expiresIn(topic, clock.now())).toBe(untilReset);
    expect(sample.requests.map((request) => request.q)).toEqual(['vornix a', 'vornix b', 'vornix']);

    // A new Pacific day, a new budget.
    clock.set(quotaDay(clock.now()).end + 1_000);
    expect((await search('vornix c')).statusCode).toBe(200);
    expect(calls(sample)).toBe(4);
  });

  it('a day of a polling crowd spends no more than the budget, and the topic is answered all day', async () => {
    const clock = fakeClock(DAY_START);
    const { search } = startRelay(sample, { clock });
    const end = quotaDay(DAY_START).end;
    const topicStatuses = new Set<string>();
    const topicCallTimes: number[] = [];
    let typed = 0;
    for (let at = DAY_START; at < end; at += 2 * MINUTE) {
      clock.set(at);
      const before = calls(sample, 'vornix');
      const round = [search('vornix'), search('vornix'), search('vornix')];
      // Typed searches keep coming, most of them new: they would spend the day in minutes.
      for (let i = 0; i < 6; i++) round.push(search(`vornix ${typed++ % 500}`));
      const answers = await Promise.all(round);
      for (const answer of answers.slice(0, 3)) {
        topicStatuses.add(`${answer.statusCode} ${answer.headers['x-relay-cache']}`);
      }
      if (calls(sample, 'vornix') > before) topicCallTimes.push(at);
    }
    expect(calls(sample)).toBeLessThanOrEqual(100);
    // The typed searches did spend what was theirs.
    expect(calls(sample)).toBeGreaterThan(90);
    expect(topicStatuses).toEqual(new Set(['200 hit', '200 miss']));
    // Still renewed late in the day, not served from the morning.
    expect(topicCallTimes.at(-1)).toBeGreaterThan(end - 3 * 3_600_000);
    // 6,480 searches: about 2 s alone, more beside the suite's real servers.
  }, 30_000);

  const refusals: [string, (store: MemoryStore, at: number) => Promise<unknown>][] = [
    ['the budget', (store, at) => store.spend(quotaDay(at), 200, 200, at)],
    ['the quota mark', (store, at) => store.markQuotaSpent(quotaDay(at), at + HOUR)],
  ];
  it.each(refusals)(
    'two instances refused by %s both answer the quota error',
    async (_name, refuse) => {
      const clock = fakeClock();
      const settings = testSettings({ RELAY_DAILY_UNITS: '300', RELAY_RESERVE_UNITS: '100' });
      const shared = new MemoryStore();
      await refuse(shared, clock.now());
      // The lock's holder is refused slowly, so the other instance waits on it.
      const store = slowed(shared, 'spend', 200);
      const relays = [
        startRelay(sample, { clock, settings, store }),
        startRelay(sample, { clock, settings, store }),
      ];
      await Promise.all(relays.map((relay) => relay.app.ready()));
      const answers = await Promise.all(relays.map((relay) => relay.search('vornix a')));
      expect(answers.map((answer) => `${answer.statusCode} ${errorReason(answer.body)}`)).toEqual([
        '403 quotaExceeded',
        '403 quotaExceeded',
      ]);
      expect(calls(sample)).toBe(0);
    },
  );

  // The topic's answer of yesterday evening is either renewed or served stale today, never
  // kept fresh; a fast morning stretches freshness only up to the reset.
  const capped: [string, { fetchedAt?: number; spent: number; at: number; q: string }, string][] = [
    [
      'a typed q after 7,800 units in the first half hour',
      { spent: 7_800, at: DAY_START + 30 * MINUTE, q: 'vornix baru' },
      '200 miss',
    ],
    [
      "the topic's answer of yesterday, 2 h old, with today's units spent",
      { fetchedAt: DAY_START - HOUR, spent: 10_000, at: DAY_START + HOUR, q: 'vornix' },
      '200 stale',
    ],
    [
      "the topic's answer of yesterday, 25 h old, with today's units spent",
      { fetchedAt: DAY_START - 2 * HOUR, spent: 10_000, at: DAY_START + 23 * HOUR, q: 'vornix' },
      '403 undefined',
    ],
  ];
  it.each(capped)(
    'freshness ends at the reset and within staleness: %s',
    async (_name, { fetchedAt, spent, at, q }, expected) => {
      const clock = fakeClock(fetchedAt ?? at);
      const store = new MemoryStore();
      const { search } = startRelay(sample, { clock, store });
      if (fetchedAt !== undefined) expect((await search(q)).statusCode).toBe(200);
      clock.set(at);
      await store.spend(quotaDay(at), spent, spent, at);
      const answer = await search(q);
      expect(`${answer.statusCode} ${answer.headers['x-relay-cache']}`).toBe(expected);
      if (answer.statusCode === 200) {
        expect(Date.parse(String(answer.headers.expires))).toBeLessThanOrEqual(quotaDay(at).end);
      }
    },
  );

  const early: [string, number, boolean][] = [
    ['2 minutes', 2 * MINUTE, false],
    ['15 minutes', 15 * MINUTE, true],
  ];
  it.each(early)(
    'a quota 403 %s (%i ms) into the day: no calls for the rest of the day = %s',
    async (_name, offset, allDay) => {
      const clock = fakeClock(DAY_START + offset);
      const { search } = startRelay(sample, { clock });
      sample.script(quotaAnswer('quotaExceeded'));
      expect((await search('vornix')).statusCode).toBe(403);
      clock.advance(4 * MINUTE);
      expect((await search('vornix')).statusCode).toBe(403);
      expect(calls(sample)).toBe(1);

      // Our clock ran ahead of the service's reset: a few minutes on, the new day is there.
      clock.advance(2 * MINUTE);
      expect((await search('vornix')).statusCode).toBe(allDay ? 403 : 200);
      expect(calls(sample)).toBe(allDay ? 1 : 2);
    },
  );
});
