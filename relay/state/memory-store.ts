// One instance's state, in memory: for a relay without Redis.

import { LRUCache } from 'lru-cache';
import type { QuotaDay } from '../budget/quota-day';
import {
  type BucketState,
  refilled,
  SHARE_CLIENTS,
  shareWaitMs,
  WAITING_MS,
  waitMs,
} from '../budget/typed-bucket';
import type { Budget, Spend } from '../budget/units';
import type { Answer, Failure } from '../upstream/upstream';
import { MemoryHealthStore } from './health-store';
import { HourWindow } from './hour-window';
import { type AnswerLimits, MemoryAnswers } from './memory-answers';
import type { Store, StoreHealth } from './store';

export interface MemoryLimits extends AnswerLimits {
  /** Most failure records kept. */
  failures?: number;
}

const FAILURES = 10_000;

interface TypedDay {
  day: string;
  /** Null until the day's first typed call is asked for: it then starts full. */
  bucket: BucketState | null;
  /** For each address that took a call: the calls released when it took its last. */
  taken: LRUCache<string, number>;
  /** Addresses that asked and got no call, with when they last asked. */
  waiting: LRUCache<string, number>;
}
const PURGE_MS = 60_000;

/** One instance's state. Timed records use the real clock: they only outlive a call. */
export class MemoryStore implements Store {
  readonly kind = 'memory';
  /** The instance's one memory cache of answers: the search cache reads it with no wait. */
  readonly answers: MemoryAnswers;
  private readonly locks = new Map<string, number>();
  private readonly failures: LRUCache<string, Failure>;
  private readonly days = new Map<string, { spent: number; quotaUntil: number }>();
  private readonly allowances = new HourWindow();
  private typed: TypedDay | null = null;
  private readonly healthRecords = new MemoryHealthStore();
  private readonly purge: NodeJS.Timeout;

  /** Answers are kept at most `keepSeconds`, and within the limits. */
  constructor(keepSeconds = 2 * 86_400, limits: MemoryLimits = {}) {
    this.answers = new MemoryAnswers(limits, keepSeconds);
    // Each record is put with its own time; the default only turns the timing on.
    this.failures = new LRUCache<string, Failure>({ max: limits.failures ?? FAILURES, ttl: 1 });
    // Expired failures go even when nothing asks for them again.
    this.purge = setInterval(() => this.failures.purgeStale(), PURGE_MS).unref();
  }

