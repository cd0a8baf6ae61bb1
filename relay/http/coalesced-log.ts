// Refused requests cost a hostile client nothing to send, so their log lines are thinned: the
// first refusal of an address and status is written at once, and the ones after it within a
// period are folded into one line with their count, written when the period is over.

export interface Folded {
  client: string;
  status: number;
  folded: number;
}

export interface RefusalLogOptions {
  periodMs?: number;
  /** Addresses followed at once; refusals of others past it are folded together. */
  maxClients?: number;
  now?: () => number;
}

/** Where the folded refusals of clients past the table's size are counted. */
export const OTHER_CLIENTS = '(other addresses)';
// Addresses come from the network (a forwarded header, say): a log line holds only so much.
const MAX_CLIENT = 256;

export function shownClient(client: string): string {
  return client.length > MAX_CLIENT ? client.slice(0, MAX_CLIENT) : client;
}

interface Period {
  client: string;
  status: number;
  since: number;
  folded: number;
}

export class RefusalLog {
  private readonly periods = new Map<string, Period>();
  private readonly periodMs: number;
  private readonly maxClients: number;
  private readonly now: () => number;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly writeFolded: (folded: Folded) => void,
    options: RefusalLogOptions = {},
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
      period.folded++;
      return false;
    }
    if (this.periods.size >= this.maxClients) {
      this.fold(OTHER_CLIENTS, status);
      return false;
    }
    this.periods.set(key, { client: shown, status, since: this.now(), folded: 0 });
    return true;
  }

  private fold(client: string, status: number) {
    const key = `${status} ${client}`;
    const period = this.periods.get(key);
    if (period !== undefined) period.folded++;
    // The one entry past the size: it keeps the table bounded all the same.
    else this.periods.set(key, { client, status, since: this.now(), folded: 1 });
  }

  /** Writes the periods that are over and have refusals folded in; forgets the quiet ones. */
  sweep() {
    const now = this.now();
    for (const [key, period] of this.periods) {
      if (now - period.since < this.periodMs) continue;
      if (period.folded === 0) {
        this.periods.delete(key);
        continue;
      }
      this.writeFolded({ client: period.client, status: period.status, folded: period.folded });
      period.folded = 0;
      period.since = now;
    }
  }

  /** Writes what is folded so far and stops. */
  close() {
    clearInterval(this.timer);
    for (const period of this.periods.values()) {
      if (period.folded > 0) {
        this.writeFolded({ client: period.client, status: period.status, folded: period.folded });
      }
    }
    this.periods.clear();
  }
}
