// The relay's core: one upstream call per q at a time, answers kept fresh and served stale
// when the upstream fails, calls held back after failures, and a day's budget spent so the
// topic's own search lasts the day.

import { LRUCache } from 'lru-cache';
import { type Allowance, type AllowanceRefusal, unlimitedAllowance } from '../limits/allowance';
import { TypedBudget } from '../limits/typed-budget';
import { SEARCH_COST, type Settings } from '../settings';
import { ANSWER_BYTES, answerSize, type Budget, type Store, StoreDown } from '../state/store';
import { gzipForm } from '../state/stored-form';
import { type QuotaDay, quotaDay } from '../upstream/quota-day';
import type { Answer, Failure, FetchResult, Upstream, UpstreamResult } from '../upstream/upstream';
import { freshCap, isFresh, isServable, stretchedMs } from './freshness';
import { LiveSet, wordsAfterTopic } from './local-answer';
import { UpstreamHealth, type UpstreamState } from './upstream-health';

/**
 * How an answer was found: cached and fresh, fetched now, cached past its freshness, or
 * matched from the topic's own answer.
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

export interface CacheDeps {
  store: Store;
  upstream: Upstream;
  now: () => number;
  /** Told of every upstream call, without the address. */
  onCall?: (q: string, result: FetchResult) => void;
  /** Asked before a typed search spends; the topic's own search is everyone's. */
  allowance?: Allowance;
  /** Told when the upstream's health stops being shared (false) through the store, and again. */
  onSharedHealth?: (shared: boolean) => void;
}

/**
 * What a call under q's lock gave the clients that waited on it: its result, or, when every
 * one of them was past its allowance, the refusal of each.
 */
type FlightResult =
  | FetchResult
  | { refusals: Map<string, AllowanceRefusal>; answer?: undefined; failure?: undefined };

/** The clients waiting on one call for q, in the order they came. */
interface Waiters {
  clients: string[];
  // Closed once every client waiting was refused: whoever comes later starts a call of its own.
  open: boolean;
}

interface Flight {
  waiters: Waiters;
  result: Promise<FlightResult>;
}