  health(): StoreHealth {
    return 'up';
  }
  /** How many answers and failure records are held, and the answers' bytes. */
  sizes() {
    return { ...this.answers.sizes(), failures: this.failures.size };
  }
  async get(q: string) {
    return this.answers.get(q);
  }
  async storedQs() {
    return this.answers.qs();
  }
  async put(q: string, answer: Answer) {
    this.answers.put(q, answer);
  }
  async lock(q: string, ms: number) {
    // Checked and taken in one turn: no other caller may come in between.
    if (this.isLocked(q)) return false;
    this.locks.set(q, Date.now() + ms);
    return true;
  }
  async locked(q: string) {
    return this.isLocked(q);
  }
  private isLocked(q: string) {
    return (this.locks.get(q) ?? 0) > Date.now();
  }
  async unlock(q: string) {
    this.locks.delete(q);
  }
  async putFailure(q: string, failure: Failure, ms: number) {
    // No time at all keeps nothing: the LRU would read a ttl of 0 as forever.
    if (ms >= 1) this.failures.set(q, failure, { ttl: ms });
    else this.failures.delete(q);
  }
  async getFailure(q: string) {
    return this.failures.get(q) ?? null;
  }
  private day(day: QuotaDay) {
    let budget = this.days.get(day.id);
    if (budget === undefined) {
      // Earlier days go once a later one begins. A call that started before midnight may
      // still report on its own day: that must not clear today's counts.
      for (const id of this.days.keys()) if (id < day.id) this.days.delete(id);
      budget = { spent: 0, quotaUntil: 0 };
      this.days.set(day.id, budget);
    }
    return budget;
  }
  async budget(day: QuotaDay, now: number): Promise<Budget> {
    const { spent, quotaUntil } = this.day(day);
    return quotaUntil > now
      ? { spent, quotaSpent: true, quotaUntil }
      : { spent, quotaSpent: false };
  }
  async spend(day: QuotaDay, units: number, limit: number, now: number): Promise<Spend> {
    const budget = this.day(day);
    const refused = spendRefusal(budget, units, limit, now);
    if (refused !== null) return refused;
    budget.spent += units;
    return 'ok';
  }
  async markQuotaSpent(day: QuotaDay, until: number) {
    const budget = this.day(day);
    budget.quotaUntil = Math.max(budget.quotaUntil, until);
  }
  async takeAllowance(client: string, perHour: number, now: number) {
    return this.allowances.take(client, perHour, now);
  }
  async giveBackAllowance(client: string, at: number) {
    this.allowances.giveBack(client, at);
  }
  /** The day's typed bucket and its shares; a new day's starts afresh. */
  private typedDay(day: QuotaDay): TypedDay {
    if (this.typed?.day !== day.id) {
      this.typed = {
        day: day.id,
        bucket: null,
        taken: new LRUCache({ max: SHARE_CLIENTS }),
        waiting: new LRUCache({ max: SHARE_CLIENTS }),
      };
    }
    return this.typed;
  }
  async takeTypedCall(
    day: QuotaDay,
    burst: number,
    callsLeft: number,
    now: number,
    dry: boolean,
    client?: string,
  ) {
    return this.typedCall(day, burst, callsLeft, now, dry, client);
  }
  async spendTypedCall(
    day: QuotaDay,
    burst: number,
    callsLeft: number,
    now: number,
    client: string | undefined,
    units: number,
    limit: number,
  ) {
    // In one turn, as the Redis script does it in one step.
    const budget = this.day(day);
    const refused = spendRefusal(budget, units, limit, now);
    if (refused !== null) return refused;
    const wait = this.typedCall(day, burst, callsLeft, now, false, client);
    if (wait > 0) return wait;
    budget.spent += units;
    return 'ok';
  }
  private typedCall(
    day: QuotaDay,
    burst: number,
    callsLeft: number,
    now: number,
    dry: boolean,
    client: string | undefined,
  ) {
    const typed = this.typedDay(day);
    const input = { burst, callsLeft, now, reset: day.end };
    const bucket = refilled(typed.bucket, input);
    const wait = waitMs(bucket, input);
    if (wait > 0 && client !== undefined) typed.waiting.set(client, now);
    if (wait === 0 && !dry) {
      typed.bucket = { ...bucket, tokens: bucket.tokens - 1 };
      if (client !== undefined) {
        typed.taken.set(client, bucket.released);
        typed.waiting.delete(client);
      }
    }
    return wait;
  }
  async typedShareWait(
    day: QuotaDay,
    burst: number,
    callsLeft: number,
    now: number,
    client: string,
  ) {
    const typed = this.typedDay(day);
    const input = { burst, callsLeft, now, reset: day.end };
    let others = 0;
    for (const [waiter, asked] of typed.waiting.entries()) {
      if (asked <= now - WAITING_MS) typed.waiting.delete(waiter);
      else if (waiter !== client) others++;
    }
    const bucket = refilled(typed.bucket, input);
    const wait = shareWaitMs(bucket, input, typed.taken.get(client), others);
    if (wait > 0) typed.waiting.set(client, now);
    return wait;
  }
  async noteTypedWaiting(day: QuotaDay, waiting: ReadonlyMap<string, number>) {
    const typed = this.typedDay(day);
    for (const [client, asked] of waiting) {
      if ((typed.waiting.get(client) ?? 0) < asked) typed.waiting.set(client, asked);
    }
  }
  readHealth(names: readonly string[]) {
    return this.healthRecords.readHealth(names);
  }
  swapHealth(name: string, expected: string | null, next: string | null, ms: number) {
    return this.healthRecords.swapHealth(name, expected, next, ms);
  }
  takePermit(most: number, ms: number) {
    return this.healthRecords.takePermit(most, ms);
  }
  dropPermit(token: string) {
    return this.healthRecords.dropPermit(token);
  }
  async close() {
    clearInterval(this.purge);
  }
}

/** Why the day's budget refuses to spend `units` up to `limit` at `now`, or null. */
function spendRefusal(
  budget: { spent: number; quotaUntil: number },
  units: number,
  limit: number,
  now: number,
): Spend | null {
  if (budget.quotaUntil > now) return 'quota-spent';
  if (budget.spent + units > limit) return 'over-budget';
  return null;
}
