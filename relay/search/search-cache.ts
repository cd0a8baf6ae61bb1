// The relay's core: answers kept fresh and served stale when the upstream fails, one upstream
// call per q at a time, calls held back after failures, and the day's budget spent so the
// topic's own search lasts the day. Each of those is a module of its own; this one puts a
// search through them in order.

import { DayBudget, LOOK_MS } from '../budget/day-budget';
import type { Budget } from '../budget/units';
import { type Allowance, type AllowanceRefusal, unlimitedAllowance } from '../limits/allowance';
import type { Settings } from '../settings/settings';
import { type Store, StoreDown } from '../state/store';
import { gzipForm } from '../state/stored-form';
import type { Answer, Failure, FetchResult, Upstream, UpstreamResult } from '../upstream/upstream';
import { admit } from './admission';
import { AnswerCache, isNewer } from './answer-cache';
import { freshCap, isFresh, isServable, stretchedMs } from './freshness';
import { LocalAnswers } from './local-answer';
import {
  nextTryAt,
  type SearchAnswer,
  type SearchFailure,
  type SearchResult,
} from './search-result';
import { SingleFlight, type Waiters } from './single-flight';
import { UpstreamHealth, type UpstreamState } from './upstream-health';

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

/** When every client waiting on a call was past its allowance: the refusal of each. */
interface Refused {
  refusals: Map<string, AllowanceRefusal>;
  answer?: undefined;
  failure?: undefined;
}

// The qs the store has answers for are taken as its word for as long as the pacing's last look, and the
// time the next look takes, which others wait out on the last one's word.
const STORED_QS_MS = 2 * LOOK_MS;
// A failure is kept at least this long for the instances that waited on that call to read it.
const FAILURE_MS = 2_000;
// The lock covers the whole call: its store commands (a second each at most) besides the
// upstream's own time limit, which bounds the call, body included.
export const LOCK_SLACK_MS = 5_000;
// When the units are spent the lock must still outlast the upstream call by this much, for
// the spend itself and the writes after the call; else another instance could take the lock
// and call for q too.
const AFTER_CALL_MS = 2_000;

/** Too little of q's lock was left for its call: none is made, as if another held the lock. */
const lockRanShort: Failure = {
  kind: 'timeout',
  detail: 'too little of its lock was left for the call',
};

export class SearchCache {
  private readonly answers: AnswerCache;
  private readonly flights: SingleFlight<Refused>;
  private readonly baseMs: number;
  private readonly staleMs: number;
  private readonly health: UpstreamHealth;
  private readonly allowance: Allowance;
  private readonly dayBudget: DayBudget;
  private readonly localAnswers: LocalAnswers;

  constructor(
    private readonly settings: Settings,
    private readonly deps: CacheDeps,
  ) {
    this.baseMs = settings.freshSeconds * 1000;
    this.staleMs = settings.staleSeconds * 1000;
    const lockMs = settings.upstreamTimeoutMs + LOCK_SLACK_MS;
    this.health = new UpstreamHealth({
      maxBackoffMs: this.baseMs,
      records: deps.store,
      permitMs: lockMs,
      ...(deps.onSharedHealth ? { onShared: deps.onSharedHealth } : {}),
    });
    this.answers = new AnswerCache(deps.store);
    this.flights = new SingleFlight({
      store: deps.store,
      answers: this.answers,
      health: this.health,
      now: deps.now,
      lockMs,
    });
    this.allowance = deps.allowance ?? unlimitedAllowance;
    this.dayBudget = new DayBudget(settings, deps.store, deps.now());
    this.localAnswers = new LocalAnswers(settings.topic);
  }

  /**
   * A fresh hit from this instance's memory, or a local answer (the same for every client),
   * found at once with no store to ask.
   */
  freshHit(q: string): SearchAnswer | null {
    const inMemory = this.answers.peek(q);
    const now = this.deps.now();
    if (inMemory !== null && isFresh(inMemory, now)) {
      return this.withQuotaMark({ answer: inMemory, cache: 'hit' }, now);
    }
    const local = this.localAnswers.hit(q, now);
    return local === null ? null : this.withQuotaMark(local, now);
  }

