// What the relay knows of the upstream's health, on the relay's clock: when each q may be
// tried again after failures, when every q may, and how many calls may be in flight. An outage
// then costs a few calls an hour, whatever the traffic. The records are kept in the store,
// which with Redis every instance shares, so the bound holds for the whole deployment. While
// the store cannot be reached, this instance's own records stand in.

import { type HealthStore, MemoryHealthStore } from '../state/health-store';
import { StoreDown } from '../state/store';
import type { Failure } from '../upstream/upstream';
import { RETRY_MS } from './search-result';

const FIRST_BACKOFF_MS = 5_000;
// This many failed calls in a row, of any q, and every q waits.
const BREAKER_FAILURES = 5;
// The upstream asked us to slow down.
const RATE_PAUSE_MS = 60_000;
// Our own setup is wrong: a person must act, so the relay asks seldom.
const FIRST_REJECTED_MS = 60_000;
// Calls waiting for a permit; past it a miss fails at once.
const MAX_WAITING = 1_000;
// A waiting call looks again this often, for permits given back by other instances.
const POLL_MS = 50;
// A record changed by others between our read and our write is read again, this many times.
const SWAP_TRIES = 50;
// While the shared records cannot be reached, they are tried again this often.
const AWAY_RETRY_MS = 1_000;
// The whole upstream's record outlives any wait it holds.
const RECORD_MS = 2 * 86_400_000;

interface QRecord {
  failures: number;
  retryAt: number;
  failure: Failure;
}

/** The whole upstream's record. */
interface AllRecord {
  consecutive: number;
  breakerUntil: number;
  lastFailure: Failure | null;
  pausedUntil: number;
  rejection: { reason: string; count: number; until: number; failure: Failure } | null;
  // After a pause or a rejected setup the breaker is half-open: one call at a time until a
  // call succeeds, or else every waiting miss goes out together the moment the wait ends.
  halfOpen: boolean;
}

const HEALTHY: AllRecord = {
  consecutive: 0,
  breakerUntil: 0,
  lastFailure: null,
  pausedUntil: 0,
  rejection: null,
  halfOpen: false,
};

const ALL = 'all';
const qName = (q: string) => `q:${q}`;

export type UpstreamState =
  | { state: 'ok' }
  | { state: 'failing'; until: number }
  | { state: 'paused'; until: number }
  | { state: 'rejected'; until: number; reason: string };

/** A permit for one call in flight, from the records it was taken from. */
export interface Permit {
  token: string;
  records: HealthStore;
}

export interface HealthOptions {
  /** RELAY_FRESH_S in ms: no back-off is longer than an answer's freshness. */
  maxBackoffMs: number;
  /** The store's records; this instance's own when absent. */
  records?: HealthStore;
  /** The longest a call may hold its permit. */
  permitMs?: number;
  /** Told when the records can no longer be reached (false), and when they can again (true). */
  onShared?: (shared: boolean) => void;
}

export class UpstreamHealth {
  private readonly maxBackoffMs: number;
  private readonly records: HealthStore;
  private readonly own: HealthStore;
  private readonly permitMs: number;
  private away = false;
  private awayUntil = 0;
  // The whole upstream as last read: the in-flight limit follows it.
  private seen: AllRecord = HEALTHY;
  private readonly waiting = new Set<() => void>();

  constructor(private readonly options: HealthOptions) {
    this.maxBackoffMs = options.maxBackoffMs;
    this.own = new MemoryHealthStore();
    this.records = options.records ?? this.own;
    this.permitMs = options.permitMs ?? 60_000;
  }

  private backoffMs(failures: number): number {
    return doubling(FIRST_BACKOFF_MS, failures, this.maxBackoffMs);
  }

  /** Why no call for q may be made at `now`: the failure to answer with, and its retryAt. */
  async blocked(q: string, now: number): Promise<Failure | null> {
    const [all, record] = await this.use(async (records) => {
      const [allText, qText] = await records.readHealth([ALL, qName(q)]);
      return [parse<AllRecord>(allText) ?? HEALTHY, parse<QRecord>(qText)] as const;
    });
    this.seen = all;
    return blockedBy(all, record, now);
  }

