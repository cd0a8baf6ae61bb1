// Faults that make the next search answers slow, broken or odd, queued by tests and by hand.

/**
 * @typedef {object} Fault
 * @property {number} [delayMs] wait this long before sending the headers
 * @property {number} [status] status code, 200 when absent
 * @property {string | null} [contentType] null sends no Content-Type header at all
 * @property {string} [body] raw body text, sent as UTF-8 bytes
 * @property {string} [bodyBase64] raw body bytes
 * @property {unknown} [json] body is JSON.stringify(json)
 * @property {number} [count] number of sample items, 0..25
 * @property {boolean} [closeMidBody] promise more bytes than sent, send about half, then drop the socket
 * @property {string} [match] only a request whose decoded q equals this takes the fault
 * @property {string} [tag] copied into the request log, to tell answers apart
 */

export const JSON_TYPE = 'application/json; charset=UTF-8';

/** @param {unknown} fault @returns {fault is Fault} */
export function isFault(fault) {
  return typeof fault === 'object' && fault !== null && !Array.isArray(fault);
}

/** Faults in the order they were queued; each search request takes the first meant for it. */
export class FaultQueue {
  /** @type {Fault[]} */
  #faults = [];

  /** @param {Fault[]} faults */
  push(...faults) {
    this.#faults.push(...faults);
  }

  clear() {
    this.#faults.length = 0;
  }

  /**
   * Browsers retry some failed requests on their own, so tests that must know who gets what
   * say which q a fault is for.
   * @param {string | null} q
   * @returns {Fault} the fault for this request, or no fault at all
   */
  take(q) {
    const index = this.#faults.findIndex(
      (queued) => queued.match === undefined || queued.match === q,
    );
    return index < 0 ? {} : this.#faults.splice(index, 1)[0];
  }
}

/**
 * The body a fault asks for, or null when the request gets a sample answer.
 * @param {Fault} fault
 * @returns {Buffer | null}
 */
export function faultBody(fault) {
  if (fault.bodyBase64 !== undefined) return Buffer.from(fault.bodyBase64, 'base64');
  if (fault.body !== undefined) return Buffer.from(fault.body, 'utf8');
  if (fault.json !== undefined) return Buffer.from(JSON.stringify(fault.json), 'utf8');
  return null;
}

/**
 * Sends a search answer as the fault shapes it: its status, Content-Type and, with
 * closeMidBody, a body cut off halfway.
 * @param {import('node:http').ServerResponse} res
 * @param {Fault} fault
 * @param {Buffer} body
 * @param {Record<string, string>} headers sent with every answer
 * @param {() => void} onSent called once the whole answer has gone out
 */
export function sendFaulted(res, fault, body, headers, onSent) {
  /** @type {Record<string, string>} */
  const sent = { ...headers };
  const contentType = fault.contentType === undefined ? JSON_TYPE : fault.contentType;
  if (contentType !== null) sent['Content-Type'] = contentType;
  const status = fault.status ?? 200;

  if (fault.closeMidBody) {
    const half = Math.floor(body.length / 2);
    sent['Content-Length'] = String(Math.max(body.length, half + 1));
    res.writeHead(status, sent);
    res.flushHeaders();
    res.write(body.subarray(0, half), () => res.destroy());
    return;
  }
  sent['Content-Length'] = String(body.length);
  res.writeHead(status, sent);
  res.end(body, onSent);
}
