// Refused requests cost a hostile client nothing to send, so their log lines are coalesced:
// the first refusal of an address and status is written at once, and the ones after it within
// a period are coalesced into one line with their count, written when the period is over.

import { shownClient } from './log-address';

export interface Coalesced {
  client: string;
  status: number;
  coalesced: number;
}

export interface CoalescedLogOptions {
  periodMs?: number;
  /** Addresses followed at once; refusals of others past it are coalesced together. */
  maxClients?: number;
  now?: () => number;
}

/** Where the coalesced refusals of clients past the table's size are counted. */
export const OTHER_CLIENTS = '(other addresses)';

interface Period {
  client: string;
  status: number;
  since: number;
  coalesced: number;
}

export class CoalescedLog {
  private readonly periods = new Map<string, Period>();
  private readonly periodMs: number;
  private readonly maxClients: number;
  private readonly now: () => number;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly writeCoalesced: (coalesced: Coalesced) => void,
    options: CoalescedLogOptions = {},
  ) {
    this.periodMs = options.periodMs ?? 1_000;
    this.maxClients = options.maxClients ?? 10_000;
    this.now = options.now ?? Date.now;
    this.timer = setInterval(() => this.sweep(), Math.max(1, this.periodMs / 4));
    this.timer.unref();
  }

  /** Counts a refusal; true when its own line is to be written now. */
  admit(client: string, status: number): boolean {
    const shown = shownClient(client);
    const key = `${status} ${shown}`;
    const period = this.periods.get(key);
    if (period !== undefined) {
      period.coalesced++;
      return false;
    }
    if (this.periods.size >= this.maxClients) {
      this.coalesce(OTHER_CLIENTS, status);
      return false;
    }
    this.periods.set(key, { client: shown, status, since: this.now(), coalesced: 0 });
    return true;
  }

  private coalesce(client: string, status: number) {
    const key = `${status} ${client}`;
    const period = this.periods.get(key);
    if (period !== undefined) period.coalesced++;
    // The one entry past the size: it keeps the table bounded all the same.
    else this.periods.set(key, { client, status, since: this.now(), coalesced: 1 });
  }

  /** Writes the periods that are over and have refusals coalesced in; forgets the quiet ones. */
  sweep() {
    const now = this.now();
    for (const [key, period] of this.periods) {
      if (now - period.since < this.periodMs) continue;
      if (period.coalesced === 0) {
        this.periods.delete(key);
        continue;
      }
      this.writeCoalesced({
        client: period.client,
        status: period.status,
        coalesced: period.coalesced,
      });
      period.coalesced = 0;
      period.since = now;
    }
  }

  /** Writes what is coalesced so far and stops. */
  close() {
    clearInterval(this.timer);
    for (const period of this.periods.values()) {
      if (period.coalesced > 0) {
        this.writeCoalesced({
          client: period.client,
          status: period.status,
          coalesced: period.coalesced,
        });
      }
    }
    this.periods.clear();
  }
}
