// One GET per client: each request has its own AbortController, which is aborted as soon
// as the body has been read or the request has failed, so nothing stays open.

import { takeEarlyRequest } from './early-request';

export interface HttpAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export class HttpError extends Error {
  /** 'request' when no answer came; 'body' when the answer broke off while being read. */
  readonly stage: 'request' | 'body';

  constructor(message: string, stage: 'request' | 'body', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpError';
    this.stage = stage;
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

export async function httpGet(address: string): Promise<HttpAnswer> {
  if (!isUrl(address)) throw new HttpError('the request address is not a valid URL', 'request');
  // The start-up search may already be under way, started by the page itself.
  const early = takeEarlyRequest(address);
  const controller = early?.controller ?? new AbortController();
  try {
    let response: Response;
    try {
      response = await (early?.response ?? fetch(address, { signal: controller.signal }));
    } catch (error) {
      throw new HttpError('network request failed', 'request', { cause: error });
    }
    let body: ArrayBuffer;
    try {
      body = await response.arrayBuffer();
    } catch (error) {
      throw new HttpError('connection failed while reading the answer', 'body', {
        cause: error,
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
