// Who may read the health checks and the metrics. They tell the day's budget and the state
// of Redis and the upstream, so they answer only to the operator's own addresses, and to
// anyone else they look like any unknown path. The address is the request's client address:
// the TCP peer, or the client a trusted proxy names, never a header a client wrote itself.

import { addressList } from '../request/address-list';

export const OPS_PATHS: ReadonlySet<string> = new Set(['/healthz', '/readyz', '/metrics']);

export class OpsAccess {
  private readonly allowed: (address: string) => boolean;

  /** `entries`: checked addresses and address/prefix entries, as RELAY_OPS_FROM gives them. */
  constructor(entries: readonly string[]) {
    this.allowed = addressList(entries);
  }

  /** Whether a request line's address is one of the operator's paths. */
  isOpsPath(url: string): boolean {
    const query = url.indexOf('?');
    return OPS_PATHS.has(query < 0 ? url : url.slice(0, query));
  }

  allows(address: string): boolean {
    return this.allowed(address);
  }
}