  /**
   * Waits for a permit to call for q: a few at a time while all is well, fewer after
   * failures, one while the breaker is half-open. The limit and the back-off are looked at again each
   * time a waiting call may go, so a burst at the start of an outage waits out the failures of
   * the calls ahead of it rather than following them.
   */
  async permit(q: string, now: () => number): Promise<Permit | { failure: Failure }> {
    for (;;) {
      const failure = await this.blocked(q, now());
      if (failure !== null) return { failure };
      const most = this.seen.halfOpen ? 1 : Math.max(1, BREAKER_FAILURES - this.seen.consecutive);
      const permit = await this.use(async (records) => {
        const token = await records.takePermit(most, this.permitMs);
        return token === null ? null : { token, records };
      });
      if (permit !== null) return permit;
      if (this.waiting.size >= MAX_WAITING) {
        return {
          failure: {
            kind: 'status',
            detail: 'too many searches are waiting',
            retryAt: now() + RETRY_MS,
          },
        };
      }
      await this.wait();
    }
  }

  async release(permit: Permit) {
    // A permit that cannot be given back ends by itself.
    await permit.records.dropPermit(permit.token).catch(() => {});
    for (const wake of [...this.waiting]) wake();
  }

  async succeeded(q: string) {
    await this.change<QRecord>(qName(q), () => null);
    await this.change<AllRecord>(ALL, () => null);
    this.seen = HEALTHY;
  }

  /**
   * A failed call (5xx, a 4xx refusing this q's own request, time-out, cut connection, no
   * search answer) that ended at `now`.
   */
  async failed(q: string, failure: Failure, now: number): Promise<number> {
    const record = await this.change<QRecord>(qName(q), (record) => {
      // Failures long past are forgotten: the back-off starts again.
      const past = record === null || now >= record.retryAt + this.maxBackoffMs;
      const failures = (past ? 0 : record.failures) + 1;
      const retryAt = now + this.backoffMs(failures);
      return { failures, retryAt, failure: { ...failure, retryAt } };
    });
    const kept = (record as QRecord).failure;
    const all = await this.changeAll((all) => {
      const consecutive = all.consecutive + 1;
      const breakerUntil =
        consecutive >= BREAKER_FAILURES
          ? Math.max(all.breakerUntil, now + this.backoffMs(consecutive))
          : all.breakerUntil;
      return { ...all, consecutive, breakerUntil, lastFailure: kept };
    });
    const retryAt = kept.retryAt as number;
    return all.consecutive >= BREAKER_FAILURES ? Math.max(retryAt, all.breakerUntil) : retryAt;
  }

  /**
   * A rate rejection: no call for anyone for a minute. Rejections that go on are an outage like
   * any other, so they count towards the breaker and its doubling wait.
   */
  async paused(now: number): Promise<number> {
    const all = await this.changeAll((all) => {
      const consecutive = all.consecutive + 1;
      const breaker = consecutive >= BREAKER_FAILURES ? this.backoffMs(consecutive) : 0;
      const pausedUntil = Math.max(all.pausedUntil, now + Math.max(RATE_PAUSE_MS, breaker));
      return { ...all, consecutive, halfOpen: true, pausedUntil };
    });
    return all.pausedUntil;
  }

  /** The upstream rejected our own setup: every call waits, longer each time. */
  async rejected(failure: Failure, now: number): Promise<number> {
    const all = await this.changeAll((all) => {
      const count = (all.rejection?.count ?? 0) + 1;
      const until =
        now + doubling(FIRST_REJECTED_MS, count, Math.max(FIRST_REJECTED_MS, this.maxBackoffMs));
      const reason = failure.reason ?? failure.detail;
      const rejection = { reason, count, until, failure: { ...failure, retryAt: until } };
      return { ...all, halfOpen: true, rejection };
    });
    return (all.rejection as NonNullable<AllRecord['rejection']>).until;
  }

