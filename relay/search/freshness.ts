// How long an answer stays fresh, and what caches in front are told of it: pure arithmetic
// over the day's budget and the clock, so every case can be worked out in a table.

import { type QuotaDay, quotaDay } from '../budget/quota-day';
import { SEARCH_COST } from '../budget/units';

const PACE_WINDOW_MS = 3_600_000;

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
  // A pace is measured over an hour at least: a few seconds of spending say nothing of a day.
  const elapsed = Math.max(now - day.start, PACE_WINDOW_MS);
  let fresh = baseMs;
  if (spent > 0) {
    const projected = (spent / elapsed) * untilReset;
    if (projected > left) fresh = Math.max(fresh, (baseMs * projected) / left);
  }
  if (topic) fresh = Math.max(fresh, untilReset / calls);
  return fresh;
}

export interface CacheFigures {
  /** When a cache's copy expires, in ms: a whole second, always after now's. */
  expiresAt: number;
  staleWhileRevalidate: number;
  staleIfError: number;
}

export interface ServedTimes {
  now: number;
  fetchedAt: number;
  freshUntil: number;
  /** For an answer served stale or matched locally: when the relay will next try upstream. */
  retryAt?: number;
  /** While a spent-quota mark holds: its time. No call is made before it. */
  quotaUntil?: number;
  /** RELAY_FRESH_S and RELAY_STALE_S. */
  freshSeconds: number;
  staleSeconds: number;
}

const S = 1000;

/**
 * Whole seconds from now until `at`, at least 1: what a Retry-After says. Counted from the
 * answer's Date, which is now rounded down, it ends where an Expires of the same instant does.
 */
export function secondsUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / S));
}

/**
 * The Cache-Control and Expires figures of a good answer. Its copies expire at one instant,
 * however many caches hand it on and however late: the end of its freshness (for a stale
 * answer, when the relay tries upstream again), rounded down to the second. While the quota
 * is marked spent nothing changes before the mark's time, so no copy expires sooner (within
 * the answer's own staleness). Never now's second or earlier, which some caches take as a
 * copy not to keep at all. The stale allowances count from then up to the moment the relay
 * itself stops serving the answer.
 */
export function cacheFigures(times: ServedTimes): CacheFigures {
  const { now, fetchedAt, freshUntil, retryAt, quotaUntil, freshSeconds, staleSeconds } = times;
  const servableUntil = Math.floor((fetchedAt + staleSeconds * S) / S) * S;
  let end = retryAt === undefined ? freshUntil : Math.min(retryAt, servableUntil);
  if (quotaUntil !== undefined && quotaUntil > now) {
    end = Math.max(end, Math.min(quotaUntil, servableUntil));
  }
  const expiresAt = Math.max(Math.floor(end / S) * S, Math.floor(now / S) * S + S);
  const afterFresh = Math.max(0, (servableUntil - expiresAt) / S);
  return {
    expiresAt,
    staleWhileRevalidate: Math.min(freshSeconds, afterFresh),
    staleIfError: afterFresh,
  };
}

/** Whether an answer is fresh at `now`: its freshness was fixed at its fetch. */
export function isFresh(answer: { freshUntil: number }, now: number): boolean {
  return now < answer.freshUntil;
}

/** Whether an answer may still be served, stale or not, at `now`. */
export function isServable(answer: { fetchedAt: number }, now: number, staleMs: number): boolean {
  return now - answer.fetchedAt <= staleMs;
}