  /** The answer, with the spent-quota mark if one holds. */
  private withQuotaMark(found: SearchAnswer, now: number): SearchAnswer {
    const quotaUntil = this.dayBudget.quotaMark(now);
    return quotaUntil === undefined ? found : { ...found, quotaUntil };
  }

  /** The answer for a canonical q, asked for by `client` (whose allowance a miss spends). */
  async search(q: string, client = ''): Promise<SearchResult> {
    const hit = this.freshHit(q);
    if (hit !== null) return hit;
    const now = this.deps.now();
    const found = await this.searchStore(q, client, now);
    if (found.answer !== undefined) return this.withQuotaMark(found, now);
    const { localAnswers, topic } = this.settings;
    if (!localAnswers || q === topic) return found;
    // The topic is asked for as its client would ask, so that a local answer renews the
    // topic's items at the topic's own pace.
    const local = this.localAnswers.answer(q, await this.search(topic, client), found.failure, now);
    return local === null ? found : this.withQuotaMark(local, now);
  }

  /** A new answer, or the cached answer for q, or why there is neither. */
  private async searchStore(q: string, client: string, now: number): Promise<SearchResult> {
    try {
      return await this.searchShared(q, client, now);
    } catch (error) {
      if (!(error instanceof StoreDown)) throw error;
      // Without the shared budget no call may be made: what this instance has cached, or nothing.
      const inMemory = this.answers.peek(q);
      if (inMemory !== null && isServable(inMemory, now, this.staleMs)) {
        const retryAt = nextTryAt({ cause: 'store' }, now);
        return { answer: inMemory, cache: 'stale', retryAt, storeDown: true };
      }
      return { failure: { cause: 'store' } };
    }
  }

  /** The day's budget as the store has it. */
  budget(): Promise<Budget> {
    return this.dayBudget.read(this.deps.now());
  }

  /** The upstream as this instance sees it. */
  upstreamState(): Promise<UpstreamState> {
    return this.health.state(this.deps.now());
  }

  private async searchShared(q: string, client: string, now: number): Promise<SearchResult> {
    // The typed pacing is looked at before a permit or the lock is taken, so a paced q takes
    // no permit that ordinary calls wait for; and while this instance's last look says it
    // releases nothing, neither the day's budget nor q's answer is read, unless the store's
    // qs, read with that look, hold q.
    // A call in flight here is joined all the same: its answer comes whatever the pacing says.
    const joining = this.flights.inFlight(q);
    const pacedHere = joining ? null : this.dayBudget.pacedHere(q, now, client);
    const [cached, budget] = await Promise.all([
      pacedHere === null ? this.answers.read(q) : this.answers.readIfStored(q, now, STORED_QS_MS),
      pacedHere === null ? this.dayBudget.read(now) : null,
    ]);
    if (cached !== null && isFresh(cached, now)) return { answer: cached, cache: 'hit' };
    const servable = cached !== null && isServable(cached, now, this.staleMs) ? cached : null;
    // Not read: the pacing releases nothing yet.
    if (budget === null) {
      return this.staleOr(servable, { cause: 'upstream', failure: pacedHere as Failure }, now);
    }
    // No call can be made today, whoever asks: no lock, no allowance, no turn.
    const closed = this.dayBudget.closed(q, budget, now);
    if (closed !== null) return this.staleOr(servable, { cause: 'upstream', failure: closed }, now);
    const paced = joining ? null : await this.dayBudget.typedWait(q, budget, now, client);
    if (paced !== null) {
      // Until the next look, the qs the store holds say which need not be asked about.
      await this.answers.learnStoredQs(now);
      return this.staleOr(servable, { cause: 'upstream', failure: paced }, now);
    }
    const flight = await this.flights.join(q, client, cached, (waiters, lockLeft) =>
      this.call(q, cached, budget, waiters, lockLeft),
    );
    if (flight.answer !== undefined) return { answer: flight.answer, cache: 'miss' };
    if (flight.failure !== undefined) {
      return this.staleOr(servable, { cause: 'upstream', failure: flight.failure }, now);
    }
    // Every client waiting on the call was asked, this one included.
    const refusal = flight.refusals.get(client) as AllowanceRefusal;
    return this.staleOr(servable, { cause: 'allowance', refusal }, now);
  }

