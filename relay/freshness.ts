// How long an answer stays fresh, and what caches in front are told of it: pure arithmetic
// over the day's budget and the clock, so every case can be worked out in a table.

import { type QuotaDay, quotaDay } from './day-clock';
import { SEARCH_COST } from './settings';

export interface FreshnessInput {
  /** RELAY_FRESH_S and RELAY_STALE_S in ms. */
  baseMs: number;
  staleMs: number;
  /** Units the q may spend up to today, and whether it is the topic's own search. */
  limit: number;
  topic: boolean;
  spent: number;
  quotaSpent: boolean;
  now: number;
  day: QuotaDay;
  fetchedAt: number;
}

/** The longest an answer may stay fresh: the budget changes at the reset after its fetch. */
export function freshCap(fetchedAt: number, day: QuotaDay, staleMs: number): number {
  const inDay = fetchedAt >= day.start && fetchedAt < day.end;
  const reset = inDay ? day.end : quotaDay(fetchedAt).end;
  return Math.max(0, Math.min(staleMs, reset - fetchedAt));
}

/**
 * How long, from its fetch, an answer stays fresh before the cap. It stretches when the
 * day's pace so far would spend q's units before the reset, and for the topic's own search so
 * that the calls it has left reach the reset; once it has none, its last answer stays fresh
 * until then.
 */
export function stretchedMs(input: FreshnessInput): number {
  const { baseMs, limit, topic, spent, quotaSpent, now, day, fetchedAt } = input;
  const left = limit - spent;
  const calls = Math.floor(left / SEARCH_COST);
  if (topic && calls <= 0 && !quotaSpent) return Math.max(baseMs, day.end - fetchedAt);
  if (quotaSpent || calls <= 0) return baseMs;
  const untilReset = day.end - now;
  const elapsed = now - day.start;
  let fresh = baseMs;
  if (spent > 0 && elapsed > 0) {
    const projected = (spent / elapsed) * untilReset;
    if (projected > left) fresh = Math.max(fresh, (baseMs * projected) / left);
  }
  if (topic) fresh = Math.max(fresh, untilReset / calls);
  return fresh;
}

export interface CacheFigures {
  maxAge: number;
  staleWhileRevalidate: number;
  staleIfError: number;
  age: number;
}

/** The Cache-Control figures of a good answer, in whole seconds. */
export function cacheFigures(
  freshMs: number,
  ageMs: number,
  freshSeconds: number,
  staleSeconds: number,
): CacheFigures {
  // Caches in front count the Age against max-age themselves: both are from the fetch.
  const lifetime = Math.floor(freshMs / 1000);
  const afterFresh = Math.max(0, staleSeconds - lifetime);
  return {
    maxAge: lifetime,
    staleWhileRevalidate: Math.min(freshSeconds, afterFresh),
    staleIfError: afterFresh,
    age: Math.floor(Math.max(0, ageMs) / 1000),
  };
}
