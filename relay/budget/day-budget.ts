// The day's budget in one place: the quota day, the reserve that typed searches leave to the
// topic's own, the typed pacing and the quota mark. `spend` is where a search is finally
// allowed to spend: no upstream call is made without it.

import { LRUCache } from 'lru-cache';
import { clientKey } from '../request/client-address';
import type { Settings } from '../settings/settings';
import type { Store } from '../state/store';
import type { Failure } from '../upstream/upstream';
import { type QuotaDay, quotaDay } from './quota-day';
import { SHARE_CLIENTS } from './typed-bucket';
import { type Budget, SEARCH_COST, type Spend } from './units';

// Just after the reset, a quota rejection may only mean our clock is ahead of the service's:
// it then stops the calls for a few minutes, not for the whole new day.
const RESET_GRACE_MS = 10 * 60_000;
const QUOTA_RETRY_MS = 5 * 60_000;
// While the typed pacing releases nothing, it is looked at again at most this often: what it
// said holds for every instance until its time, as nothing but time refills the bucket.
export const LOOK_MS = 1_000;

export type BudgetSettings = Pick<Settings, 'dailyUnits' | 'reserveUnits' | 'typedBurst' | 'topic'>;

/**
 * Who of the clients asking pays for a typed call, each asked after `share`, which gives the
 * milliseconds until that client's fair share of the paced calls lets it, or null now. The
 * payer's allowance is given back if the call is not made after all.
 */
export type Admit<R> = (
  share: (client: string) => Promise<number | null>,
) => Promise<{ payer: string; giveBack: () => Promise<void> } | { refusals: R }>;

/** What `spend` did: spent the search's units, or refused by the budget or by `admit`. */
export type Spending<R> =
  | { spent: true; failure?: undefined; refused?: undefined }
  | { failure: Failure; refused?: undefined }
  | { refused: R; failure?: undefined };

/** The units typed searches may spend in a day: the budget less the topic's reserve. */
export function typedUnits(settings: Pick<Settings, 'dailyUnits' | 'reserveUnits'>): number {
  return settings.dailyUnits - settings.reserveUnits;
}

export class DayBudget {
  private today: QuotaDay;
  // The latest quota mark this instance has seen: every answer tells of it.
  private quotaUntil = 0;
  // The typed pacing's last look here: when, and until when it releases no call.
  private lookedAt = Number.NEGATIVE_INFINITY;
  private pacedUntil = 0;
  // When a search last took it on to look again.
  private lookClaimed = Number.NEGATIVE_INFINITY;
  // Addresses refused by that look's word since, with when each last asked: told to the
  // store as waiting with the next look.
  private readonly waiting = new LRUCache<string, number>({ max: SHARE_CLIENTS });

  constructor(
    private readonly settings: BudgetSettings,
    private readonly store: Store,
    now: number,
  ) {
    this.today = quotaDay(now);
  }

  /** The quota day of `now`, worked out again only when a day has passed. */
  day(now: number): QuotaDay {
    if (now < this.today.start || now >= this.today.end) this.today = quotaDay(now);
    return this.today;
  }

  /** The day's budget as the store has it at `now`. */
  async read(now: number): Promise<Budget> {
    const budget = await this.store.budget(this.day(now), now);
    if (budget.quotaUntil !== undefined) {
      this.quotaUntil = Math.max(this.quotaUntil, budget.quotaUntil);
    }
    return budget;
  }

  /** While the quota is marked spent: the mark's time, before which nothing is called. */
  quotaMark(now: number): number | undefined {
    return this.quotaUntil > now ? this.quotaUntil : undefined;
  }

  /** The reserve: the units q may spend up to. Typed searches leave it to the topic's own. */
  limit(q: string): number {
    return q === this.settings.topic ? this.settings.dailyUnits : typedUnits(this.settings);
  }

  /** Why no call for q may be made today, whoever asks, read from `budget`; else null. */
  closed(q: string, budget: Budget, now: number): Failure | null {
    if (budget.quotaUntil !== undefined && budget.quotaUntil > now) {
      return quotaSpent(budget.quotaUntil);
    }
    if (budget.spent + SEARCH_COST > this.limit(q)) return daySpent(this.day(now));
    return null;
  }

  /**
   * May this search spend? A typed one, asked for by `asker` first, needs a call the typed
   * pacing releases (looked at first, so that nobody's allowance goes on a call it stops),
   * then a payer from `admit`: a client whose fair share of the paced calls and whose allowance
   * both let it. Every search spends SEARCH_COST up to its limit, atomically in the store, so
   * instances racing for the last units cannot both win; a typed one takes its call from the
   * bucket in the same step, and its payer's allowance is given back if either refuses.
   * `late`, asked last before the units are spent, says why the call could no longer be made
   * in time, or null.
   */
  async spend<R>(
    q: string,
    budget: Budget,
    now: number,
    asker: string,
    admit: Admit<R>,
    late: () => Failure | null = () => null,
  ): Promise<Spending<R>> {
    const day = this.day(now);
    const limit = this.limit(q);
    if (q === this.settings.topic) {
      return this.spendOnce(
        now,
        late,
        async () => {},
        () => this.store.spend(day, SEARCH_COST, limit, now),
      );
    }
    const { typedBurst } = this.settings;
    const callsLeft = this.typedCallsLeft(q, budget);
    const { store } = this;
    const waiting = await this.typedWait(q, budget, now, asker);
    if (waiting !== null) return { failure: waiting };
    const admitted = await admit(async (client) => {
      const key = shareKey(client);
      if (key === undefined) return null;
      const shareMs = await store.typedShareWait(day, typedBurst, callsLeft, now, key);
      return shareMs > 0 ? shareMs : null;
    });
    if ('refusals' in admitted) return { refused: admitted.refusals };
    const payer = shareKey(admitted.payer);
    return this.spendOnce(now, late, admitted.giveBack, () =>
      store.spendTypedCall(day, typedBurst, callsLeft, now, payer, SEARCH_COST, limit),
    );
  }