  /** The upstream as the records have it. */
  async state(now: number): Promise<UpstreamState> {
    const all = await this.use(async (records) => {
      const [text] = await records.readHealth([ALL]);
      return parse<AllRecord>(text) ?? HEALTHY;
    });
    this.seen = all;
    // A rejection stands until a call succeeds: the setup is wrong until shown otherwise.
    if (all.rejection !== null) {
      return { state: 'rejected', until: all.rejection.until, reason: all.rejection.reason };
    }
    if (now < all.pausedUntil) return { state: 'paused', until: all.pausedUntil };
    if (all.consecutive >= BREAKER_FAILURES) return { state: 'failing', until: all.breakerUntil };
    return { state: 'ok' };
  }

  private async changeAll(change: (all: AllRecord) => AllRecord): Promise<AllRecord> {
    const all = (await this.change<AllRecord>(ALL, (all) => change(all ?? HEALTHY))) ?? HEALTHY;
    this.seen = all;
    return all;
  }

  /**
   * Replaces the record `name` with `change` of it, read and written again until nobody else
   * wrote in between.
   */
  private change<T>(name: string, change: (record: T | null) => T | null): Promise<T | null> {
    return this.use(async (records) => {
      for (let tries = 1; ; tries++) {
        const [text] = await records.readHealth([name]);
        const next = change(parse<T>(text));
        const nextText = next === null ? null : JSON.stringify(next);
        if (nextText === text) return next;
        // A q's back-off is at most maxBackoffMs, and it is remembered as long again after.
        const ms = name === ALL ? RECORD_MS : 2 * this.maxBackoffMs;
        if (await records.swapHealth(name, text, nextText, ms)) return next;
        if (tries >= SWAP_TRIES) throw new Error(`the upstream's health record ${name} is busy`);
      }
    });
  }

  /** Runs on the shared records, or on this instance's own while those cannot be reached. */
  private async use<T>(run: (records: HealthStore) => Promise<T>): Promise<T> {
    // Asked again now and then, not by every request: each try waits out a time limit.
    if (this.records === this.own || Date.now() < this.awayUntil) return run(this.own);
    try {
      const result = await run(this.records);
      if (this.away) {
        this.away = false;
        this.options.onShared?.(true);
      }
      return result;
    } catch (error) {
      if (!(error instanceof StoreDown)) throw error;
      this.awayUntil = Date.now() + AWAY_RETRY_MS;
      if (!this.away) {
        this.away = true;
        this.options.onShared?.(false);
      }
      return run(this.own);
    }
  }

  private wait(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.waiting.delete(wake);
        resolve();
      };
      // Woken when a call here ends; permits given back elsewhere are found by looking again.
      const timer = setTimeout(wake, POLL_MS);
      this.waiting.add(wake);
    });
  }
}

function blockedBy(all: AllRecord, record: QRecord | null, now: number): Failure | null {
  const { rejection } = all;
  if (rejection !== null && now < rejection.until) return rejection.failure;
  if (now < all.pausedUntil) {
    return { kind: 'rate', detail: 'the upstream asked for a pause', retryAt: all.pausedUntil };
  }
  if (all.consecutive >= BREAKER_FAILURES && now < all.breakerUntil) {
    return { ...(all.lastFailure as Failure), retryAt: all.breakerUntil };
  }
  if (record !== null && now < record.retryAt) return record.failure;
  return null;
}

/** The back-off after `count` failures in a row: `firstMs`, doubling each time up to `maxMs`. */
function doubling(firstMs: number, count: number, maxMs: number): number {
  return Math.min(firstMs * 2 ** Math.min(count - 1, 30), maxMs);
}

function parse<T>(text: string | null): T | null {
  return text === null ? null : (JSON.parse(text) as T);
}