  /**
   * What a search that got no new answer gives: the cached answer for q, fresh or stale, before
   * any refusal.
   */
  private staleOr(servable: Answer | null, failed: SearchFailure, now: number): SearchResult {
    if (servable === null) return { failure: failed };
    return { answer: servable, cache: 'stale', retryAt: nextTryAt(failed, now) };
  }

  /** How long, from its fetch, an answer for q fetched at `fetchedAt` stays fresh. */
  private freshMs(q: string, now: number, budget: Budget, fetchedAt: number): number {
    const day = this.dayBudget.day(now);
    const stretched = stretchedMs({
      baseMs: this.baseMs,
      staleMs: this.staleMs,
      limit: this.dayBudget.limit(q),
      topic: q === this.settings.topic,
      spent: budget.spent,
      quotaSpent: budget.quotaSpent,
      now,
      day,
      fetchedAt,
    });
    return Math.min(stretched, freshCap(fetchedAt, day, this.staleMs));
  }

  /**
   * Under q's lock: one upstream call, if nobody has answered since and the day's budget lets
   * q spend, paid for by the allowance of one of the clients waiting on it.
   */
  private async call(
    q: string,
    cached: Answer | null,
    budget: Budget,
    waiters: Waiters,
    lockLeft: () => number,
  ): Promise<FetchResult | Refused> {
    const { store } = this.deps;
    // Another holder of the lock may have put its answer and let it go since we read.
    const stored = await this.answers.read(q);
    if (isNewer(stored, cached)) return { answer: stored };
    const now = this.deps.now();
    const spending = await this.dayBudget.spend(
      q,
      budget,
      now,
      waiters.clients[0],
      (share) => admit(waiters, this.allowance, now, share),
      () => (lockLeft() < this.settings.upstreamTimeoutMs + AFTER_CALL_MS ? lockRanShort : null),
    );
    if (spending.refused !== undefined) return { refusals: spending.refused };
    if (spending.failure !== undefined) {
      // Kept for those waiting on other instances to read.
      await store.putFailure(q, spending.failure, FAILURE_MS).catch(() => {});
      return { failure: spending.failure };
    }
    const result = await this.deps.upstream.search(q);
    // A failure's wait counts from the call's end: a call that used its whole time limit
    // must not have spent its own back-off.
    const fetched = await this.settle(q, result, now, this.deps.now(), budget);
    this.deps.onCall?.(q, fetched);
    if (fetched.answer !== undefined) {
      // Kept here even if Redis went away meanwhile; others will fetch their own.
      await this.answers.put(q, fetched.answer);
    } else {
      const { failure } = fetched;
      if (failure.kind === 'quota') {
        await this.dayBudget.markQuotaSpent(now, failure.retryAt ?? this.dayBudget.day(now).end);
      }
      const keepMs = Math.max(FAILURE_MS, (failure.retryAt ?? 0) - now);
      await store.putFailure(q, failure, keepMs).catch(() => {});
    }
    return fetched;
  }

  /** The call's result as an answer with its lifetime, or a failure with its retryAt. */
  private async settle(
    q: string,
    result: UpstreamResult,
    now: number,
    ended: number,
    budget: Budget,
  ): Promise<FetchResult> {
    if (result.failure === undefined) {
      await this.health.succeeded(q);
      const freshUntil = now + this.freshMs(q, now, budget, now);
      const { body, contentType } = result;
      return { answer: { body, gzip: gzipForm(body), contentType, fetchedAt: now, freshUntil } };
    }
    const failure = result.failure;
    switch (failure.kind) {
      case 'quota':
        return { failure: { ...failure, retryAt: this.dayBudget.quotaRetryAt(now, ended) } };
      case 'rate':
        return { failure: { ...failure, retryAt: await this.health.paused(ended) } };
      case 'rejected':
        return { failure: { ...failure, retryAt: await this.health.rejected(failure, ended) } };
      default:
        return { failure: { ...failure, retryAt: await this.health.failed(q, failure, ended) } };
    }
  }
}
