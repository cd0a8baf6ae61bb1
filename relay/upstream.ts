// One search against the upstream. Its failures are described without the address: the
// address holds the key.

import { QUOTA_REASONS, searchAddress } from '../src/models/search-request';

export interface Answer {
  body: Buffer;
  contentType: string;
  /** When it was fetched, on the relay's clock. */
  fetchedAt: number;
}

export type Failure =
  | { kind: 'quota'; detail: string }
  | { kind: 'status'; detail: string }
  | { kind: 'timeout'; detail: string }
  | { kind: 'network'; detail: string };

export type Fetched =
  { answer: Answer; failure?: undefined } | { answer?: undefined; failure: Failure };

export interface Upstream {
  search(q: string, now: number): Promise<Fetched>;
}

export function httpUpstream(origin: string, key: string, timeoutMs: number): Upstream {
  return {
    async search(q, now) {
      let response: Response;
      let body: Buffer;
      try {
        response = await fetch(searchAddress(origin, q, key), {
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        });
        body = Buffer.from(await response.arrayBuffer());
      } catch (error) {
        const name = error instanceof Error ? error.name : '';
        if (name === 'TimeoutError') {
          return { failure: { kind: 'timeout', detail: `no answer within ${timeoutMs} ms` } };
        }
        // Only the error's code: undici's messages may carry the address.
        const cause = error instanceof Error ? (error.cause as { code?: unknown }) : undefined;
        const code = typeof cause?.code === 'string' ? cause.code : 'connection failed';
        return { failure: { kind: 'network', detail: code.replace(/[^\w .-]/g, '') } };
      }
      const contentType = response.headers.get('content-type');
      if (response.status === 200 && contentType !== null) {
        return { answer: { body, contentType, fetchedAt: now } };
      }
      if (response.status === 403) {
        const reason = quotaReason(body);
        if (reason !== null) return { failure: { kind: 'quota', detail: reason } };
      }
      const what = contentType === null ? 'with no Content-Type' : '';
      return { failure: { kind: 'status', detail: `status ${response.status} ${what}`.trim() } };
    },
  };
}

function quotaReason(body: Buffer): string | null {
  try {
    const reason = JSON.parse(body.toString('utf8'))?.error?.errors?.[0]?.reason;
    return typeof reason === 'string' && QUOTA_REASONS.has(reason) ? reason : null;
  } catch {
    return null;
  }
}
