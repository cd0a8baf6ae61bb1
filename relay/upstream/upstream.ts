// One search against the upstream. Its failures are described without the address: the
// address holds the key.

import { isJsonType, parseMediaType } from '../../protocol/media-type';
import { SEARCH_LIST_KIND, searchAddress } from '../../protocol/search-request';
import { classifyError, errorReason, MAX_ERROR_BYTES } from '../../protocol/service-error';
import {
  type Charset,
  charsetForLabel,
  decodeText,
  withUtf8Named,
} from '../../protocol/text-decoding';

export interface Answer {
  /** The upstream's bytes as they came. */
  body: Buffer;
  /** The same bytes gzipped once, when fetched: the form the store keeps. */
  gzip: Buffer;
  contentType: string;
  /** When it was fetched, on the relay's clock. */
  fetchedAt: number;
  /** Until when it is fresh: fixed at the fetch, so every answer of it tells the same. */
  freshUntil: number;
}

/**
 * - quota: the day's quota is spent (by the upstream's word or our own budget);
 * - rate: the upstream asks us to slow down;
 * - rejected: the upstream rejects the relay's own setup: its key or project is wrong;
 * - status, timeout, network, invalid: the call failed (status: a 5xx, or a 4xx refusing this
 *   search's own request; invalid: a 200 that is no search answer).
 */
export type FailureKind =
  'quota' | 'rate' | 'rejected' | 'status' | 'timeout' | 'network' | 'invalid';

export interface Failure {
  kind: FailureKind;
  detail: string;
  /** The upstream's reason, for a rejection, a spent quota or rate, or a refused request. */
  reason?: string;
  /** When the relay will next try upstream for this q, on its clock. */
  retryAt?: number;
}

/** An answer with its lifetime, or why there is none. */
export type FetchResult =
  { answer: Answer; failure?: undefined } | { answer?: undefined; failure: Failure };

/** What one upstream call gave: a search answer still to be given its lifetime, or a failure. */
export type UpstreamResult =
  | { body: Buffer; contentType: string; failure?: undefined }
  | { body?: undefined; failure: Failure };

export interface Upstream {
  search(q: string): Promise<UpstreamResult>;
}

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

async function call(
  address: string,
  signal: AbortSignal,
  maxBytes: number,
): Promise<UpstreamResult> {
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
    const named = reason ?? `status ${status}`;
    switch (classifyError(status, reason)) {
      case 'quota':
        return failed('quota', named, named);
      case 'rate':
        return failed('rate', named, named);
      case 'rejected':
        return failed('rejected', named, named);
      case 'request':
        // Backs off this q alone, as a 5xx does: a search of one client says nothing of the key.
        return reason === null
          ? failed('status', `status ${status}`)
          : failed('status', `status ${status} ${reason}`, reason);
      default:
        return failed('status', `status ${status}`);
    }
  }
  const json = jsonType(contentType);
  if (json === null) {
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
  const problem = notSearchAnswer(body, json.charset);
  if (problem !== null) return failed('invalid', problem);
  return { body, contentType: json.contentType };
}

function failed(kind: FailureKind, detail: string, reason?: string): UpstreamResult {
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
 * The charset of a JSON media type, read as UTF-8 when it names none, and the Content-Type to
 * pass on, which then names it; null for any other media type. A problem document is an
 * error, whatever its status says. UTF-8, not the app's default: see
 * docs/decisions/relay-reads-json-as-utf-8.md.
 */
function jsonType(contentType: string | null): { charset: Charset; contentType: string } | null {
  if (contentType === null) return null;
  try {
    const mediaType = parseMediaType(contentType);
    if (!isJsonType(mediaType) || mediaType.subtype === 'problem+json') return null;
    const label = mediaType.parameters.get('charset');
    return label === undefined
      ? { charset: 'UTF-8', contentType: withUtf8Named(contentType) }
      : { charset: charsetForLabel(label), contentType };
  } catch {
    return null;
  }
}

/**
 * What keeps the body from being a search answer, or null when it is one: a JSON object of the
 * search list's kind with an items array. Only such an answer may replace the last good one.
 */
function notSearchAnswer(body: Buffer, charset: Charset): string | null {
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
