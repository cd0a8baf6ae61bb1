// What a search gives: an answer and how it was found, or why there is none.

import type { AllowanceRefusal } from '../limits/allowance';
import type { Answer, Failure } from '../upstream/upstream';

/**
 * How an answer was found: cached and fresh, fetched now, cached past its freshness, or
 * matched from the topic's own answer (a local answer).
 */
export type CacheStatus = 'hit' | 'miss' | 'stale' | 'local';

/** An answer to give, and how it was found. */
export interface SearchAnswer {
  answer: Answer;
  cache: CacheStatus;
  /** For a stale or local answer: when the relay will next try upstream. */
  retryAt?: number;
  /** While the quota is marked spent: the mark's time, before which nothing is called. */
  quotaUntil?: number;
  /** Served from this instance's memory alone, as the shared store is away. */
  storeDown?: true;
  failure?: undefined;
}

/** Why a search has no answer to give. */
export type SearchFailure =
  | { cause: 'upstream'; failure: Failure }
  | { cause: 'allowance'; refusal: AllowanceRefusal }
  // The shared store is away and nothing servable is cached here.
  | { cause: 'store' };

export type SearchResult = SearchAnswer | { failure: SearchFailure; answer?: undefined };

/** Without a time of its own, a failure is tried again this soon. */
export const RETRY_MS = 1_000;

/**
 * When the relay may next try upstream for a q after `failed`. A client's own allowance, or
 * this instance's lost store, says nothing of when the relay may call for others.
 */
export function nextTryAt(failed: SearchFailure, now: number): number {
  return failed.cause === 'upstream' ? (failed.failure.retryAt ?? now + RETRY_MS) : now + RETRY_MS;
}
