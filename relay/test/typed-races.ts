// Typed calls that lose a race after their payer was admitted: for the bucket's one call, or
// for the day's last units. Each outcome is told as a short label. For the memory store and
// Redis alike.

import { DayBudget } from '../budget/day-budget';
import { quotaDay } from '../budget/quota-day';
import { StoreAllowance } from '../limits/allowance';
import { admit } from '../search/admission';
import type { SearchResult } from '../search/search-result';
import { HOUR_MS } from '../state/hour-window';
import type { Store } from '../state/store';
import { DAY_START } from './harness';
import { type RecordingCache, recordingCache } from './recording-cache';

const FIRST = '10.0.0.1';
const SECOND = '10.0.0.2';

/** An answer's cache status, a refused allowance's seconds, or an upstream failure's detail. */
function told(result: SearchResult): string {
  if (result.answer !== undefined) return result.cache;
  const { failure } = result;
  if (failure.cause === 'upstream') return failure.failure.detail;
  if (failure.cause === 'allowance') return `allowance for ${failure.refusal.retryAt}`;
  return failure.cause;
}

/**
 * Two typed q from two addresses at one moment, a bucket of one call and an allowance of one
 * an hour, the second through an instance of its own on `second`, if given; then each address
 * asks again, of its own instance, once the bucket holds a call: first the one that got none,
 * then the one that did.
 */
export async function twoAtOnce(first: Store, second?: Store) {
  const env = { RELAY_ALLOWANCE_PER_HOUR: '1', RELAY_TYPED_BURST: '1', RELAY_LOCAL_ANSWERS: 'off' };
  const one = recordingCache(first, env);
  const other = second === undefined ? one : recordingCache(second, env, { clock: one.clock });
  const { clock } = one;
  const at = clock.now();
  const label = (result: SearchResult) => told(result).replace(String(at + HOUR_MS), 'an hour on');
  const both = await Promise.all([
    one.cache.search('vornix a', FIRST),
    other.cache.search('vornix b', SECOND),
  ]);
  const asking: [RecordingCache, string][] = [
    [one, FIRST],
    [other, SECOND],
  ];
  const [loser, winner] = both[0].answer === undefined ? asking : asking.reverse();
  // The bucket releases a call about every 17 minutes: 80 over the 23 hours to the reset.
  clock.set(at + 20 * 60_000);
  const loserAgain = label(await loser[0].cache.search('vornix again', loser[1]));
  clock.set(at + 50 * 60_000);
  const winnerAgain = label(await winner[0].cache.search('vornix once more', winner[1]));
  return {
    atOnce: both.map(label).sort(),
    loserAgain,
    winnerAgain,
    called: one.called.length + (other === one ? 0 : other.called.length),
  };
}

/**
 * A typed call whose payer was admitted, when another instance spent the day's typed units,
 * or marked the quota spent, since its budget was read; then what its payer's allowance and
 * the bucket still hold.
 */
export async function refusedAfterAdmission(store: Store, since: 'units spent' | 'quota marked') {
  const at = DAY_START + 5 * 3_600_000;
  const day = quotaDay(at);
  const settings = { dailyUnits: 10_000, reserveUnits: 2_000, typedBurst: 1, topic: 'vornix' };
  const budget = new DayBudget(settings, store, at);
  const allowance = new StoreAllowance(store, 1);
  const read = await budget.read(at);
  if (since === 'units spent') await store.spend(day, 8_000, 10_000, at);
  else await store.markQuotaSpent(day, at + 5 * 60_000);
  const waiters = { clients: [FIRST], open: true };
  const spending = await budget.spend('vornix a', read, at, FIRST, (share) =>
    admit(waiters, allowance, at, share),
  );
  return {
    refused: spending.failure?.detail,
    bucketWaitMs: await store.takeTypedCall(day, 1, 80, at, true),
    allowanceWaitS: await allowance.take(FIRST, at),
  };
}