// What one instance remembers by itself: its fast path, and what it serves while Redis is away.
const LOCAL_ANSWERS = 2_000;
// Local answers kept to be answered as hits.
const LOCAL_HITS = 1_000;
// Waiters poll the holder's result this often.
const POLL_MS = 20;
// A failure is kept at least this long for the instances that waited on that call to read it.
const FAILURE_MS = 2_000;
// Just after the reset, a quota rejection may only mean our clock is ahead of the service's:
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
  private readonly flights = new Map<string, Flight>();
  private readonly baseMs: number;
  private readonly staleMs: number;
  private readonly health: UpstreamHealth;
  private readonly allowance: Allowance;
  private readonly typed: TypedBudget;
  private today: QuotaDay;
  // The items of the topic's latest answer, for local answers.
  private liveSet: LiveSet | null = null;
  // Local answers that hold for everyone until their retryAt: no call for their q can be
  // made before it, whoever asks, so they are answered as hits are.
  private readonly localHits = new LRUCache<string, SearchAnswer>({ max: LOCAL_HITS });
  // The latest spent-quota mark this instance has seen: every answer tells of it.
  private quotaUntil = 0;

  constructor(
    private readonly settings: Settings,
    private readonly deps: CacheDeps,
  ) {
    this.baseMs = settings.freshSeconds * 1000;
    this.staleMs = settings.staleSeconds * 1000;
    this.health = new UpstreamHealth({
      maxBackoffMs: this.baseMs,
      board: deps.store,
      flightMs: settings.upstreamTimeoutMs + LOCK_SLACK_MS,
      ...(deps.onSharedHealth ? { onShared: deps.onSharedHealth } : {}),
    });
    this.allowance = deps.allowance ?? unlimitedAllowance;
    const typedLimit = settings.dailyUnits - settings.reserveUnits;
    this.typed = new TypedBudget(deps.store, settings.typedBurst, typedLimit);
    this.today = quotaDay(deps.now());
  }

  /** The quota day of `now`, worked out again only when a day has passed. */
  private dayAt(now: number): QuotaDay {
    if (now < this.today.start || now >= this.today.end) this.today = quotaDay(now);
    return this.today;
  }

  /**
   * A fresh answer this instance holds, or a local answer that holds for everyone, found at
   * once with no store to ask.
   */
  freshHit(q: string): SearchAnswer | null {
    const cached = this.local.get(q);
    const now = this.deps.now();
    if (cached !== undefined && isFresh(cached, now)) {
      return this.marked({ answer: cached, cache: 'hit' }, now);
    }
    const local = this.localHits.get(q);
    if (local === undefined || now >= (local.retryAt ?? 0)) return null;
    return this.marked(local, now);
  }

  /** The answer, with the spent-quota mark if one holds. */
  private marked(found: SearchAnswer, now: number): SearchAnswer {
    return this.quotaUntil > now ? { ...found, quotaUntil: this.quotaUntil } : found;
  }

  private noteBudget(budget: Budget) {
    if (budget.quotaUntil !== undefined)
      this.quotaUntil = Math.max(this.quotaUntil, budget.quotaUntil);
  }

  /** The answer for a canonical q, asked for by `client` (whose allowance a miss spends). */
  async search(q: string, client = ''): Promise<SearchResult> {
    const hit = this.freshHit(q);
    if (hit !== null) return hit;
    const now = this.deps.now();
    const found = await this.known(q, client, now);
    if (found.answer !== undefined) return this.marked(found, now);
    if (!this.settings.localAnswers || q === this.settings.topic) return found;
    const local = await this.localAnswer(q, client, found.failure, now);
    return local === null ? found : this.marked(local, now);
  }

  /** A new answer, or the one held for q, or why there is neither. */
  private async known(q: string, client: string, now: number): Promise<SearchResult> {
    const cached = this.local.get(q) ?? null;
    try {
      return await this.shared(q, client, now, cached);
    } catch (error) {
      if (!(error instanceof StoreDown)) throw error;
      // Without the shared budget no call may be made: what this instance holds, or nothing.
      if (cached !== null && isServable(cached, now, this.staleMs)) {
        return { answer: cached, cache: 'stale', retryAt: now + STORE_RETRY_MS, storeDown: true };
      }
      return { failure: { cause: 'store' } };
    }
  }

  /**
   * A typed q with no call to make and no answer held: the items of the topic's own answer
   * that match it. The topic is asked for as its client would ask, so a local answer renews
   * the set at the topic's own pace. Null while no topic answer may be served.
   */
  private async localAnswer(
    q: string,
    client: string,
    failed: SearchFailure,
    now: number,
  ): Promise<SearchAnswer | null> {
    const topic = await this.search(this.settings.topic, client);
    if (topic.answer === undefined) return null;
    let set = this.liveSet;
    if (set?.source !== topic.answer) {
      set = LiveSet.of(topic.answer);
      if (set === null) return null;
      this.liveSet = set;
    }
    const answer = set.answer(q, wordsAfterTopic(q, this.settings.topic));
    if (answer === null) return null;
    // Until the relay may call for q, or the set may change, whichever comes first.
    const qRetry =
      failed.cause === 'upstream'
        ? (failed.failure.retryAt ?? now + 1_000)
        : now + (failed.cause === 'store' ? STORE_RETRY_MS : 1_000);
    const setChanges = topic.cache === 'stale' ? (topic.retryAt ?? now) : topic.answer.freshUntil;
    const found: SearchAnswer = { answer, cache: 'local', retryAt: Math.min(qRetry, setChanges) };
    // A client's own allowance, or this instance's lost store, says nothing of the others.
    if (failed.cause === 'upstream') this.localHits.set(q, found);
    return found;
  }

  /** The day's budget as the store has it. */
  budget(): Promise<Budget> {
    const now = this.deps.now();
    return this.deps.store.budget(this.dayAt(now), now);
  }

  /** The upstream as this instance sees it. */
  upstreamState(): Promise<UpstreamState> {
    return this.health.state(this.deps.now());
  }

  private async shared(
    q: string,
    client: string,
    now: number,
    cached: Answer | null,
  ): Promise<SearchResult> {
    const day = this.dayAt(now);
    const [stored, budget] = await Promise.all([
      this.deps.store.get(q),
      this.deps.store.budget(day, now),
    ]);
    this.noteBudget(budget);
    // On a tie the copy in hand is kept: the store's is the same answer, read anew.
    const known = newer(cached, stored);
    if (known !== null && known !== cached) this.remember(q, known);
    if (known !== null && isFresh(known, now)) return { answer: known, cache: 'hit' };
    const servable = known !== null && isServable(known, now, this.staleMs) ? known : null;
    // No call can be made today, whoever asks: no lock, no allowance, no turn.
    const closed = this.closedFor(q, budget, day, now);
    if (closed !== null) return this.held(servable, { cause: 'upstream', failure: closed }, now);
    const flight = await this.once(q, client, known, budget);
    if (flight.answer !== undefined) return { answer: flight.answer, cache: 'miss' };
    if ('refusals' in flight) {
      const refusal = flight.refusals.get(client) ?? { client, retryAt: now + 1_000 };
      return this.held(servable, { cause: 'allowance', refusal }, now);
    }
    return this.held(servable, { cause: 'upstream', failure: flight.failure }, now);
  }

  /**
   * What a search that got no new answer gives: the answer held for q, fresh or stale, before
   * any refusal. A client's own allowance says nothing of when the relay may call for others.
   */
  private held(servable: Answer | null, failed: SearchFailure, now: number): SearchResult {
    if (servable === null) return { failure: failed };
    const retryAt =
      failed.cause === 'upstream' ? (failed.failure.retryAt ?? now + 1_000) : now + 1_000;
    return { answer: servable, cache: 'stale', retryAt };
  }

  /** Why no call for q may be made today, read from the budget, or null. */
  private closedFor(q: string, budget: Budget, day: QuotaDay, now: number): Failure | null {
    if (budget.quotaUntil !== undefined && budget.quotaUntil > now) {
      return { kind: 'quota', detail: 'the upstream quota is spent', retryAt: budget.quotaUntil };
    }
    if (budget.spent + SEARCH_COST > this.limit(q)) {
      return { kind: 'quota', detail: "the day's search budget is spent", retryAt: day.end };
    }
    return null;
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

  /** Joins the call in flight for q, or starts one. */
  private once(
    q: string,
    client: string,
    known: Answer | null,
    budget: Budget,
  ): Promise<FlightResult> {
    const joined = this.flights.get(q);
    if (joined?.waiters.open) {
      joined.waiters.clients.push(client);
      return joined.result;
    }
    const waiters: Waiters = { clients: [client], open: true };
    const flight: Flight = {
      waiters,
      result: this.refresh(q, waiters, known, budget).finally(() => {
        if (this.flights.get(q) === flight) this.flights.delete(q);
      }),
    };
    this.flights.set(q, flight);
    return flight.result;
  }

  private async refresh(
    q: string,
    waiters: Waiters,
    known: Answer | null,
    budget: Budget,
  ): Promise<FlightResult> {
    const flight = await this.health.slot(q, this.deps.now);
    if ('failure' in flight) return { failure: flight.failure };
    let holding = true;
    const release = async () => {
      if (holding) await this.health.release(flight);
      holding = false;
    };
    try {
      const { store } = this.deps;
      const lockMs = this.settings.upstreamTimeoutMs + LOCK_SLACK_MS;
      if (!(await store.lock(q, lockMs))) {
        await release();
        return await this.waitForOther(q, known, lockMs);
      }
      try {
        return await this.call(q, waiters, known, budget);
      } finally {
        await store.unlock(q).catch(() => {});
      }
    } finally {
      await release();
    }
  }

  /** Under q's lock: one upstream call, if q may still spend and nobody has answered since. */
  private async call(
    q: string,
    waiters: Waiters,
    known: Answer | null,
    budget: Budget,
  ): Promise<FlightResult> {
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
      // Looked at first, so that no client's allowance goes on a call the bucket stops.
      const pacedMs = await this.typed.ready(day, budget, now);
      if (pacedMs > 0) return { failure: await this.noted(q, paced(now, pacedMs)) };
      const refusals = await this.admit(waiters, now);
      if (refusals !== null) return { refusals };
      const waitMs = await this.typed.take(day, budget, now);
      if (waitMs > 0) return { failure: await this.noted(q, paced(now, waitMs)) };
    }
    const spend = await store.spend(day, SEARCH_COST, this.limit(q), now);
    if (spend !== 'ok') {
      const failure: Failure =
        spend === 'over-budget'
          ? { kind: 'quota', detail: "the day's search budget is spent", retryAt: day.end }
          : await this.quotaFailure(day, now);
      return { failure: await this.noted(q, failure) };
    }
    const result = await this.deps.upstream.search(q);
    // A failure's wait counts from the call's end: a call that used its whole time limit
    // must not have spent its own back-off.
    const fetched = await this.settle(q, result, now, this.deps.now(), day, budget);
    this.deps.onCall?.(q, fetched);
    if (fetched.answer !== undefined) {
      this.remember(q, fetched.answer);
      // Kept here even if Redis went away meanwhile; others will fetch their own.
      await store.put(q, fetched.answer).catch(() => {});
    } else {
      const { failure } = fetched;
      if (failure.kind === 'quota') {
        const until = failure.retryAt ?? day.end;
        this.quotaUntil = Math.max(this.quotaUntil, until);
        await store.markQuotaSpent(day, until);
      }
      const keepMs = Math.max(FAILURE_MS, (failure.retryAt ?? 0) - now);
      await store.putFailure(q, failure, keepMs).catch(() => {});
    }
    return fetched;
  }

  /** A failure before any call, kept for those waiting on other instances to read. */
  private async noted(q: string, failure: Failure): Promise<Failure> {
    await this.deps.store.putFailure(q, failure, FAILURE_MS).catch(() => {});
    return failure;
  }

  /**
   * Finds a client waiting on the call whose allowance pays for it: each is asked of its own,
   * in the order they came, until one may. Null then; else every one's refusal, and the
   * flight is closed in the same turn, so nobody joins a call that will not be made.
   */
  private async admit(
    waiters: Waiters,
    now: number,
  ): Promise<Map<string, AllowanceRefusal> | null> {
    const refusals = new Map<string, AllowanceRefusal>();
    for (let i = 0; i < waiters.clients.length; i++) {
      const client = waiters.clients[i];
      if (refusals.has(client)) continue;
      const waitS = await this.allowance.take(client, now);
      if (waitS === null) return null;
      refusals.set(client, { client, retryAt: now + waitS * 1000 });
    }
    waiters.open = false;
    return refusals;
  }

  /** The failure while the quota is marked spent: no call until the mark's time. */
  private async quotaFailure(day: QuotaDay, now: number): Promise<Failure> {
    const budget = await this.deps.store.budget(day, now);
    this.noteBudget(budget);
    const retryAt = budget.quotaUntil ?? now + QUOTA_RETRY_MS;
    return { kind: 'quota', detail: 'the upstream quota is spent', retryAt };
  }

  /** The call's result as an answer with its lifetime, or a failure with its retryAt. */
  private async settle(
    q: string,
    result: UpstreamResult,
    now: number,
    ended: number,
    day: QuotaDay,
    budget: Budget,
  ): Promise<FetchResult> {
    if (result.failure === undefined) {
      await this.health.succeeded(q);
      const freshUntil = now + this.freshMs(q, now, day, budget, now);
      const { body, contentType } = result;
      return { answer: { body, gzip: gzipForm(body), contentType, fetchedAt: now, freshUntil } };
    }
    const failure = result.failure;
    switch (failure.kind) {
      case 'quota': {
        const early = now - day.start < RESET_GRACE_MS;
        return { failure: { ...failure, retryAt: early ? ended + QUOTA_RETRY_MS : day.end } };
      }
      case 'rate':
        return { failure: { ...failure, retryAt: await this.health.paused(ended) } };
      case 'rejected':
        return { failure: { ...failure, retryAt: await this.health.rejected(failure, ended) } };
      default:
        return { failure: { ...failure, retryAt: await this.health.failed(q, failure, ended) } };
    }
  }

  /** Another instance holds q's lock: take its answer, or its failure, once it has one. */
  private async waitForOther(
    q: string,
    known: Answer | null,
    lockMs: number,
  ): Promise<FetchResult> {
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

function paced(now: number, waitMs: number): Failure {
  const detail = 'typed searches are released over the day, and none is free now';
  return { kind: 'quota', detail, retryAt: now + waitMs };
}
