// The day's units: what a search costs the service's daily quota, and what the day has spent.

/** Units one search costs the service's daily quota. */
export const SEARCH_COST = 100;

export interface Budget {
  spent: number;
  /** The upstream said the quota is gone: no calls until the mark's time. */
  quotaSpent: boolean;
  /** While the mark holds: its time, when the relay may call again. */
  quotaUntil?: number;
}

/** What the day has left to spend: nothing once the upstream says the quota is gone. */
export function unitsLeft(budget: Budget, dailyUnits: number): number {
  return budget.quotaSpent ? 0 : Math.max(0, dailyUnits - budget.spent);
}

/** What the store's atomic spend did: spent, or refused by the limit or by the quota mark. */
export type Spend = 'ok' | 'over-budget' | 'quota-spent';
