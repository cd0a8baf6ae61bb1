// How long an answer stays fresh, and what caches in front are told of it: pure arithmetic
// over the day's budget and the clock, so every case can be worked out in a table.

import { SEARCH_COST } from '../settings';
import { type QuotaDay, quotaDay } from '../upstream/quota-day';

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
  maxAge: number;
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

/**
 * Whole seconds from now until `at`, at least 1: what a Retry-After says, and what an answer
 * waiting for the same instant says, so that both tell a client the same.
 */
export function secondsUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / 1000));
}

/**
 * The Cache-Control figures of a good answer, in whole seconds from now, so that a cache in
 * front needs no Age: max-age is what is left of its freshness (for a stale answer, the time
 * until the relay tries upstream again), and the stale allowances count from its end up to
 * the moment the relay itself stops serving the answer. A fresh answer says at least 1: a
 * max-age of 0 is a pass-through to some caches, which then send every request on. While the
 * quota is marked spent nothing changes before the mark's time, so no answer says less.
 */
export function cacheFigures(times: ServedTimes): CacheFigures {
  const { now, fetchedAt, freshUntil, retryAt, quotaUntil, freshSeconds, staleSeconds } = times;
  const servableS = Math.max(0, Math.floor((fetchedAt + staleSeconds * 1000 - now) / 1000));
  const heldS =
    quotaUntil !== undefined && quotaUntil > now
      ? Math.min(secondsUntil(quotaUntil, now), servableS)
      : 0;
  const maxAge =
    retryAt === undefined
      ? Math.max(1, Math.floor((freshUntil - now) / 1000), heldS)
      : Math.max(1, Math.min(secondsUntil(retryAt, now), servableS), heldS);
  const afterFresh = Math.max(0, servableS - maxAge);
  return {
    maxAge,
    staleWhileRevalidate: Math.min(freshSeconds, afterFresh),
    staleIfError: afterFresh,
  };
}

/**
 * Whether an answer is fresh at `now`: its freshness was fixed at its fetch. Its last second
 * counts as stale: a hit then would tell a cache in front to hold it for a second more than
 * the relay does, or for none at all (max-age=0, which some caches turn into a pass-through).
 */
export function isFresh(answer: { freshUntil: number }, now: number): boolean {
  return answer.freshUntil - now >= 1000;
}

/** Whether an answer may still be served, stale or not, at `now`. */
export function isServable(answer: { fetchedAt: number }, now: number, staleMs: number): boolean {
  return now - answer.fetchedAt <= staleMs;
}
