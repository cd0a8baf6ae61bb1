// What the relay keeps between requests, behind one interface: in memory for one instance,
// in Redis for several. A Redis store throws StoreDown when Redis cannot be reached.

import type { QuotaDay } from './day-clock';
import type { Answer, Failure } from './upstream';

export interface Budget {
  spent: number;
  /** The upstream said the quota is gone: no calls until the mark's time. */
  quotaSpent: boolean;
}

export type Spend = 'ok' | 'over-budget' | 'quota-spent';

export interface Store {
  readonly kind: 'memory' | 'redis';
  /** Whether the shared state is reachable now. */
  up(): boolean;
  get(q: string): Promise<Answer | null>;
  /** Keeps the answer unless the one kept for q was fetched later. */
  put(q: string, answer: Answer): Promise<void>;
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
  close(): Promise<void>;
}

export class StoreDown extends Error {
  constructor(cause: unknown) {
    super('the shared store is unreachable', { cause });
    this.name = 'StoreDown';
  }
}

/** One instance's state. Timed records use the real clock: they only outlive a call. */
export class MemoryStore implements Store {
  readonly kind = 'memory';
  private readonly answers = new Map<string, Answer>();
  private readonly locks = new Map<string, number>();
  private readonly failures = new Map<string, { failure: Failure; until: number }>();
  private readonly days = new Map<string, { spent: number; quotaUntil: number }>();

  /** Answers older than `keepSeconds` go as new ones come in. */
  constructor(private readonly keepSeconds = 2 * 86_400) {}

  up() {
    return true;
  }
  async get(q: string) {
    return this.answers.get(q) ?? null;
  }
  async put(q: string, answer: Answer) {
    if ((this.answers.get(q)?.fetchedAt ?? Number.NEGATIVE_INFINITY) > answer.fetchedAt) return;
    const oldest = answer.fetchedAt - this.keepSeconds * 1000;
    for (const [other, kept] of this.answers) {
      if (kept.fetchedAt < oldest) this.answers.delete(other);
    }
    this.answers.set(q, answer);
  }
  async lock(q: string, ms: number) {
    // Checked and taken in one turn: no other caller may come in between.
    if (this.held(q)) return false;
    this.locks.set(q, Date.now() + ms);
    return true;
  }
  async locked(q: string) {
    return this.held(q);
  }
  private held(q: string) {
    return (this.locks.get(q) ?? 0) > Date.now();
  }
  async unlock(q: string) {
    this.locks.delete(q);
  }
  async putFailure(q: string, failure: Failure, ms: number) {
    this.failures.set(q, { failure, until: Date.now() + ms });
  }
  async getFailure(q: string) {
    const kept = this.failures.get(q);
    return kept !== undefined && kept.until > Date.now() ? kept.failure : null;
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
    return { spent, quotaSpent: quotaUntil > now };
  }
  async spend(day: QuotaDay, units: number, limit: number, now: number): Promise<Spend> {
    const budget = this.day(day);
    if (budget.quotaUntil > now) return 'quota-spent';
    if (budget.spent + units > limit) return 'over-budget';
    budget.spent += units;
    return 'ok';
  }
  async markQuotaSpent(day: QuotaDay, until: number) {
    const budget = this.day(day);
    budget.quotaUntil = Math.max(budget.quotaUntil, until);
  }
  async close() {}
}
