// What this instance knows of the upstream's health, on the relay's clock: when each q may be
// tried again after failures, when every q may, and how many calls may be in flight. An outage
// then costs a few calls an hour, whatever the traffic.

import type { Failure } from '../upstream/upstream';

const FIRST_BACKOFF_MS = 5_000;
// This many failed calls in a row, of any q, and every q waits.
export const BREAKER_FAILURES = 5;
// The upstream asked us to slow down.
const RATE_PAUSE_MS = 60_000;
// Our own setup is wrong: a person must act, so the relay asks seldom.
const FIRST_REJECTED_MS = 60_000;
// q's whose failures are remembered; the oldest go first.
const TRACKED = 10_000;
// Calls waiting for a free slot; past it a miss fails at once.
const MAX_WAITING = 1_000;

interface QRecord {
  failures: number;
  retryAt: number;
  failure: Failure;
}

export type UpstreamState =
  | { state: 'ok' }
  | { state: 'failing'; until: number }
  | { state: 'paused'; until: number }
  | { state: 'rejected'; until: number; reason: string };

export class UpstreamHealth {
  private readonly perQ = new Map<string, QRecord>();
  private consecutive = 0;
  private breakerUntil = 0;
  private lastFailure: Failure | null = null;
  private pausedUntil = 0;
  private rejection: { reason: string; count: number; until: number; failure: Failure } | null =
    null;
  // After a pause or a rejected setup, one call at a time until a call succeeds: otherwise
  // every waiting miss goes out together the moment the wait ends.
  private cautious = false;
  private inFlight = 0;
  private readonly waiting: (() => void)[] = [];

  /** `maxBackoffMs` is RELAY_FRESH_S in ms: no back-off is longer than an answer's freshness. */
  constructor(private readonly maxBackoffMs: number) {}

  backoffMs(failures: number): number {
    return Math.min(FIRST_BACKOFF_MS * 2 ** Math.min(failures - 1, 30), this.maxBackoffMs);
  }

  /** Why no call for q may be made at `now`: the failure to answer with, and its retryAt. */
  blocked(q: string, now: number): Failure | null {
    const rejection = this.rejection;
    if (rejection !== null && now < rejection.until) return rejection.failure;
    if (now < this.pausedUntil) {
      return { kind: 'rate', detail: 'the upstream asked for a pause', retryAt: this.pausedUntil };
    }
    if (this.consecutive >= BREAKER_FAILURES && now < this.breakerUntil) {
      return { ...(this.lastFailure as Failure), retryAt: this.breakerUntil };
    }
    const record = this.perQ.get(q);
    if (record !== undefined && now < record.retryAt) return record.failure;
    return null;
  }

  /**
   * Waits until a call may start: a few at a time while all is well, fewer after failures,
   * one while the breaker probes. False when too many are waiting already.
   */
  async slot(): Promise<boolean> {
    const most = this.cautious ? 1 : Math.max(1, BREAKER_FAILURES - this.consecutive);
    while (this.inFlight >= most) {
      if (this.waiting.length >= MAX_WAITING) return false;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.inFlight++;
    return true;
  }

  release() {
    this.inFlight--;
    for (const wake of this.waiting.splice(0)) wake();
  }

  succeeded(q: string) {
    this.perQ.delete(q);
    this.consecutive = 0;
    this.rejection = null;
    this.cautious = false;
  }

  /** A failed call (5xx, time-out, cut connection, no search answer): gives its retryAt. */
  failed(q: string, failure: Failure, now: number): number {
    const failures = (this.perQ.get(q)?.failures ?? 0) + 1;
    const retryAt = now + this.backoffMs(failures);
    const kept = { ...failure, retryAt };
    this.perQ.delete(q);
    this.perQ.set(q, { failures, retryAt, failure: kept });
    this.forgetOld(now);
    this.consecutive++;
    this.lastFailure = kept;
    if (this.consecutive >= BREAKER_FAILURES) {
      this.breakerUntil = now + this.backoffMs(this.consecutive);
      return Math.max(retryAt, this.breakerUntil);
    }
    return retryAt;
  }

  /**
   * A rate rejection: no call for anyone for a minute. Rejections that go on are an outage like
   * any other, so they count towards the breaker and its doubling wait.
   */
  paused(now: number): number {
    this.consecutive++;
    this.cautious = true;
    const breaker = this.consecutive >= BREAKER_FAILURES ? this.backoffMs(this.consecutive) : 0;
    this.pausedUntil = Math.max(this.pausedUntil, now + Math.max(RATE_PAUSE_MS, breaker));
    return this.pausedUntil;
  }

  /** The upstream rejected our own setup: every call waits, longer each time. */
  rejected(failure: Failure, now: number): number {
    const count = (this.rejection?.count ?? 0) + 1;
    const waitMs = Math.min(
      FIRST_REJECTED_MS * 2 ** Math.min(count - 1, 30),
      Math.max(FIRST_REJECTED_MS, this.maxBackoffMs),
    );
    const until = now + waitMs;
    this.cautious = true;
    const reason = failure.reason ?? failure.detail;
    this.rejection = { reason, count, until, failure: { ...failure, retryAt: until } };
    return until;
  }

  state(now: number): UpstreamState {
    // A rejection stands until a call succeeds: the setup is wrong until shown otherwise.
    if (this.rejection !== null) {
      return { state: 'rejected', until: this.rejection.until, reason: this.rejection.reason };
    }
    if (now < this.pausedUntil) return { state: 'paused', until: this.pausedUntil };
    if (this.consecutive >= BREAKER_FAILURES) return { state: 'failing', until: this.breakerUntil };
    return { state: 'ok' };
  }

  private forgetOld(now: number) {
    for (const [q, record] of this.perQ) {
      const over = this.perQ.size > TRACKED;
      // Roughly in order of their last failure: stop at the first still worth remembering.
      if (!over && now < record.retryAt + this.maxBackoffMs) break;
      this.perQ.delete(q);
    }
  }
}
