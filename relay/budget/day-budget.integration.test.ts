// @vitest-environment node
// The day's budget, in memory, in front of a real sample API on a fake clock: the reserve, a
// day of a polling crowd, the refusals two instances share, freshness capped at the reset,
// and a quota refusal early in the day.

import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../state/memory-store';
import {
  calls,
  DAY_START,
  expiresIn,
  fakeClock,
  quotaAnswer,
  relayErrorReason,
  slowed,
  startRelay,
  testSettings,
  useSampleApi,
} from '../test/harness';
import { quotaDay } from './quota-day';

const sample = useSampleApi();

const MINUTE = 60_000;
const HOUR = 3_600_000;

describe('the day budget', () => {
  it('with 300 units and 100 reserved: three searches at most, two of them typed', async () => {
    const clock = fakeClock();
    const settings = testSettings({ RELAY_DAILY_UNITS: '300', RELAY_RESERVE_UNITS: '100' });
    const { search } = startRelay(sample, { clock, settings });
    const statuses = [];
    for (const q of ['vornix a', 'vornix b', 'vornix c', 'vornix', 'vornix d']) {
      const answer = await search(q);
      statuses.push(answer.statusCode);
      if (answer.statusCode === 403) expect(relayErrorReason(answer.body)).toBe('quotaExceeded');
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
      expect(
        answers.map((answer) => `${answer.statusCode} ${relayErrorReason(answer.body)}`),
      ).toEqual(['403 quotaExceeded', '403 quotaExceeded']);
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
