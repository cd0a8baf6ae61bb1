// One search against the upstream. Its failures are described without the address: the
// address holds the key.

import { parseMediaType } from '../../protocol/media-type';
import { QUOTA_REASONS, SEARCH_LIST_KIND, searchAddress } from '../../protocol/search-request';
import { charsetForLabel, decodeText } from '../../protocol/text-decoding';

export interface Answer {
  body: Buffer;
  contentType: string;
  /** When it was fetched, on the relay's clock. */
  fetchedAt: number;
  /** Until when it is fresh: fixed at the fetch, so every answer of it tells the same. */
  freshUntil: number;
}

/**
 * - quota: the day's quota is spent (by the upstream's word or our own budget);
 * - rate: the upstream asks us to slow down;
 * - rejected: the upstream refuses the relay's own request: its key or setup is wrong;
 * - status, timeout, network, invalid: the call failed (invalid: a 200 that is no search answer);
 * - allowance: the client has caused its share of calls.
 */
export type FailureKind =
  'quota' | 'rate' | 'rejected' | 'status' | 'timeout' | 'network' | 'invalid' | 'allowance';

export interface Failure {
  kind: FailureKind;
  detail: string;
  /** The upstream's reason, for a refusal. */
  reason?: string;
  /** When the relay will next try upstream for this q, on its clock. */
  retryAt?: number;
  /** For an allowance refusal: whose. */
  client?: string;
}

/** What the upstream gave: an answer still to be given its lifetime, or a failure. */
export type Fetched =
  { answer: Answer; failure?: undefined } | { answer?: undefined; failure: Failure };

export type Called =
  | { body: Buffer; contentType: string; failure?: undefined }
  | { body?: undefined; failure: Failure };

export interface Upstream {
  search(q: string): Promise<Called>;
}

/** Reasons that mean the day's quota is gone; the other quota reasons are a rate. */
const DAY_REASONS = new Set(['quotaExceeded', 'dailyLimitExceeded']);
// An error answer worth reading is a few hundred bytes.
const MAX_ERROR_BYTES = 16_384;

export function httpUpstream(
  origin: string,
  key: string,
  timeoutMs: number,
  maxBytes = 1_048_576,
): Upstream {
  return {
    async search(q) {
      const controller = new AbortController();
      // A timer of our own, held until the call is over, and a deadline we enforce ourselves:
      // fetch's own hold on a signal does not survive a full garbage collection, and the
      // body would then be read for as long as the upstream keeps sending.
      let expire = () => {};
      const expired = new Promise<never>((_resolve, reject) => {
        expire = () => reject(new DeadlinePassed());
      });
      expired.catch(() => {});
      const timer = setTimeout(() => {
        controller.abort();
        expire();
      }, timeoutMs);
      try {
        return await Promise.race([
          call(searchAddress(origin, q, key), controller.signal, maxBytes),
          expired,
        ]);
      } catch (error) {
        if (error instanceof DeadlinePassed || controller.signal.aborted) {
          return { failure: { kind: 'timeout', detail: `no whole answer within ${timeoutMs} ms` } };
        }
        // Only the error's code: undici's messages may carry the address.
        const cause = error instanceof Error ? (error.cause as { code?: unknown }) : undefined;
        const code = typeof cause?.code === 'string' ? cause.code : 'connection failed';
        return { failure: { kind: 'network', detail: code.replace(/[^\w .-]/g, '') } };
      } finally {
        clearTimeout(timer);
        // Whatever of the body was left unread goes with the connection.
        controller.abort();
      }
    },
  };
}

class DeadlinePassed extends Error {}

async function call(address: string, signal: AbortSignal, maxBytes: number): Promise<Called> {
  const response = await fetch(address, { signal, redirect: 'error' });
  const contentType = response.headers.get('content-type');
  const status = response.status;
  if (status !== 200) {
    if (status >= 500) {
      await response.body?.cancel().catch(() => {});
      return failed('status', `status ${status}`);
    }
    const body = await readUpTo(response, MAX_ERROR_BYTES, signal);
    const reason = body === null ? null : errorReason(body);
    if (reason !== null && DAY_REASONS.has(reason)) return failed('quota', reason, reason);
    if (status === 429 || (reason !== null && QUOTA_REASONS.has(reason))) {
      return failed('rate', reason ?? `status ${status}`, reason ?? 'status 429');
    }
    if (status >= 400)
      return failed('rejected', reason ?? `status ${status}`, reason ?? `status ${status}`);
    return failed('status', `status ${status}`);
  }
  const charset = jsonCharset(contentType);
  if (charset === null) {
    await response.body?.cancel().catch(() => {});
    return failed('invalid', contentType === null ? 'no Content-Type' : 'not a JSON media type');
  }
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    return failed('invalid', `over ${maxBytes} bytes`);
  }
  const body = await readUpTo(response, maxBytes, signal);
  if (body === null) return failed('invalid', `over ${maxBytes} bytes`);
  const problem = notSearchAnswer(body, charset);
  if (problem !== null) return failed('invalid', problem);
  return { body, contentType: contentType as string };
}

function failed(kind: FailureKind, detail: string, reason?: string): Called {
  return { failure: reason === undefined ? { kind, detail } : { kind, detail, reason } };
}

/** The body, or null once it passes `limit` bytes: the read stops there. */
async function readUpTo(
  response: Response,
  limit: number,
  signal: AbortSignal,
): Promise<Buffer | null> {
  if (response.body === null) return Buffer.alloc(0);
  const reader = response.body.getReader();
  // Ends the read, and frees the connection, once the time limit passes.
  const cancel = () => void reader.cancel().catch(() => {});
  signal.addEventListener('abort', cancel, { once: true });
  try {
    return await readChunks(reader, limit);
  } finally {
    signal.removeEventListener('abort', cancel);
  }
}

async function readChunks(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  limit: number,
): Promise<Buffer | null> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

/**
 * The charset of a JSON media type (UTF-8 when none is named), or null for any other. A
 * problem document is an error, whatever its status says.
 */
function jsonCharset(contentType: string | null) {
  if (contentType === null) return null;
  try {
    const { type, subtype, parameters } = parseMediaType(contentType);
    if (type !== 'application' || !(subtype === 'json' || subtype.endsWith('+json'))) return null;
    if (subtype === 'problem+json') return null;
    const label = parameters.get('charset');
    return label === undefined ? 'UTF-8' : charsetForLabel(label);
  } catch {
    return null;
  }
}

/**
 * What keeps the body from being a search answer, or null when it is one: a JSON object of the
 * search list's kind with an items array. Only such an answer may replace the last good one.
 */
function notSearchAnswer(body: Buffer, charset: ReturnType<typeof charsetForLabel>): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeText(body, charset));
  } catch {
    return 'not JSON';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return 'not a JSON object';
  }
  const { kind, items } = parsed as { kind?: unknown; items?: unknown };
  if (kind !== SEARCH_LIST_KIND) return `kind is not ${SEARCH_LIST_KIND}`;
  if (!Array.isArray(items)) return 'no items array';
  return null;
}

function errorReason(body: Buffer): string | null {
  try {
    const reason = JSON.parse(decodeText(body, 'UTF-8'))?.error?.errors?.[0]?.reason;
    // Only a reason of the service's own form goes into logs and health.
    return typeof reason === 'string' && /^\w{1,64}$/.test(reason) ? reason : null;
  } catch {
    return null;
  }
}
