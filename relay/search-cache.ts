// The relay's core: one upstream call per q at a time, answers kept fresh and served stale
// when the upstream fails, and a day's budget spent so the topic's own search lasts the day.

import { type QuotaDay, quotaDay } from './day-clock';
import { RelayError } from './errors';
import { freshCap, stretchedMs } from './freshness';
import type { Metrics } from './metrics';
import { SEARCH_COST, type Settings } from './settings';
import { type Budget, type Store, StoreDown } from './store';
import type { Answer, Failure, Fetched, Upstream } from './upstream';

/** An answer as served: how it was found and how long from its fetch it is fresh. */
export interface Served {
  answer: Answer;
  cache: 'hit' | 'miss' | 'stale';
  freshMs: number;
  error?: undefined;
}

export type Outcome = Served | { error: RelayError; answer?: undefined };

export interface CacheDeps {
  store: Store;
  upstream: Upstream;
  now: () => number;
  metrics: Metrics;
  /** Told of every upstream call, without the address. */
  onCall?: (q: string, result: Fetched) => void;
}

// What one instance remembers by itself: its fast path, and what it serves while Redis is away.
const LOCAL_ANSWERS = 2_000;
// Waiters poll the holder's result this often.
const POLL_MS = 20;
// A failure is kept just long enough for the instances that waited on that call to read it.
const FAILURE_MS = 2_000;
// Just after the reset, a quota refusal may only mean our clock is ahead of the service's:
// it then stops the calls for a few minutes, not for the whole new day.
const RESET_GRACE_MS = 10 * 60_000;
const QUOTA_RETRY_MS = 5 * 60_000;
// The lock covers the whole call: its store commands (a second each at most) besides the
// upstream's own time limit.
const LOCK_SLACK_MS = 5_000;

export class SearchCache {
  private readonly local = new Map<string, Answer>();
  private readonly flights = new Map<string, Promise<Fetched>>();
  private readonly baseMs: number;
  private readonly staleMs: number;
  private today: QuotaDay;

  constructor(
    private readonly settings: Settings,
    private readonly deps: CacheDeps,
  ) {
    this.baseMs = settings.freshSeconds * 1000;
    this.staleMs = settings.staleSeconds * 1000;
    this.today = quotaDay(deps.now());
  }

  /** The quota day of `now`, worked out again only when a day has passed. */
  private dayAt(now: number): QuotaDay {
    if (now < this.today.start || now >= this.today.end) this.today = quotaDay(now);
    return this.today;
  }

  /**
   * A fresh answer this instance holds, found at once with no store to ask. Freshness only
   * stretches within the fetch's day, so an answer younger than the base period is fresh.
   */
  freshHit(q: string): Served | null {
    const held = this.local.get(q);
    if (held === undefined) return null;
    const now = this.deps.now();
    const day = this.dayAt(now);
    if (held.fetchedAt < day.start) return null;
    const freshMs = Math.min(this.baseMs, this.cap(held.fetchedAt, day));
    if (now - held.fetchedAt >= freshMs) return null;
    return { answer: held, cache: 'hit', freshMs };
  }

  async search(q: string): Promise<Outcome> {
    const hit = this.freshHit(q);
    if (hit !== null) return hit;
    const now = this.deps.now();
    const held = this.local.get(q);
    try {
      return await this.shared(q, now, held ?? null);
    } catch (error) {
      if (!(error instanceof StoreDown)) throw error;
      // Without the shared budget no call may be made: what this instance holds, or nothing.
      if (held !== undefined && now - held.fetchedAt <= this.staleMs) {
        const freshMs = Math.min(this.baseMs, this.cap(held.fetchedAt, this.dayAt(now)));
        return { answer: held, cache: 'stale', freshMs };
      }
      return {
        error: new RelayError(503, 'storeUnavailable', 'The relay cannot reach its shared store'),
      };
    }
  }

  /** The day's budget as the store has it. */
  budget(): Promise<Budget> {
    const now = this.deps.now();
    return this.deps.store.budget(this.dayAt(now), now);
  }

  private async shared(q: string, now: number, held: Answer | null): Promise<Outcome> {
    const day = this.dayAt(now);
    const [stored, budget] = await Promise.all([
      this.deps.store.get(q),
      this.deps.store.budget(day, now),
    ]);
    const known = newer(stored, held);
    if (known !== null && known !== held) this.remember(q, known);
    const freshMs = known === null ? 0 : this.freshMs(q, now, day, budget, known.fetchedAt);
    if (known !== null && now - known.fetchedAt < freshMs) {
      return { answer: known, cache: 'hit', freshMs };
    }
    const fetched = await this.once(q, known);
    if (fetched.answer !== undefined) {
      const { fetchedAt } = fetched.answer;
      return {
        answer: fetched.answer,
        cache: 'miss',
        freshMs: this.freshMs(q, now, day, budget, fetchedAt),
      };
    }
    if (known !== null && now - known.fetchedAt <= this.staleMs) {
      return { answer: known, cache: 'stale', freshMs };
    }
    return { error: failureError(fetched.failure) };
  }

