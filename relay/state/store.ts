// What the relay keeps between requests, behind one interface: in memory for one instance,
// in Redis for several. A Redis store throws StoreDown when Redis cannot be reached.

import { LRUCache } from 'lru-cache';
import { MissWindow } from '../limits/allowance-window';
import type { QuotaDay } from '../upstream/quota-day';
import type { Answer, Failure } from '../upstream/upstream';

export interface Budget {
  spent: number;
  /** The upstream said the quota is gone: no calls until the mark's time. */
  quotaSpent: boolean;
}

export type Spend = 'ok' | 'over-budget' | 'quota-spent';

/**
 * How the shared state answers now: `up`, or why it cannot be relied on. `down`: not
 * connected; `full`: it refuses writes for lack of memory; `read-only`: it is a replica;
 * `slow`: its commands run past their time limit.
 */
export type StoreHealth = 'up' | 'down' | 'full' | 'read-only' | 'slow';

export interface Store {
  readonly kind: 'memory' | 'redis';
  /** Whether the shared state is reachable now. */
  up(): boolean;
  health(): StoreHealth;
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
  /**
   * Counts an upstream call `client` causes at `now` and answers 0, unless it caused
   * `perHour` in the hour before: then it counts none and answers the milliseconds to wait.
   */
  takeMiss(client: string, perHour: number, now: number): Promise<number>;
  close(): Promise<void>;
}

export class StoreDown extends Error {
  constructor(cause: unknown) {
    super('the shared store is unreachable', { cause });
    this.name = 'StoreDown';
  }
}

export interface MemoryLimits {
  /** Most answers kept; the least recently used go first. */
  answers?: number;
  /** Most bytes of answers kept, bodies and keys counted. */
  answerBytes?: number;
  /** Most failure records kept. */
  failures?: number;
}

// A few hundred answers a day at most come from the budget: these bounds only matter to
// a relay given a much larger one, or fed answers near their size limit.
const ANSWERS = 5_000;
export const ANSWER_BYTES = 64 * 1024 * 1024;
const FAILURES = 10_000;
// What an entry costs beyond its body: the key, the type, the object and the LRU's slots.
const ENTRY_BYTES = 200;
const PURGE_MS = 60_000;

export function answerSize(answer: Answer, q: string) {
  return answer.body.length + answer.contentType.length + q.length + ENTRY_BYTES;
}

/** One instance's state. Timed records use the real clock: they only outlive a call. */
export class MemoryStore implements Store {
  readonly kind = 'memory';
  private readonly answers: LRUCache<string, Answer>;
  private readonly locks = new Map<string, number>();
  private readonly failures: LRUCache<string, Failure>;
  private readonly days = new Map<string, { spent: number; quotaUntil: number }>();
  private readonly misses = new MissWindow();
  private readonly purge: NodeJS.Timeout;

  /** Answers are kept at most `keepSeconds`, and within the limits. */
  constructor(keepSeconds = 2 * 86_400, limits: MemoryLimits = {}) {
    this.answers = new LRUCache<string, Answer>({
      max: limits.answers ?? ANSWERS,
      maxSize: limits.answerBytes ?? ANSWER_BYTES,
      sizeCalculation: answerSize,
      ttl: keepSeconds * 1000,
    });
    // Each record is put with its own time; the default only turns the timing on.
    this.failures = new LRUCache<string, Failure>({ max: limits.failures ?? FAILURES, ttl: 1 });
    // Expired failures go even when nothing asks for them again.
    this.purge = setInterval(() => this.failures.purgeStale(), PURGE_MS).unref();
  }

  up() {
    return true;
  }
  health(): StoreHealth {
    return 'up';
  }
  /** How many answers and failure records are held, and the answers' bytes. */
  sizes() {
    return {
      answers: this.answers.size,
      answerBytes: this.answers.calculatedSize,
      failures: this.failures.size,
    };
  }
  async get(q: string) {
    return this.answers.get(q) ?? null;
  }
  async put(q: string, answer: Answer) {
    if ((this.answers.peek(q)?.fetchedAt ?? Number.NEGATIVE_INFINITY) > answer.fetchedAt) return;
    // One that could never fit must not push out the answer kept for q.
    if (answerSize(answer, q) > this.answers.maxSize) return;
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
  async takeMiss(client: string, perHour: number, now: number) {
    return this.misses.take(client, perHour, now);
  }
  async close() {
    clearInterval(this.purge);
  }
}
