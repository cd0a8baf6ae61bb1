// A local stand-in for the data API's search operation, plus thumbnails and an embed page,
// so the app, its tests and the benchmark run without a key or a network. Faults can be
// queued to make the next search answers slow, broken or odd; control endpoints under
// /__control/ let a test in another process queue them and read what was asked.

import { createServer } from 'node:http';
import { pathToFileURL } from 'node:url';
import { FaultQueue, faultBody, isFault, JSON_TYPE, sendFaulted } from './faults.js';
import { embedPage, MAX_ITEMS, sampleAnswer } from './sample-data.js';
import { cachedPng } from './thumbnails.js';

/** @typedef {import('./faults.js').Fault} Fault */

/**
 * @typedef {object} SearchRequest
 * @property {string} path the path exactly as in the request line
 * @property {string} rawQuery everything after the first '?' exactly as in the request line
 * @property {string | null} q the decoded q parameter
 * @property {[string, string][]} params all parameters, decoded ('+' is a space), in order
 * @property {number} at arrival time, Date.now()
 * @property {string | null} tag the tag of the fault that answered it
 * @property {number | null} endedAt when a whole answer had been sent, Date.now()
 */

/**
 * @typedef {object} SampleApi
 * @property {string} origin e.g. 'http://127.0.0.1:5123'
 * @property {number} port
 * @property {(...faults: Fault[]) => void} script queue faults; each search request takes the next one
 * @property {SearchRequest[]} requests search requests received, in arrival order
 * @property {() => number} openResponses search responses started and not yet ended or destroyed
 * @property {(fault: Fault | null) => void} setStandingFault a fault every search takes, until cleared
 * @property {() => void} reset clear the fault queue, the standing fault and the request log
 * @property {() => Promise<void>} close stop listening and drop every connection
 */

const SEARCH_PATH = '/youtube/v3/search';

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
  'Access-Control-Max-Age': '600',
};

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {Record<string, string>} headers
 * @param {string | Buffer} [body]
 */
function send(res, status, headers, body) {
  const bytes = body === undefined ? undefined : Buffer.from(body);
  res.writeHead(status, {
    ...CORS,
    ...headers,
    ...(bytes === undefined ? {} : { 'Content-Length': String(bytes.length) }),
  });
  res.end(bytes);
}

/** @param {import('node:http').ServerResponse} res @param {number} status @param {string} message */
function sendError(res, status, message) {
  send(
    res,
    status,
    { 'Content-Type': JSON_TYPE },
    JSON.stringify({ error: { code: status, message } }),
  );
}

