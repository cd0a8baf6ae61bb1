// The relay's core: one upstream call per q at a time, answers kept fresh and served stale
// when the upstream fails, calls held back after failures, and a day's budget spent so the
// topic's own search lasts the day.

import { LRUCache } from 'lru-cache';
import { type QuotaDay, quotaDay } from './day-clock';
import { RelayError } from './errors';
import { freshCap, stretchedMs } from './freshness';
import type { Metrics } from './metrics';
import { type MissAllowance, unlimitedMisses } from './miss-allowance';
import { SEARCH_COST, type Settings } from './settings';
import { ANSWER_BYTES, answerSize, type Budget, type Store, StoreDown } from './store';
import type { Answer, Called, Failure, Fetched, Upstream } from './upstream';
import { UpstreamHealth, type UpstreamState } from './upstream-health';

/** An answer as served, and how it was found. */
export interface Served {
  answer: Answer;
  cache: 'hit' | 'miss' | 'stale';
  /** For a stale answer: when the relay will next try upstream. */
  retryAt?: number;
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
  /** Asked before a typed search spends; the topic's own search is everyone's. */
  allowance?: MissAllowance;
}

// What one instance remembers by itself: its fast path, and what it serves while Redis is away.
const LOCAL_ANSWERS = 2_000;
// Waiters poll the holder's result this often.
const POLL_MS = 20;
// A failure is kept at least this long for the instances that waited on that call to read it.
const FAILURE_MS = 2_000;
// Just after the reset, a quota refusal may only mean our clock is ahead of the service's:
// it then stops the calls for a few minutes, not for the whole new day.
const RESET_GRACE_MS = 10 * 60_000;
const QUOTA_RETRY_MS = 5 * 60_000;
// The lock covers the whole call: its store commands (a second each at most) besides the
// upstream's own time limit, which bounds the call, body included.
export const LOCK_SLACK_MS = 5_000;
// While the shared store is away, a stale answer is offered again this soon.
const STORE_RETRY_MS = 1_000;

export class SearchCache {
  private readonly local = new LRUCache<string, Answer>({
    max: LOCAL_ANSWERS,
    maxSize: ANSWER_BYTES,
    sizeCalculation: answerSize,
  });
  private readonly flights = new Map<string, Promise<Fetched>>();
  private readonly baseMs: number;
  private readonly staleMs: number;
  private readonly health: UpstreamHealth;
  private readonly allowance: MissAllowance;
  private today: QuotaDay;

  constructor(
    private readonly settings: Settings,
    private readonly deps: CacheDeps,
  ) {
    this.baseMs = settings.freshSeconds * 1000;
    this.staleMs = settings.staleSeconds * 1000;
    this.health = new UpstreamHealth(this.baseMs);
    this.allowance = deps.allowance ?? unlimitedMisses;
    this.today = quotaDay(deps.now());
  }

  /** The quota day of `now`, worked out again only when a day has passed. */
  private dayAt(now: number): QuotaDay {
    if (now < this.today.start || now >= this.today.end) this.today = quotaDay(now);
    return this.today;
  }

  /** A fresh answer this instance holds, found at once with no store to ask. */
  freshHit(q: string): Served | null {
    const held = this.local.get(q);
    if (held === undefined || this.deps.now() >= held.freshUntil) return null;
    return { answer: held, cache: 'hit' };
  }

