// The typed budget: typed upstream searches are released over the day from a bucket of at
// most RELAY_TYPED_BURST, shared by every instance through the store. A crowd of addresses,
// each within its allowance, then spends the burst and no more; what is left lasts the day.

import { SEARCH_COST } from '../settings';
import type { Budget, Store } from '../state/store';
import type { QuotaDay } from '../upstream/quota-day';

export class TypedBudget {
  constructor(
    private readonly store: Store,
    private readonly burst: number,
    /** Units typed searches may spend in a day. */
    private readonly limit: number,
  ) {}

  /** Milliseconds until a typed call may be made, 0 now; takes nothing. */
  ready(day: QuotaDay, budget: Budget, now: number): Promise<number> {
    return this.store.takeTypedCall(day, this.burst, this.callsLeft(budget), now, true);
  }

  /** Takes a typed call and answers 0, or takes none and answers the milliseconds to wait. */
  take(day: QuotaDay, budget: Budget, now: number): Promise<number> {
    return this.store.takeTypedCall(day, this.burst, this.callsLeft(budget), now, false);
  }

  private callsLeft(budget: Budget): number {
    return Math.max(0, Math.floor((this.limit - budget.spent) / SEARCH_COST));
  }
}
