// What the relay keeps between requests, behind one interface: in memory for one instance,
// in Redis for several. A Redis store throws StoreDown when Redis cannot be reached.

import type { QuotaDay } from '../budget/quota-day';
import type { Budget, Spend } from '../budget/units';
import type { Answer, Failure } from '../upstream/upstream';
import type { HealthStore } from './health-store';

/**
 * How the shared state answers now: `up`, or why it cannot be relied on. `down`: not
 * connected; `full`: it refuses writes for lack of memory; `read-only`: it is a replica;
 * `slow`: its commands run past their time limit.
 */
export type StoreHealth = 'up' | 'down' | 'full' | 'read-only' | 'slow';

/** The upstream's health is kept by the store too, so that instances on Redis share it. */
export interface Store extends HealthStore {
  readonly kind: 'memory' | 'redis';
  health(): StoreHealth;
  get(q: string): Promise<Answer | null>;
  /** Keeps the answer unless the one kept for q was fetched later. */
  put(q: string, answer: Answer): Promise<void>;
  /** The qs it holds an answer for at `now`, by the relay's clock. */
  storedQs(now: number): Promise<ReadonlySet<string>>;
  /** Takes the one-call lock of q for at most `ms`; false while someone else holds it. */
  lock(q: string, ms: number): Promise<boolean>;
  locked(q: string): Promise<boolean>;
  unlock(q: string): Promise<void>;
  /** How the last call for q failed, kept briefly for those who waited on it. */
  putFailure(q: string, failure: Failure, ms: number): Promise<void>;
  getFailure(q: string): Promise<Failure | null>;
  /** The day's budget as it stands at `now`, on the relay's clock. */
  budget(day: QuotaDay, now: number): Promise<Budget>;
  /** Adds `units` to the day's spending unless that would pass `limit`; atomic. */
  spend(day: QuotaDay, units: number, limit: number, now: number): Promise<Spend>;
  /** No calls for the day until `until`; a later mark is never shortened. */
  markQuotaSpent(day: QuotaDay, until: number): Promise<void>;
  /**
   * Takes one call from the allowance of `client` at `now`: answers 0, unless it caused
   * `perHour` calls in the hour before; then it takes none and answers the milliseconds to wait.
   */
  takeAllowance(client: string, perHour: number, now: number): Promise<number>;
  /** Gives back the call `client` took at `at`, for a call that was not made after all. */
  giveBackAllowance(client: string, at: number): Promise<void>;
  /**
   * Takes one call from the day's typed bucket (at most `burst`, refilled so that `callsLeft`
   * last until the reset) and answers 0; or takes none and answers the milliseconds until the
   * bucket holds one. With `dry`, only looks. The call taken is `client`'s, and a `client` who
   * finds none is waiting for one (budget/typed-bucket.ts).
   */
  takeTypedCall(
    day: QuotaDay,
    burst: number,
    callsLeft: number,
    now: number,
    dry: boolean,
    client?: string,
  ): Promise<number>;
  /**
   * A typed call taken in one step: its `units` spent up to `limit`, as `spend` does, and one
   * call from the typed bucket, as `takeTypedCall` does; both or neither, so neither is lost
   * when the other refuses. 'ok', the spend's refusal, or the milliseconds until the bucket
   * holds a call.
   */
  spendTypedCall(
    day: QuotaDay,
    burst: number,
    callsLeft: number,
    now: number,
    client: string | undefined,
    units: number,
    limit: number,
  ): Promise<Spend | number>;
  /**
   * The milliseconds until `client`'s fair share lets it take a typed call, 0 now; takes
   * nothing. A client kept waiting is counted as waiting.
   */
  typedShareWait(
    day: QuotaDay,
    burst: number,
    callsLeft: number,
    now: number,
    client: string,
  ): Promise<number>;
  /**
   * Counts `waiting` (each address with when it last asked) as waiting for a typed call, as
   * a look that found none would have: told later, together.
   */
  noteTypedWaiting(day: QuotaDay, waiting: ReadonlyMap<string, number>): Promise<void>;
  close(): Promise<void>;
}

export class StoreDown extends Error {
  constructor(cause: unknown) {
    super('the shared store is unreachable', { cause });
    this.name = 'StoreDown';
  }
}

/** The most bytes of answers one instance keeps in memory. */
export const ANSWER_BYTES = 64 * 1024 * 1024;
// What an entry costs beyond its body: the key, the type, the object and the LRU's slots.
const ENTRY_BYTES = 200;

export function answerSize(answer: Answer, q: string) {
  return (
    answer.body.length + answer.gzip.length + answer.contentType.length + q.length + ENTRY_BYTES
  );
}
