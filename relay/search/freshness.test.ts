// @vitest-environment node
// The freshness arithmetic, case by case.

import { describe, expect, it } from 'vitest';
import { quotaDay } from '../budget/quota-day';
import { DAY_START } from '../test/harness';
import { cacheFigures, type FreshnessInput, freshCap, stretchedMs } from './freshness';

const HOUR = 3_600_000;
const BASE = 900_000;
const day = quotaDay(DAY_START);

function input(change: Partial<FreshnessInput>): FreshnessInput {
  return {
    baseMs: BASE,
    staleMs: 86_400_000,
    limit: 8_000,
    topic: false,
    spent: 0,
    quotaSpent: false,
    now: DAY_START + 12 * HOUR,
    day,
    fetchedAt: DAY_START + 12 * HOUR,
    ...change,
  };
}

describe('stretchedMs', () => {
  const cases: [string, Partial<FreshnessInput>, number][] = [
    ['nothing spent: the base', {}, BASE],
    // 4,000 in 12 h projects 4,000 more: exactly what is left, no stretch.
    ['a pace that just reaches the reset', { spent: 4_000 }, BASE],
    // 6,000 in 12 h projects 6,000 against 2,000 left: three times the base.
    ['a pace three times too fast', { spent: 6_000 }, 3 * BASE],
    ['a typed q with no units left', { spent: 8_000 }, BASE],
    ['the quota spent', { spent: 6_000, quotaSpent: true }, BASE],
    // The pace projects 6,000 against the topic's 4,000 left: 22.5 min, over its 40 calls in
    // 12 h (one each 18 min).
    ['the topic at the same pace', { topic: true, limit: 10_000, spent: 6_000 }, 1.5 * BASE],
    // 4 calls for 12 h would be one each 3 h, but the pace projects 9,600 against 400: 24 times.
    ['the topic with 4 calls left', { topic: true, limit: 10_000, spent: 9_600 }, 24 * BASE],
    ['the topic with none left', { topic: true, limit: 10_000, spent: 10_000 }, 12 * HOUR],
    // Just after the reset the pace is taken over an hour: 200 units project 4,600 over the
    // 23 h left, under 8,000.
    ['2 s into the day, after 2 searches', { now: DAY_START + 2_000, spent: 200 }, BASE],
    // 6,000 taken over an hour project 143,000 in the 23 h 50 min left: 71.5 times the 2,000
    // left (over the 10 min themselves it would be 429 times).
    ['10 min into the day, after 60', { now: DAY_START + 600_000, spent: 6_000 }, 71.5 * BASE],
  ];
  it.each(cases)('%s', (_name, change, expected) => {
    expect(stretchedMs(input(change))).toBeCloseTo(expected, 0);
  });
});

describe('freshCap', () => {
  const cases: [string, number, number, number][] = [
    ['an answer of midday: until the reset', DAY_START + 12 * HOUR, 86_400_000, 12 * HOUR],
    ['a short staleness caps it first', DAY_START + 12 * HOUR, HOUR, HOUR],
    ['fetched a minute before the reset', day.end - 60_000, 86_400_000, 60_000],
    // Yesterday's answer is capped at yesterday's reset, which is today's start.
    ['an answer of yesterday evening', DAY_START - HOUR, 86_400_000, HOUR],
  ];
  it.each(cases)('%s', (_name, fetchedAt, staleMs, expected) => {
    expect(freshCap(fetchedAt, day, staleMs)).toBe(expected);
  });
});

describe('cacheFigures', () => {
  const NOW = DAY_START + 12 * HOUR;
  const S = 1000;
  // now, fetched, fresh until, retry and a quota mark, in seconds from NOW (a whole second);
  // figures: the expiry in seconds from NOW, swr, sie.
  const cases: [string, [number, number, number, number?, number?], [number, number, number]][] = [
    ['a new answer', [0, 0, 900], [900, 900, 85_500]],
    ['5 min on: the same instant, not a new lifetime', [300, 0, 900], [900, 900, 85_500]],
    ['its end rounded down', [0, -300.5, 599.5], [599, 900, 85_500]],
    ['asked late in a second', [0.9, -300, 599.5], [599, 900, 85_501]],
    // Never a copy that has expired already, which Varnish would not keep for minutes.
    ['in its last second', [599.2, -300, 599.5], [600, 900, 85_500]],
    ['fresh until this instant', [0, -900, 0], [1, 900, 85_499]],
    ['a lifetime near staleness leaves less to revalidate', [0, 0, 86_000], [86_000, 400, 400]],
    // Stale: it expires when the relay tries again, at least a second on.
    ['stale, next try in 40 s', [0, -1_000, -100, 40], [40, 900, 85_360]],
    ['stale, next try due now', [0, -1_000, -100, 0], [1, 900, 85_399]],
    ['stale, next try after staleness ends', [0, -86_300, -85_400, 900], [100, 0, 0]],
    // A spent-quota mark 10 h on: nothing is called before it, whatever the answer's freshness.
    ['fresh, under a quota mark', [0, -300, 600, undefined, 36_000], [36_000, 900, 50_100]],
    ['stale, under a quota mark', [0, -1_000, -100, 36_000, 36_000], [36_000, 900, 49_400]],
    ['under a quota mark past staleness', [0, -86_000, 100, undefined, 36_000], [400, 0, 0]],
    ['a quota mark that has passed', [0, -300, 600, undefined, -1], [600, 900, 85_500]],
  ];
  it.each(cases)('%s', (_name, [now, fetched, fresh, retry, quota], [expires, swr, sie]) => {
    const figures = cacheFigures({
      now: NOW + now * S,
      fetchedAt: NOW + fetched * S,
      freshUntil: NOW + fresh * S,
      ...(retry === undefined ? {} : { retryAt: NOW + retry * S }),
      ...(quota === undefined ? {} : { quotaUntil: NOW + quota * S }),
      freshSeconds: 900,
      staleSeconds: 86_400,
    });
    expect({ ...figures, expiresAt: (figures.expiresAt - NOW) / S }).toEqual({
      expiresAt: expires,
      staleWhileRevalidate: swr,
      staleIfError: sie,
    });
  });
});
