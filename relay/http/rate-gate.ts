// The per-client rate limit at the edge: every request is counted once, by the pre-route
// handler when it can tell the client, else by the routed side, which is handed the verdict
// of a request the pre-route handler counted and left to it.

import type { IncomingMessage } from 'node:http';
import type { RateLimiter } from '../limits/rate-limiter';
import { clientKey } from '../request/client-address';

export class RateGate {
  private readonly verdicts = new WeakMap<IncomingMessage, number>();

  constructor(private readonly limiter: RateLimiter) {}

  /** Counts a request of the client at `address`: 0 lets it through, else the seconds to wait. */
  take(address: string): number {
    return this.limiter.take(clientKey(address));
  }

  /** Leaves a request counted before routing to the routed side, with its verdict. */
  handOver(request: IncomingMessage, wait: number) {
    this.verdicts.set(request, wait);
  }

  /** The verdict of a request handed over, or a count of it now. */
  verdict(request: IncomingMessage, address: string): number {
    return this.verdicts.get(request) ?? this.take(address);
  }
}
