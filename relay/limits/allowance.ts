// The allowance: the typed upstream searches one client address may cause in an hour. It is
// counted where the relay keeps its state, in Redis for several instances and in memory for
// one; while Redis cannot count, this instance counts its own clients, so it is never skipped.

import { clientKey } from '../request/client-address';
import { HourWindow } from '../state/hour-window';
import type { Store } from '../state/store';

/** The relay refusing a client a new upstream search: its allowance is spent. */
export interface AllowanceRefusal {
  /** The address that asked, as the search was given it. */
  client: string;
  /** When the client may cause another, on the relay's clock. */
  retryAt: number;
}

export interface Allowance {
  /**
   * Takes one typed upstream search from the allowance of the client at `address` at `now`
   * (the relay's clock). Gives null when it may make it, or the whole seconds until it may.
   */
  take(address: string, now: number): Promise<number | null>;
  /** Gives back the search taken at `at` for a call that was not made after all. */
  giveBack(address: string, at: number): Promise<void>;
}

/** Every client may: no allowance at all. */
export const unlimitedAllowance: Allowance = { take: async () => null, giveBack: async () => {} };

export class StoreAllowance implements Allowance {
  // While the store cannot count, this instance counts its own clients.
  private readonly unshared = new HourWindow();

  constructor(
    private readonly store: Store,
    private readonly perHour: number,
  ) {}

  async take(address: string, now: number): Promise<number | null> {
    const client = clientKey(address);
    const waitMs = await this.store
      .takeAllowance(client, this.perHour, now)
      .catch(() => this.unshared.take(client, this.perHour, now));
    return waitMs > 0 ? Math.ceil(waitMs / 1000) : null;
  }

  async giveBack(address: string, at: number): Promise<void> {
    const client = clientKey(address);
    // Where the store could not count, this instance did.
    await this.store.giveBackAllowance(client, at).catch(() => this.unshared.giveBack(client, at));
  }
}
