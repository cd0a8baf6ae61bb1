// @vitest-environment node
// The freshness arithmetic, case by case.

import { describe, expect, it } from 'vitest';
import { quotaDay } from './day-clock';
import { cacheFigures, type FreshnessInput, freshCap, stretchedMs } from './freshness';
import { DAY_START } from './test/harness';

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
  const cases: [string, number, number, [number, number, number, number]][] = [
    ['a new answer', 900_000, 0, [900, 900, 85_500, 0]],
    ['an answer 5 min old, rounded down', 900_999, 300_999, [900, 900, 85_500, 300]],
    ['a lifetime near staleness leaves less to revalidate', 86_000_000, 0, [86_000, 400, 400, 0]],
    ['a lifetime of the whole staleness', 86_400_000, 0, [86_400, 0, 0, 0]],
  ];
  it.each(cases)('%s', (_name, freshMs, ageMs, [maxAge, swr, sie, age]) => {
    expect(cacheFigures(freshMs, ageMs, 900, 86_400)).toEqual({
      maxAge,
      staleWhileRevalidate: swr,
      staleIfError: sie,
      age,
    });
  });
});