  /** The answer for a canonical q, asked for by `client` (whose allowance a miss spends). */
  async search(q: string, client = ''): Promise<Outcome> {
    const hit = this.freshHit(q);
    if (hit !== null) return hit;
    const now = this.deps.now();
    const held = this.local.get(q) ?? null;
    try {
      return await this.shared(q, client, now, held);
    } catch (error) {
      if (!(error instanceof StoreDown)) throw error;
      // Without the shared budget no call may be made: what this instance holds, or nothing.
      if (held !== null && this.servable(held, now)) {
        return { answer: held, cache: 'stale', retryAt: now + STORE_RETRY_MS };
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

  /** The upstream as this instance sees it. */
  upstreamState(): UpstreamState {
    return this.health.state(this.deps.now());
  }

  private servable(answer: Answer, now: number) {
    return now - answer.fetchedAt <= this.staleMs;
  }

  private async shared(q: string, client: string, now: number, held: Answer | null) {
    const day = this.dayAt(now);
    const [stored, budget] = await Promise.all([
      this.deps.store.get(q),
      this.deps.store.budget(day, now),
    ]);
    const known = newer(stored, held);
    if (known !== null && known !== held) this.remember(q, known);
    if (known !== null && now < known.freshUntil) return { answer: known, cache: 'hit' } as const;
    let fetched = await this.once(q, client, known, budget);
    // Another client's allowance stopped that call; ours may not be spent.
    if (fetched.failure?.kind === 'allowance' && fetched.failure.client !== client) {
      fetched = await this.once(q, client, known, budget);
    }
    if (fetched.answer !== undefined) return { answer: fetched.answer, cache: 'miss' } as const;
    const { failure } = fetched;
    if (failure.kind !== 'allowance' && known !== null && this.servable(known, now)) {
      return { answer: known, cache: 'stale', retryAt: failure.retryAt ?? now + 1_000 } as const;
    }
    return { error: failureError(failure, now) };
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
    return Math.min(stretched, freshCap(fetchedAt, day, this.staleMs));
  }

  private once(q: string, client: string, known: Answer | null, budget: Budget): Promise<Fetched> {
    let flight = this.flights.get(q);
    if (flight === undefined) {
      flight = this.refresh(q, client, known, budget).finally(() => this.flights.delete(q));
      this.flights.set(q, flight);
    }
    return flight;
  }

  private async refresh(
    q: string,
    client: string,
    known: Answer | null,
    budget: Budget,
  ): Promise<Fetched> {
    const waited = this.health.blocked(q, this.deps.now());
    if (waited !== null) return { failure: waited };
    if (!(await this.health.slot())) {
      return { failure: busy(this.deps.now()) };
    }
    let holding = true;
    const release = () => {
      if (holding) this.health.release();
      holding = false;
    };
    try {
      // Other calls may have failed while this one waited for its turn.
      const blocked = this.health.blocked(q, this.deps.now());
      if (blocked !== null) return { failure: blocked };
      const { store } = this.deps;
      const lockMs = this.settings.upstreamTimeoutMs + LOCK_SLACK_MS;
      if (!(await store.lock(q, lockMs))) {
        release();
        return await this.waitForOther(q, known, lockMs);
      }
      try {
        return await this.call(q, client, known, budget);
      } finally {
        await store.unlock(q).catch(() => {});
      }
    } finally {
      release();
    }
  }

  /** Under q's lock: one upstream call, if q may still spend and nobody has answered since. */
  private async call(
    q: string,
    client: string,
    known: Answer | null,
    budget: Budget,
  ): Promise<Fetched> {
    const { store } = this.deps;
    // Another holder may have put its answer and let go since we read.
    const stored = await store.get(q);
    if (isNewer(stored, known)) {
      this.remember(q, stored);
      return { answer: stored };
    }
    const now = this.deps.now();
    const day = this.dayAt(now);
    if (q !== this.settings.topic) {
      const waitS = await this.allowance.take(client, now);
      if (waitS !== null) {
        const detail = 'this client has caused its share of searches';
        return { failure: { kind: 'allowance', detail, client, retryAt: now + waitS * 1000 } };
      }
    }
    const spend = await store.spend(day, SEARCH_COST, this.limit(q), now);
    if (spend !== 'ok') {
      const failure: Failure =
        spend === 'over-budget'
          ? { kind: 'quota', detail: "the day's search budget is spent", retryAt: day.end }
          : { kind: 'quota', detail: 'the upstream quota is spent', retryAt: now + QUOTA_RETRY_MS };
      // Those waiting on other instances read it, or they would know of no result at all.
      await store.putFailure(q, failure, FAILURE_MS).catch(() => {});
      return { failure };
    }
    const fetched = this.settle(q, await this.deps.upstream.search(q), now, day, budget);
    this.deps.metrics.called(fetched.failure?.kind ?? 'ok');
    this.deps.onCall?.(q, fetched);
    if (fetched.answer !== undefined) {
      this.remember(q, fetched.answer);
      // Kept here even if Redis went away meanwhile; others will fetch their own.
      await store.put(q, fetched.answer).catch(() => {});
    } else {
      const { failure } = fetched;
      if (failure.kind === 'quota') await store.markQuotaSpent(day, failure.retryAt ?? day.end);
      const keepMs = Math.max(FAILURE_MS, (failure.retryAt ?? 0) - now);
      await store.putFailure(q, failure, keepMs).catch(() => {});
    }
    return fetched;
  }

  /** The call's result as an answer with its lifetime, or a failure with its retryAt. */
  private settle(q: string, called: Called, now: number, day: QuotaDay, budget: Budget): Fetched {
    if (called.failure === undefined) {
      this.health.succeeded(q);
      const freshUntil = now + this.freshMs(q, now, day, budget, now);
      const { body, contentType } = called;
      return { answer: { body, contentType, fetchedAt: now, freshUntil } };
    }
    const failure = called.failure;
    switch (failure.kind) {
      case 'quota': {
        const early = now - day.start < RESET_GRACE_MS;
        return { failure: { ...failure, retryAt: early ? now + QUOTA_RETRY_MS : day.end } };
      }
      case 'rate':
        return { failure: { ...failure, retryAt: this.health.paused(now) } };
      case 'rejected':
        return { failure: { ...failure, retryAt: this.health.rejected(failure, now) } };
      default:
        return { failure: { ...failure, retryAt: this.health.failed(q, failure, now) } };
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

function busy(now: number): Failure {
  return { kind: 'status', detail: 'too many searches are waiting', retryAt: now + 1_000 };
}

function failureError(failure: Failure, now: number): RelayError {
  const retryAfter =
    failure.retryAt === undefined
      ? undefined
      : Math.max(1, Math.ceil((failure.retryAt - now) / 1000));
  const failed = `The upstream search failed: ${failure.detail}`;
  switch (failure.kind) {
    case 'quota':
      return new RelayError(
        403,
        'quotaExceeded',
        `The search quota is spent: ${failure.detail}`,
        retryAfter,
      );
    case 'rate':
      return new RelayError(
        429,
        'rateLimitExceeded',
        'The upstream asked the relay to slow down',
        retryAfter,
      );
    case 'allowance':
      return new RelayError(
        429,
        'rateLimitExceeded',
        `Too many new searches: ${failure.detail}`,
        retryAfter,
      );
    case 'timeout':
      return new RelayError(504, 'timeout', failed, retryAfter);
    case 'rejected':
      return new RelayError(
        502,
        'backendError',
        `The upstream refused the relay: ${failure.detail}`,
        retryAfter,
      );
    default:
      return new RelayError(502, 'backendError', failed, retryAfter);
  }
}
