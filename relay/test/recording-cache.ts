// A search cache straight on a store, on a fake clock, with an upstream that answers every q
// with an empty search list and records each q it was called for.

import { type Allowance, StoreAllowance } from '../limits/allowance';
import { SearchCache } from '../search/search-cache';
import type { Store } from '../state/store';
import { type Clock, fakeClock, testSettings } from './harness';

const BODY = Buffer.from('{"kind":"youtube#searchListResponse","items":[]}');

export interface RecordingCache {
  cache: SearchCache;
  clock: Clock;
  /** Each q the upstream was called for, in order. */
  called: string[];
}

/**
 * The cache on `store` with the test settings and `env`: by default on a clock of its own, and
 * with the store's own allowance.
 */
export function recordingCache(
  store: Store,
  env: Record<string, string>,
  { allowance, clock = fakeClock() }: { allowance?: Allowance; clock?: Clock } = {},
): RecordingCache {
  const settings = testSettings(env);
  const called: string[] = [];
  const cache = new SearchCache(settings, {
    store,
    now: clock.now,
    allowance: allowance ?? new StoreAllowance(store, settings.allowancePerHour),
    upstream: {
      async search(q) {
        called.push(q);
        return { body: BODY, contentType: 'application/json; charset=UTF-8' };
      },
    },
  });
  return { cache, clock, called };
}
