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
 * @property {number} [trickleMs] send the headers at once, then the body in 8 pieces this far apart
 * @property {boolean} [drop] drop the connection before any answer, as a dead network does
 * @property {ServiceErrorName} [serviceError] answer with one of the service's own error answers
 * @property {string} [match] only a request whose decoded q equals this takes the fault
 * @property {string} [tag] copied into the request log, to tell answers apart
 */

/** @typedef {keyof typeof SERVICE_ERRORS} ServiceErrorName */

export const JSON_TYPE = 'application/json; charset=UTF-8';

const QUOTA_MESSAGE =
  'The request cannot be completed because you have exceeded your <a href="/youtube/v3/getting-started#quota">quota</a>.';

/** The error answers the real service gives, in its shape: status, reason, domain, message. */
export const SERVICE_ERRORS = {
  quota: [403, 'quotaExceeded', 'youtube.quota', QUOTA_MESSAGE],
  keyInvalid: [400, 'keyInvalid', 'usageLimits', 'API key not valid. Please pass a valid API key.'],
  backendError: [500, 'backendError', 'global', 'Backend Error'],
  unavailable: [503, 'backendError', 'global', 'The service is currently unavailable.'],
};

/**
 * Faults by name, for a person trying the app by hand (`SAMPLE_FAULT=quota npm start`).
 * @type {Record<string, Fault>}
 */
export const NAMED_FAULTS = {
  ...Object.fromEntries(Object.keys(SERVICE_ERRORS).map((name) => [name, { serviceError: name }])),
  empty: { count: 0 },
  offline: { drop: true },
  // Longer than the app's time limits: a server that takes the request and never answers.
  stall: { delayMs: 120_000 },
};

/** @param {string} name @returns {Fault} */
export function namedFault(name) {
  const fault = NAMED_FAULTS[name];
  if (fault === undefined) {
    throw new Error(`no fault named ${name}; use one of ${Object.keys(NAMED_FAULTS).join(', ')}`);
  }
  return fault;
}

/** @param {ServiceErrorName} name */
function serviceErrorAnswer(name) {
  const [code, reason, domain, message] = SERVICE_ERRORS[name];
  return { code, body: { error: { code, message, errors: [{ message, domain, reason }] } } };
}

/** @param {unknown} fault @returns {fault is Fault} */
export function isFault(fault) {
  if (typeof fault !== 'object' || fault === null || Array.isArray(fault)) return false;
  const name = /** @type {Fault} */ (fault).serviceError;
  return name === undefined || Object.hasOwn(SERVICE_ERRORS, name);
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
   * @param {Fault} otherwise what a request gets when no queued fault is meant for it
   * @returns {Fault}
   */
  take(q, otherwise) {
    const index = this.#faults.findIndex(
      (queued) => queued.match === undefined || queued.match === q,
    );
    return index < 0 ? otherwise : this.#faults.splice(index, 1)[0];
  }
}

/**
 * The body a fault asks for, or null when the request gets a sample answer.
 * @param {Fault} fault
 * @returns {Buffer | null}
 */
export function faultBody(fault) {
  if (fault.serviceError !== undefined) {
    return Buffer.from(JSON.stringify(serviceErrorAnswer(fault.serviceError).body), 'utf8');
  }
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
  const status =
    fault.status ??
    (fault.serviceError === undefined ? 200 : SERVICE_ERRORS[fault.serviceError][0]);

  if (fault.drop) {
    res.socket?.destroy();
    return;
  }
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
  if (fault.trickleMs !== undefined && fault.trickleMs > 0) {
    trickle(res, body, fault.trickleMs, onSent);
    return;
  }
  res.end(body, onSent);
}

const TRICKLE_PIECES = 8;

/**
 * A body that keeps coming, slowly: a stalled network's, or a server's that is nearly stuck.
 * @param {import('node:http').ServerResponse} res
 * @param {Buffer} body
 * @param {number} gapMs
 * @param {() => void} onSent
 */
function trickle(res, body, gapMs, onSent) {
  res.flushHeaders();
  const size = Math.ceil(body.length / TRICKLE_PIECES);
  let sent = 0;
  const timer = setInterval(() => {
    if (res.destroyed) {
      clearInterval(timer);
      return;
    }
    const piece = body.subarray(sent, sent + size);
    sent += piece.length;
    if (sent < body.length) {
      res.write(piece);
      return;
    }
    clearInterval(timer);
    res.end(piece, onSent);
  }, gapMs);
  res.once('close', () => clearInterval(timer));
}
