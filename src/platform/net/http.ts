// One GET per client: each request has its own AbortController, which is aborted as soon
// as the body has been read or the request has failed, so nothing stays open.

import { SEARCH_CACHE, takeEarlyRequest } from './early-request';

export interface HttpAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/** How long a request may take: a server that never answers must not hold a search for good. */
export interface TimeLimits {
  /** From the request until the answer's status and headers. */
  readonly headMs: number;
  /** From the request until the whole body has arrived. */
  readonly bodyMs: number;
}

export const TIME_LIMITS: TimeLimits = Object.freeze({ headMs: 15_000, bodyMs: 30_000 });

export class HttpError extends Error {
  /** 'request' when no answer came; 'body' when the answer broke off while being read. */
  readonly stage: 'request' | 'body';
  /** Whether a time limit ended the request. */
  readonly timedOut: boolean;

  constructor(
    message: string,
    stage: 'request' | 'body',
    options?: { cause?: unknown; timedOut?: boolean },
  ) {
    super(message, options);
    this.name = 'HttpError';
    this.stage = stage;
    this.timedOut = options?.timedOut ?? false;
  }
}

/** Whether `address` is a URL; `URL.canParse` is too new for older Android WebViews. */
export function isUrl(address: string): boolean {
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

const LATE = Symbol('late');

/**
 * `work`, or LATE once `ms` have passed; then `abort` ends the request for real. Racing the
 * timer, rather than waiting for the abort to reject `work`, ends on time whatever fetch does.
 */
export function within<T>(
  work: Promise<T>,
  ms: number,
  abort: () => void,
): Promise<T | typeof LATE> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof LATE>((resolve) => {
    timer = setTimeout(() => {
      abort();
      resolve(LATE);
    }, ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * A GET of `address`. `beforeBody`, when given, is awaited once the answer's head is in and
 * before its body is read; the time limits keep running meanwhile.
 */
export async function httpGet(
  address: string,
  limits: TimeLimits = TIME_LIMITS,
  beforeBody?: () => Promise<unknown>,
): Promise<HttpAnswer> {
  if (!isUrl(address)) throw new HttpError('the request address is not a valid URL', 'request');
  // The start-up search may already be under way, started by the page itself; its time
  // limits run from when the page sent it.
  const early = takeEarlyRequest(address);
  const controller = early?.controller ?? new AbortController();
  const abort = () => controller.abort();
  const start = early?.startedAt ?? Date.now();
  try {
    let response: Response | typeof LATE;
    try {
      response = await within(
        early?.response ?? fetch(address, { signal: controller.signal, cache: SEARCH_CACHE }),
        start + limits.headMs - Date.now(),
        abort,
      );
    } catch (error) {
      throw new HttpError('network request failed', 'request', { cause: error });
    }
    if (response === LATE) {
      throw new HttpError(`no answer within ${limits.headMs} ms`, 'request', { timedOut: true });
    }
    await beforeBody?.();
    let body: ArrayBuffer | typeof LATE;
    try {
      body = await within(response.arrayBuffer(), start + limits.bodyMs - Date.now(), abort);
    } catch (error) {
      throw new HttpError('connection failed while reading the answer', 'body', {
        cause: error,
      });
    }
    if (body === LATE) {
      throw new HttpError(`answer not complete within ${limits.bodyMs} ms`, 'body', {
        timedOut: true,
      });
    }
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      body: new Uint8Array(body),
    };
  } finally {
    controller.abort();
  }
}
