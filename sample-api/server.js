// A local stand-in for the data API's search operation, plus thumbnails and an embed page,
// so the app, its tests and the benchmark run without a key or a network. Faults can be
// queued to make the next search answers slow, broken or odd.

import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';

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
 * @property {() => void} reset clear the fault queue and the request log
 * @property {() => Promise<void>} close stop listening and drop every connection
 */

const SEARCH_PATH = '/youtube/v3/search';
const MAX_ITEMS = 25;
const JSON_TYPE = 'application/json; charset=UTF-8';
const TOPIC = 'vornix';

// --- deterministic sample data ---------------------------------------------------------

/** @param {string} text */
function digest(text) {
  return createHash('sha256').update(text).digest();
}

/** @param {string} text @param {number} length */
function idFrom(text, length) {
  return digest(text).toString('base64url').slice(0, length);
}

/**
 * A small seeded generator, so one q always gives the same answer.
 * @param {string} seed
 */
function randomFrom(seed) {
  let state = digest(seed).readUInt32LE(0) || 1;
  return () => {
    // xorshift32
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}

/**
 * The service escapes text in titles as HTML character references.
 * @param {string} text
 */
function escapeHtml(text) {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// {T} is the searched term, {N} a number.
const TITLES = [
  'LIVE VORNIX RANKED SEASON {N} - PUSH MYTHIC BARENG VIEWERS',
  '{T} Rank &amp; Push sampai Glory malam ini!',
  'VORNIX {T} LIVE HARI INI: push rank solo dari Epic ke Legend tanpa tidur, tips build hero meta terbaru, jawab pertanyaan viewers, giveaway skin tiap {N} like &amp; subscribe ya guys!!',
  'Mabar {T} | Rock &#39;n&#39; Roll squad | !donasi !discord',
  'Turnamen Vornix Cup {N} &quot;Final&quot; Day - Tim Garuda vs Tim Rajawali',
  'Santai dulu, main {T} sambil ngobrol',
  'Vornix Indonesia 24/7',
  'GAME BARU?! Coba mode {T} pertama kali',
  '[ID/EN] {T} scrim - road to {N}K subs',
  'Ngabuburit bareng {T} | hari ke-{N}',
  'Solo queue {T} sampai pagi, no toxic pls',
  '{T}: cara main hero baru, build &amp; combo',
  'LIVE | {T} Grand Final Liga Kampus {N} - babak penentuan juara antar universitas se-Jawa Timur, komentator bahasa Indonesia &amp; English',
  'Chill stream {T} + baca chat',
  'Push rank {T} - &quot;jangan kasih kendor&quot;',
  '{T} Day {N}',
];

const CHANNELS = [
  'Raka Gaming',
  'Łukasz Live',
  'Tom &amp; Jerry Esports',
  'Putri Main Game',
  'Bang Jago &quot;The Wall&quot;',
  'Zoë Plays ID',
  'VornixTV Official',
  'Dimas&#39;s Corner',
  'Kopi Susu Gaming',
  'Đức Arena',
  'Garuda Squad',
  'Sinta Streams',
];

const DESCRIPTIONS = [
  'Jangan lupa like, share dan subscribe! Donasi lewat link di bawah.',
  'Main bareng viewers tiap malam jam 8. Join discord kami.',
  'Push rank tanpa henti. Request hero di chat ya!',
  'Streaming santai, no toxic. Enjoy the game.',
  '',
];

/**
 * The word the app searched for: it puts its topic word in front of the user's text.
 * @param {string} q
 */
function termFor(q) {
  const text = q.toLowerCase().startsWith(TOPIC) ? q.slice(TOPIC.length).trim() : q.trim();
  const term = text === '' ? 'Vornix' : text.charAt(0).toUpperCase() + text.slice(1);
  return escapeHtml(term.slice(0, 40));
}

/** @param {Date} date */
function isoSeconds(date) {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

const BASE_TIME = Date.UTC(2025, 5, 14, 12, 0, 0);

/**
 * Titles and channels go round in a fixed order from a per-answer start, so every full
 * answer holds the long titles and the escaped and accented names.
 * @param {string} origin @param {string} q @param {number} index @param {number} shift
 * @param {() => number} random
 */
function sampleItem(origin, q, index, shift, random) {
  const term = termFor(q);
  const number = 2 + Math.floor(random() * 98);
  const title = TITLES[(index + shift) % TITLES.length]
    .replaceAll('{T}', term)
    .replaceAll('{N}', String(number));
  const channelTitle = CHANNELS[(index * 5 + shift) % CHANNELS.length];
  const videoId = idFrom(`video:${q}:${index}`, 11);
  const published = isoSeconds(new Date(BASE_TIME - Math.floor(random() * 6 * 3600) * 1000));
  /** @param {string} name @param {number} width @param {number} height */
  const thumbnail = (name, width, height) => ({
    url: `${origin}/vi/${videoId}/${name}.png`,
    width,
    height,
  });
  return {
    kind: 'youtube#searchResult',
    etag: idFrom(`etag:${q}:${index}`, 27),
    id: { kind: 'youtube#video', videoId },
    snippet: {
      publishedAt: published,
      channelId: `UC${idFrom(`channel:${channelTitle}`, 22)}`,
      title,
      description: DESCRIPTIONS[Math.floor(random() * DESCRIPTIONS.length)],
      thumbnails: {
        default: thumbnail('default', 120, 90),
        medium: thumbnail('mqdefault', 320, 180),
        high: thumbnail('hqdefault', 480, 360),
      },
      channelTitle,
      liveBroadcastContent: 'live',
      publishTime: published,
    },
  };
}

/** @param {string} origin @param {string} q @param {number} count @param {number} pageSize */
function sampleAnswer(origin, q, count, pageSize) {
  const random = randomFrom(`answer:${q}`);
  const shift = Math.floor(random() * TITLES.length * CHANNELS.length);
  const items = [];
  for (let index = 0; index < count; index++) {
    items.push(sampleItem(origin, q, index, shift, random));
  }
  return {
    kind: 'youtube#searchListResponse',
    etag: idFrom(`list:${q}:${count}`, 27),
    nextPageToken: 'CBkQAA',
    regionCode: 'ID',
    pageInfo: {
      totalResults: count === 0 ? 0 : 100 + (digest(q).readUInt16LE(4) % 900),
      resultsPerPage: pageSize,
    },
    items,
  };
}

// --- PNG thumbnails ----------------------------------------------------------------------

const CRC_TABLE = new Uint32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  CRC_TABLE[n] = c >>> 0;
}

/** @param {Buffer} bytes */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** @param {string} type @param {Buffer} data */
function pngChunk(type, data) {
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

/**
 * An 8-bit RGB PNG: a diagonal gradient in colours taken from the id, with darker bands.
 * @param {string} id @param {number} width @param {number} height
 */
function thumbnailPng(id, width, height) {
  const seed = digest(`thumb:${id}`);
  const from = [seed[0], seed[1], seed[2]];
  const to = [seed[3], seed[4], seed[5]];
  const bands = 2 + (seed[6] % 4);
  const stride = 1 + width * 3;
  const raw = Buffer.alloc(stride * height);
  const span = width + height - 2 || 1;
  for (let y = 0; y < height; y++) {
    const dark = Math.floor((y * bands * 2) / height) % 2 === 1 ? 0.7 : 1;
    let offset = y * stride + 1; // filter byte 0 (none) stays in front of each row
    for (let x = 0; x < width; x++) {
      const t = (x + y) / span;
      raw[offset++] = (from[0] + (to[0] - from[0]) * t) * dark;
      raw[offset++] = (from[1] + (to[1] - from[1]) * t) * dark;
      raw[offset++] = (from[2] + (to[2] - from[2]) * t) * dark;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** @type {Record<string, [number, number]>} */
const THUMBNAIL_SIZES = { default: [120, 90], mqdefault: [320, 180], hqdefault: [480, 360] };
const PNG_CACHE_LIMIT = 600;
/** @type {Map<string, Buffer>} */
const pngCache = new Map();

/** @param {string} id @param {string} name */
function cachedPng(id, name) {
  const key = `${id}/${name}`;
  let png = pngCache.get(key);
  if (png === undefined) {
    const [width, height] = THUMBNAIL_SIZES[name];
    png = thumbnailPng(id, width, height);
    if (pngCache.size >= PNG_CACHE_LIMIT) pngCache.delete(pngCache.keys().next().value ?? '');
    pngCache.set(key, png);
  }
  return png;
}

// --- HTTP -------------------------------------------------------------------------------

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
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

/** @param {string} id */
function embedPage(id) {
  const shown = escapeHtml(id);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sample player ${shown}</title>
<style>
  html, body { margin: 0; height: 100%; background: #0f0f0f; color: #f1f1f1; }
  body { display: flex; align-items: center; justify-content: center; font: 16px system-ui, sans-serif; }
</style>
</head>
<body>
<main><p>Sample player</p><p id="video-id">${shown}</p></main>
</body>
</html>
`;
}

/** @param {unknown} fault */
function isFault(fault) {
  return typeof fault === 'object' && fault !== null && !Array.isArray(fault);
}

/** @param {{ port?: number, host?: string }} [options] @returns {Promise<SampleApi>} */
export async function startSampleApi({ port = 0, host = '127.0.0.1' } = {}) {
  /** @type {Fault[]} */
  const faults = [];
  /** @type {SearchRequest[]} */
  const requests = [];
  let open = 0;
  let origin = '';

  const reset = () => {
    faults.length = 0;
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
    const q = params.find(([name]) => name === 'q')?.[1] ?? null;
    /** @type {SearchRequest} */
    const logged = { path, rawQuery, q, params, at: Date.now(), tag: null, endedAt: null };
    requests.push(logged);
    // The first queued fault meant for this request; browsers retry some failed requests on
    // their own, so tests that must know who gets what say which q a fault is for.
    const index = faults.findIndex((queued) => queued.match === undefined || queued.match === q);
    const fault = index < 0 ? {} : faults.splice(index, 1)[0];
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

    const answer = () => {
      if (res.destroyed) return;
      /** @type {Buffer} */
      let body;
      if (fault.bodyBase64 !== undefined) body = Buffer.from(fault.bodyBase64, 'base64');
      else if (fault.body !== undefined) body = Buffer.from(fault.body, 'utf8');
      else if (fault.json !== undefined) body = Buffer.from(JSON.stringify(fault.json), 'utf8');
      else {
        const requested = Number.parseInt(
          params.find(([name]) => name === 'maxResults')?.[1] ?? '',
          10,
        );
        const pageSize =
          Number.isInteger(requested) && requested >= 0
            ? Math.min(requested, MAX_ITEMS)
            : MAX_ITEMS;
        const count =
          typeof fault.count === 'number'
            ? Math.max(0, Math.min(MAX_ITEMS, Math.floor(fault.count)))
            : pageSize;
        body = Buffer.from(
          JSON.stringify(sampleAnswer(originFor(req), q ?? '', count, pageSize)),
          'utf8',
        );
      }
      /** @type {Record<string, string>} */
      const headers = { ...CORS };
      const contentType = fault.contentType === undefined ? JSON_TYPE : fault.contentType;
      if (contentType !== null) headers['Content-Type'] = contentType;
      const status = fault.status ?? 200;

      if (fault.closeMidBody) {
        const sent = Math.floor(body.length / 2);
        headers['Content-Length'] = String(Math.max(body.length, sent + 1));
        res.writeHead(status, headers);
        res.flushHeaders();
        res.write(body.subarray(0, sent), () => res.destroy());
        return;
      }
      headers['Content-Length'] = String(body.length);
      res.writeHead(status, headers);
      res.end(body, () => {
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
      /** @type {unknown} */
      let list;
      try {
        list = JSON.parse(await readBody(req));
      } catch {
        sendError(res, 400, 'faults must be JSON');
        return;
      }
      if (!Array.isArray(list) || !list.every(isFault)) {
        sendError(res, 400, 'faults must be an array of objects');
        return;
      }
      faults.push(.../** @type {Fault[]} */ (list));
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
