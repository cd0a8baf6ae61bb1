// The typed upstream searches one client address may cause in an hour, counted where the
// relay keeps its state: in Redis for several instances, in memory for one. While Redis
// cannot count, this instance counts its own clients, so the allowance is never skipped.

import { clientKey } from '../request/client-address';
import type { Store } from '../state/store';
import { MissWindow } from './allowance-window';

export class ClientAllowance {
  private readonly local = new MissWindow();

  constructor(
    private readonly store: Store,
    private readonly perHour: number,
  ) {}

  /**
   * Takes one call from the allowance of the client at `address` at `now`, on the relay's
   * clock. Gives null when it may make it, or else the whole seconds until it may.
   */
  async take(address: string, now: number): Promise<number | null> {
    const client = clientKey(address);
    const waitMs = await this.store
      .takeMiss(client, this.perHour, now)
      .catch(() => this.local.take(client, this.perHour, now));
    return waitMs > 0 ? Math.ceil(waitMs / 1000) : null;
  }
}