  /**
   * The units spent by `spend` unless `late` says it is too late; for a call that is not made
   * after all, the payer's allowance given back.
   */
  private async spendOnce<R>(
    now: number,
    late: () => Failure | null,
    giveBack: () => Promise<void>,
    spend: () => Promise<Spend | number>,
  ): Promise<Spending<R>> {
    const taken = late() ?? (await spend());
    if (taken === 'ok') return { spent: true };
    // Too late, or another took the bucket's call or the day's units since they were looked at.
    await giveBack();
    if (typeof taken === 'object') return { failure: taken };
    if (typeof taken === 'number') return { failure: paced(now, taken) };
    return { failure: await this.refused(taken, this.day(now), now) };
  }

  /** The failure of a spend the store refused. */
  private async refused(spend: Exclude<Spend, 'ok'>, day: QuotaDay, now: number): Promise<Failure> {
    if (spend === 'over-budget') return daySpent(day);
    // Marked spent by another call since the budget was read: the mark's time, read anew.
    const until = (await this.read(now)).quotaUntil ?? now + QUOTA_RETRY_MS;
    return quotaSpent(until);
  }

  /**
   * Why the typed pacing lets no call for q go now, asked for by `asker`, or null: it only
   * looks, and takes nothing. An address it stops is waiting for a call from then on.
   */
  async typedWait(q: string, budget: Budget, now: number, asker: string): Promise<Failure | null> {
    if (q === this.settings.topic) return null;
    const { typedBurst } = this.settings;
    const day = this.day(now);
    const callsLeft = this.typedCallsLeft(q, budget);
    if (this.waiting.size > 0) {
      const waiting = new Map(this.waiting.entries());
      this.waiting.clear();
      await this.store.noteTypedWaiting(day, waiting);
    }
    const readyMs = await this.store.takeTypedCall(
      day,
      typedBurst,
      callsLeft,
      now,
      true,
      shareKey(asker),
    );
    this.lookedAt = now;
    this.pacedUntil = now + readyMs;
    return readyMs > 0 ? paced(now, readyMs) : null;
  }

  /**
   * The typed pacing's refusal for q as this instance's last look, under a second ago, has
   * it, with nothing asked of the store: the asker waits, and is told with the next look.
   * Null when it must be looked at.
   */
  pacedHere(q: string, now: number, asker: string): Failure | null {
    if (q === this.settings.topic || now >= this.pacedUntil) return null;
    if (now < this.lookedAt || now - this.lookedAt >= LOOK_MS) {
      // One search looks again; the others meanwhile take the last look's word, rather than
      // all looking at once at each second's turn.
      if (this.lookClaimed <= now && now - this.lookClaimed < LOOK_MS) {
        return this.pacedFor(now, asker);
      }
      this.lookClaimed = now;
      return null;
    }
    return this.pacedFor(now, asker);
  }

  /** The last look's refusal, the asker waiting until the next. */
  private pacedFor(now: number, asker: string): Failure {
    const key = shareKey(asker);
    if (key !== undefined) this.waiting.set(key, now);
    return paced(now, this.pacedUntil - now);
  }

  /** Typed calls the day's budget has left for q, the bucket's own included. */
  private typedCallsLeft(q: string, budget: Budget): number {
    return Math.max(0, Math.floor((this.limit(q) - budget.spent) / SEARCH_COST));
  }

  /**
   * When the relay may call again after the upstream said the quota is spent, for a call
   * made at `calledAt` that ended at `ended`: at the reset, or soon in the day's first minutes.
   */
  quotaRetryAt(calledAt: number, ended: number): number {
    const day = this.day(calledAt);
    return calledAt - day.start < RESET_GRACE_MS ? ended + QUOTA_RETRY_MS : day.end;
  }

  /** Marks the quota spent until `until`, for every instance: no call is made before it. */
  async markQuotaSpent(now: number, until: number): Promise<void> {
    this.quotaUntil = Math.max(this.quotaUntil, until);
    await this.store.markQuotaSpent(this.day(now), until);
  }
}

/** Whose share a typed call is: the address's, as its allowance counts it; none without one. */
function shareKey(address: string): string | undefined {
  return clientKey(address) || undefined;
}

/** The one refusal once q's units for the day are spent: nothing more until the reset. */
function daySpent(day: QuotaDay): Failure {
  return { kind: 'quota', detail: "the day's search budget is spent", retryAt: day.end };
}

function quotaSpent(until: number): Failure {
  return { kind: 'quota', detail: 'the upstream quota is spent', retryAt: until };
}

function paced(now: number, waitMs: number): Failure {
  const detail = 'typed searches are released over the day, and none is free now';
  return { kind: 'quota', detail, retryAt: now + waitMs };
}