  /** Units q may spend up to: typed searches leave the reserve to the topic's own. */
  private limit(q: string): number {
    const { dailyUnits, reserveUnits, topic } = this.settings;
    return q === topic ? dailyUnits : dailyUnits - reserveUnits;
  }

  /** How long, from its fetch, an answer for q fetched at `fetchedAt` stays fresh. */
  freshMs(q: string, now: number, day: QuotaDay, budget: Budget, fetchedAt: number): number {
    const stretched = stretchedMs({
      baseMs: this.baseMs,
      staleMs: this.staleMs,
      limit: this.limit(q),
      topic: q === this.settings.topic,
      spent: budget.spent,
      quotaSpent: budget.quotaSpent,
      now,
      day,
      fetchedAt,
    });
    return Math.min(stretched, this.cap(fetchedAt, day));
  }

  private cap(fetchedAt: number, day: QuotaDay): number {
    return freshCap(fetchedAt, day, this.staleMs);
  }

  private once(q: string, known: Answer | null): Promise<Fetched> {
    let flight = this.flights.get(q);
    if (flight === undefined) {
      flight = this.refresh(q, known).finally(() => this.flights.delete(q));
      this.flights.set(q, flight);
    }
    return flight;
  }

  private async refresh(q: string, known: Answer | null): Promise<Fetched> {
    const { store } = this.deps;
    const lockMs = this.settings.upstreamTimeoutMs + LOCK_SLACK_MS;
    if (!(await store.lock(q, lockMs))) return this.waitForOther(q, known, lockMs);
    try {
      // Another holder may have put its answer and let go since we read.
      const stored = await store.get(q);
      if (isNewer(stored, known)) {
        this.remember(q, stored);
        return { answer: stored };
      }
      const now = this.deps.now();
      const day = this.dayAt(now);
      const spend = await store.spend(day, SEARCH_COST, this.limit(q), now);
      if (spend !== 'ok') {
        const detail =
          spend === 'over-budget'
            ? "the day's search budget is spent"
            : 'the upstream quota is spent';
        const failure: Failure = { kind: 'quota', detail };
        // Those waiting on other instances read it, or they would know of no result at all.
        await store.putFailure(q, failure, FAILURE_MS).catch(() => {});
        return { failure };
      }
      const fetched = await this.deps.upstream.search(q, now);
      this.deps.metrics.called(fetched.failure?.kind ?? 'ok');
      this.deps.onCall?.(q, fetched);
      if (fetched.answer !== undefined) {
        this.remember(q, fetched.answer);
        // Kept here even if Redis went away meanwhile; others will fetch their own.
        await store.put(q, fetched.answer).catch(() => {});
      } else {
        if (fetched.failure.kind === 'quota') {
          const early = now - day.start < RESET_GRACE_MS;
          await store.markQuotaSpent(day, early ? now + QUOTA_RETRY_MS : day.end);
        }
        await store.putFailure(q, fetched.failure, FAILURE_MS).catch(() => {});
      }
      return fetched;
    } finally {
      await store.unlock(q).catch(() => {});
    }
  }

  /** Another instance holds q's lock: take its answer, or its failure, once it has one. */
  private async waitForOther(q: string, known: Answer | null, lockMs: number): Promise<Fetched> {
    const { store } = this.deps;
    const deadline = Date.now() + lockMs;
    while (Date.now() < deadline) {
      // The holder writes its result before it lets go, so read the lock first.
      const busy = await store.locked(q);
      const stored = await store.get(q);
      if (isNewer(stored, known)) {
        this.remember(q, stored);
        return { answer: stored };
      }
      if (!busy) {
        const failure = await store.getFailure(q);
        return {
          failure: failure ?? { kind: 'network', detail: 'the call for it gave no answer' },
        };
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    return { failure: { kind: 'timeout', detail: 'another instance is still waiting for it' } };
  }

  private remember(q: string, answer: Answer) {
    this.local.delete(q);
    if (this.local.size >= LOCAL_ANSWERS) {
      const oldest = this.local.keys().next().value;
      if (oldest !== undefined) this.local.delete(oldest);
    }
    this.local.set(q, answer);
  }
}

function newer(a: Answer | null, b: Answer | null): Answer | null {
  if (a === null) return b;
  if (b === null) return a;
  return a.fetchedAt >= b.fetchedAt ? a : b;
}

function isNewer(answer: Answer | null, than: Answer | null): answer is Answer {
  return answer !== null && answer.fetchedAt > (than?.fetchedAt ?? Number.NEGATIVE_INFINITY);
}

function failureError(failure: Failure): RelayError {
  switch (failure.kind) {
    case 'quota':
      return new RelayError(403, 'quotaExceeded', `The search quota is spent: ${failure.detail}`);
    case 'timeout':
      return new RelayError(504, 'timeout', `The upstream search failed: ${failure.detail}`);
    default:
      return new RelayError(502, 'backendError', `The upstream search failed: ${failure.detail}`);
  }
}