/** A control endpoint's reading: JSON, never cached. @param {import('node:http').ServerResponse} res @param {unknown} value */
function sendReading(res, value) {
  send(res, 200, { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store' }, JSON.stringify(value));
}

/** @param {import('node:http').IncomingMessage} req @returns {Promise<string>} */
async function readBody(req) {
  const chunks = [];
  for await (const chunk of req) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The JSON body of a control request, checked by `accept`; undefined once it has answered 400.
 * @template T
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} expected what the body must be, for the error message
 * @param {(value: unknown) => T | undefined} accept
 * @returns {Promise<T | undefined>}
 */
async function readControl(req, res, expected, accept) {
  /** @type {unknown} */
  let value;
  try {
    value = JSON.parse(await readBody(req));
  } catch {
    sendError(res, 400, `${expected}, in JSON`);
    return undefined;
  }
  const accepted = accept(value);
  if (accepted === undefined) sendError(res, 400, expected);
  return accepted;
}

// What the service answers a search made with a key it does not know.
const KEY_INVALID = /** @type {Fault} */ ({ serviceError: 'keyInvalid' });

/**
 * With `key`, only searches made with that key are served: any other is answered as the
 * service answers a key it does not know, takes no queued fault and is not logged. A test
 * then counts only the searches of its own clients, whoever else finds the port.
 * @param {{ port?: number, host?: string, standingFault?: Fault | null, key?: string | null }} [options]
 * @returns {Promise<SampleApi>}
 */
export async function startSampleApi({
  port = 0,
  host = '127.0.0.1',
  standingFault = null,
  key = null,
} = {}) {
  const faults = new FaultQueue();
  /** Taken by every search that no queued fault is meant for. */
  let standing = standingFault ?? {};
  /** @type {SearchRequest[]} */
  const requests = [];
  let open = 0;
  let origin = '';

  const reset = () => {
    faults.clear();
    standing = {};
    requests.length = 0;
  };

  /**
   * Thumbnails point at the address the client used, so an emulator or phone can load them.
   * @param {import('node:http').IncomingMessage} req
   */
  const originFor = (req) => {
    const hostHeader = req.headers.host;
    return hostHeader !== undefined && /^[A-Za-z0-9.\-[\]:]+$/.test(hostHeader)
      ? `http://${hostHeader}`
      : origin;
  };

  /** @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res @param {string} path @param {string} rawQuery */
  const search = (req, res, path, rawQuery) => {
    const params = [...new URLSearchParams(rawQuery)];
    if (key !== null && params.find(([name]) => name === 'key')?.[1] !== key) {
      sendFaulted(res, KEY_INVALID, faultBody(KEY_INVALID) ?? Buffer.alloc(0), CORS, () => {});
      return;
    }
    const q = params.find(([name]) => name === 'q')?.[1] ?? null;
    /** @type {SearchRequest} */
    const logged = { path, rawQuery, q, params, at: Date.now(), tag: null, endedAt: null };
    requests.push(logged);
    const fault = faults.take(q, standing);
    logged.tag = fault.tag ?? null;

    open++;
    let ended = false;
    /** @type {NodeJS.Timeout | undefined} */
    let timer;
    res.once('close', () => {
      if (!ended) open--;
      ended = true;
      clearTimeout(timer);
    });

    /** The sample answer for this request: as many items as it asked for, at most 25. */
    const sampleBody = () => {
      const requested = Number.parseInt(
        params.find(([name]) => name === 'maxResults')?.[1] ?? '',
        10,
      );
      const pageSize =
        Number.isInteger(requested) && requested >= 0 ? Math.min(requested, MAX_ITEMS) : MAX_ITEMS;
      const count =
        typeof fault.count === 'number'
          ? Math.max(0, Math.min(MAX_ITEMS, Math.floor(fault.count)))
          : pageSize;
      return Buffer.from(
        JSON.stringify(sampleAnswer(originFor(req), q ?? '', count, pageSize)),
        'utf8',
      );
    };

    const answer = () => {
      if (res.destroyed) return;
      sendFaulted(res, fault, faultBody(fault) ?? sampleBody(), CORS, () => {
        logged.endedAt = Date.now();
      });
    };

    if (fault.delayMs !== undefined && fault.delayMs > 0) timer = setTimeout(answer, fault.delayMs);
    else answer();
  };

  /** @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res */
  const handle = async (req, res) => {
    const target = req.url ?? '/';
    const mark = target.indexOf('?');
    const path = mark < 0 ? target : target.slice(0, mark);
    const rawQuery = mark < 0 ? '' : target.slice(mark + 1);
    const method = req.method ?? 'GET';

    if (method === 'OPTIONS') {
      const asked = req.headers['access-control-request-headers'];
      send(res, 204, { 'Access-Control-Allow-Headers': typeof asked === 'string' ? asked : '*' });
      return;
    }
    if (method === 'GET' && path === SEARCH_PATH) {
      search(req, res, path, rawQuery);
      return;
    }
    if (method === 'POST' && path === '/__control/faults') {
      const list = await readControl(req, res, 'faults must be an array of objects', (value) =>
        Array.isArray(value) && value.every(isFault) ? value : undefined,
      );
      if (list === undefined) return;
      faults.push(...list);
      send(res, 204, {});
      return;
    }
    if (method === 'PUT' && path === '/__control/standing-fault') {
      const fault = await readControl(
        req,
        res,
        'the standing fault must be a fault or null',
        (value) => (value === null || isFault(value) ? value : undefined),
      );
      if (fault === undefined) return;
      standing = fault ?? {};
      send(res, 204, {});
      return;
    }
    if (method === 'POST' && path === '/__control/reset') {
      reset();
      send(res, 204, {});
      return;
    }
    if (method === 'GET' && path === '/__control/requests') {
      sendReading(res, requests);
      return;
    }
    if (method === 'GET' && path === '/__control/open') {
      sendReading(res, open);
      return;
    }
    const get = method === 'GET' || method === 'HEAD';
    const thumbnail = /^\/vi\/([A-Za-z0-9_-]{1,64})\/(default|mqdefault|hqdefault)\.png$/.exec(
      path,
    );
    if (get && thumbnail) {
      send(
        res,
        200,
        { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=3600' },
        cachedPng(thumbnail[1], thumbnail[2]),
      );
      return;
    }
    const embed = /^\/embed\/([A-Za-z0-9_-]{1,64})$/.exec(path);
    if (get && embed) {
      send(res, 200, { 'Content-Type': 'text/html; charset=utf-8' }, embedPage(embed[1]));
      return;
    }
    sendError(res, 404, 'Not found');
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendError(res, 500, 'Sample API failed');
      else res.destroy();
    });
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });

  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  origin = `http://${shownHost}:${address.port}`;

  return {
    origin,
    port: address.port,
    script: (...queued) => {
      faults.push(...queued);
    },
    requests,
    openResponses: () => open,
    setStandingFault: (fault) => {
      standing = fault ?? {};
    },
    reset,
    close: () =>
      new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/** @param {string[]} args */
function parseArgs(args) {
  /** @type {{ port?: number, host?: string }} */
  const options = {};
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--port') options.port = Number.parseInt(args[++i] ?? '', 10);
    else if (args[i] === '--host') options.host = args[++i];
    else throw new Error(`unknown argument ${args[i]}; use --port N --host H`);
  }
  if (options.port !== undefined && !(options.port >= 0 && options.port <= 65535)) {
    throw new Error('--port needs a number from 0 to 65535');
  }
  return options;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const api = await startSampleApi(parseArgs(process.argv.slice(2)));
  console.log(`Sample API on ${api.origin}`);
  const stop = () => {
    api.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
