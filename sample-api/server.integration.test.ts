// @vitest-environment node
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { get as httpGetRaw, type IncomingHttpHeaders } from 'node:http';
import { fileURLToPath } from 'node:url';
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { namedFault } from './faults.js';
import { type SampleApi, startSampleApi } from './server.js';

/**
 * Runs the sample API as a real HTTP server on a free loopback port and checks what comes over the
 * wire: search answers, pictures, faults, the request log, control endpoints and the command line.
 * Most tests share one server, whose queue, standing fault and log are emptied before each test,
 * so they must run one after another. A typical test queues faults with `api.script`, sends
 * searches that take them in arrival order, then reads the answers and `api.requests`. Tests that
 * need other start options, or a separate process, start their own server and stop it in a
 * `finally` block.
 */
let api: SampleApi;

beforeAll(async () => {
  api = await startSampleApi();
});
afterAll(() => api.close());
// This empties the fault queue, the standing fault and the log, but neither waits for nor cuts off
// responses still open. A test that leaves one open passes its count on to the next test, so those
// that break or stretch an answer poll `openResponses()` down to 0.
beforeEach(() => api.reset());

/**
 * `extra` is appended as it stands, so it must start with '&' and be encoded already. `q` is
 * encoded here: 'a+b' goes out as 'a%2Bb', since a bare '+' would be decoded as a space.
 */
const searchPath = (q: string, extra = '') =>
  `/youtube/v3/search?part=snippet&q=${encodeURIComponent(q)}${extra}`;

interface SearchItem {
  kind: string;
  etag: string;
  id: { kind: string; videoId: string };
  snippet: {
    channelId: string;
    title: string;
    channelTitle: string;
    liveBroadcastContent: string;
    publishedAt: string;
    thumbnails: Record<string, { url: string; width: number; height: number }>;
  };
}

/**
 * Parses the body whatever the status is, so it suits only searches answered with JSON; a fault
 * body such as 'three' would make it reject. The body is used up here, which leaves `response`
 * good for status and headers.
 */
async function search(q: string, extra = '') {
  const response = await fetch(api.origin + searchPath(q, extra));
  return {
    response,
    json: (await response.json()) as {
      kind: string;
      pageInfo: { totalResults: number; resultsPerPage: number };
      items: SearchItem[];
    },
  };
}

/** Status, headers and the bytes that arrived, even when the server drops the connection. */
function rawGet(path: string, method = 'GET') {
  // Settles on 'close' rather than 'end', because a connection cut in the middle of a body never
  // reaches 'end'. `complete` then tells a whole answer from a cut one, and the bytes received so
  // far are kept, where reading a `fetch` body would only reject.
  return new Promise<{
    status: number;
    headers: IncomingHttpHeaders;
    body: Buffer;
    complete: boolean;
  }>((resolve, reject) => {
    const request = httpGetRaw(api.origin + path, { method }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A cut connection also raises 'error' on the response. With no listener Node would throw it
      // as an uncaught exception; here it is swallowed, and the 'close' that follows resolves with
      // what arrived.
      response.on('error', () => {});
      response.on('close', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
          complete: response.complete,
        }),
      );
    });
    // Covers failures before there is a response, such as a refused or dropped connection.
    request.on('error', reject);
  });
}

describe('search answer', () => {
  it('has the service shape, 25 items, and points thumbnails at this server', async () => {
    const { response, json } = await search('vornixrank');
    expect(response.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    expect(json.kind).toBe('youtube#searchListResponse');
    expect(json.pageInfo.resultsPerPage).toBe(25);
    expect(json.items).toHaveLength(25);
    for (const item of json.items) {
      expect(item.kind).toBe('youtube#searchResult');
      expect(item.id.kind).toBe('youtube#video');
      // Ids are a digest in base64url cut to length, hence the '-' and '_' in the allowed letters:
      // 11 characters for a video, 'UC' plus 22 for a channel.
      expect(item.id.videoId).toMatch(/^[A-Za-z0-9_-]{11}$/);
      expect(item.snippet.channelId).toMatch(/^UC[A-Za-z0-9_-]{22}$/);
      expect(item.snippet.liveBroadcastContent).toBe('live');
      expect(Number.isNaN(Date.parse(item.snippet.publishedAt))).toBe(false);
      const { default: small, medium, high } = item.snippet.thumbnails;
      expect([small.width, small.height, medium.width, medium.height]).toEqual([120, 90, 320, 180]);
      // The server builds this URL from the Host header of the request, which matches `api.origin`
      // because the search was sent there.
      expect(high).toEqual({
        url: `${api.origin}/vi/${item.id.videoId}/hqdefault.png`,
        width: 480,
        height: 360,
      });
    }
    expect(new Set(json.items.map((item) => item.id.videoId)).size).toBe(25);
  });

  it('holds escaped, accented and long titles like real answers', async () => {
    const { json } = await search('vornix');
    const titles = json.items.map((item) => item.snippet.title);
    const channels = json.items.map((item) => item.snippet.channelTitle);
    // This holds for any q, not by luck with this one: 25 items go round 16 title templates one by
    // one, so each template turns up at least once. Channels move 5 places at a time through 12
    // names, and as 5 and 12 share no factor, all 12 are visited too.
    for (const reference of ['&amp;', '&#39;', '&quot;']) {
      expect(titles.some((title) => title.includes(reference))).toBe(true);
    }
    expect(channels.some((title) => /&(amp|quot|#39);/.test(title))).toBe(true);
    // Matches a character outside printable ASCII, such as the 'Ł' in one of the channel names.
    expect(channels.some((title) => /[^ -~]/.test(title))).toBe(true);
    expect(Math.max(...titles.map((title) => title.length))).toBeGreaterThan(120);
    // The short end rests on 'Vornix Indonesia 24/7', which has 21 characters and no placeholder,
    // so a long search term can't stretch it.
    expect(Math.min(...titles.map((title) => title.length))).toBeLessThan(30);
  });

  it('gives the same items for the same q and other items for another q', async () => {
    const first = await search('vornixmabar');
    const again = await search('vornixmabar');
    const other = await search('vornixrank');
    expect(again.json).toEqual(first.json);
    const ids = new Set(first.json.items.map((item) => item.id.videoId));
    // Video ids are hashed from q and index together, so two different searches share none. Titles
    // come from one common list and may coincide here and there, which is why they are compared as
    // whole lists below.
    expect(other.json.items.filter((item) => ids.has(item.id.videoId))).toEqual([]);
    expect(other.json.items.map((item) => item.snippet.title)).not.toEqual(
      first.json.items.map((item) => item.snippet.title),
    );
  });

  // A short answer is a prefix of the full one because the generator is seeded from q alone and
  // each item draws from it three times, in index order. Seeding with the count, or drawing for
  // the whole list up front, would break this. Zero is honoured as zero items, and 50 is capped at
  // 25.
  it.each([
    ['&maxResults=3', 3],
    ['&maxResults=0', 0],
    ['&maxResults=50', 25],
  ])('respects %s as the first %i items', async (extra, expected) => {
    const full = await search('vornix');
    const { json } = await search('vornix', extra);
    expect(json.items).toEqual(full.json.items.slice(0, expected));
  });
});

describe('thumbnails', () => {
  it.each([
    ['hqdefault', 480, 360],
    ['mqdefault', 320, 180],
    ['default', 120, 90],
  ])('%s is a valid %ix%i RGB PNG', async (name, width, height) => {
    const { status, headers, body } = await rawGet(`/vi/abcDEF123_-/${name}.png`);
    expect(status).toBe(200);
    expect(headers['content-type']).toBe('image/png');
    expect(headers['cache-control']).toBe('public, max-age=3600');
    expect([...body.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

    const chunks = new Map<string, Buffer[]>();
    // Each PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. For the 13-byte
    // IHDR at offset 8, type and data fill bytes 12 to 28, the CRC starts at 29 and the next chunk
    // at 33.
    for (let offset = 8; offset < body.length; ) {
      const length = body.readUInt32BE(offset);
      const typeAndData = body.subarray(offset + 4, offset + 8 + length);
      // The CRC covers type and data but not the length field, so the slice starts 4 bytes into
      // the chunk.
      expect(body.readUInt32BE(offset + 8 + length)).toBe(crc32(typeAndData));
      const type = typeAndData.subarray(0, 4).toString('latin1');
      // Chunks are collected in a list per type because PNG allows the image data to be split over
      // several IDAT chunks, which form one zlib stream only when joined in order.
      chunks.set(type, [...(chunks.get(type) ?? []), typeAndData.subarray(4)]);
      offset += 12 + length;
    }
    const header = chunks.get('IHDR')![0];
    // IHDR holds the width at byte 0, the height at 4, the bit depth at 8 and the colour type at
    // 9; depth 8 with type 2 is plain RGB without alpha.
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([
      width,
      height,
      8,
      2,
    ]);
    expect(chunks.has('IEND')).toBe(true);
    const pixels = inflateSync(Buffer.concat(chunks.get('IDAT')!));
    // Each row is one filter byte followed by three bytes per pixel. For the 120x90 picture that
    // makes (1 + 360) * 90 = 32490 bytes.
    expect(pixels.length).toBe((1 + width * 3) * height);
  });

  it('draws a different picture for another id', async () => {
    const one = await rawGet('/vi/aaaaaaaaaaa/default.png');
    const two = await rawGet('/vi/bbbbbbbbbbb/default.png');
    expect(one.body.equals(two.body)).toBe(false);
  });
});

describe('faults', () => {
  it('are taken one per search request, first queued first', async () => {
    api.script({ status: 500, json: { error: 'one' } }, { count: 2 }, { body: 'three' });
    const first = await fetch(api.origin + searchPath('vornix'));
    const second = await search('vornix');
    const third = await fetch(api.origin + searchPath('vornix'));
    // The queue is empty by now, so this search gets the plain answer of 25 items.
    const fourth = await search('vornix');
    expect([first.status, await first.json()]).toEqual([500, { error: 'one' }]);
    expect(second.json.items).toHaveLength(2);
    expect(await third.text()).toBe('three');
    expect(fourth.json.items).toHaveLength(25);
  });

  it('go to requests by arrival, not by when they finish', async () => {
    api.script({ delayMs: 150, body: 'slow' }, { body: 'fast' });
    const order: string[] = [];
    // Deliberately not awaited: the fault is taken when the request arrives, before its 150 ms
    // delay begins, so the second search can overtake this one and still get the second fault.
    const slow = fetch(api.origin + searchPath('a'))
      .then((response) => response.text())
      .then((text) => order.push(text));
    // The first request has to reach the server before the second is sent.
    await expect.poll(() => api.requests.length).toBe(1);
    const fast = fetch(api.origin + searchPath('b'))
      .then((response) => response.text())
      .then((text) => order.push(text));
    await Promise.all([slow, fast]);
    expect(order).toEqual(['fast', 'slow']);
    expect(api.requests.map((request) => request.q)).toEqual(['a', 'b']);
  });

  // 'é' takes two bytes as UTF-8, while the lone byte 0xe9 is not valid UTF-8 at all. Only the
  // base64 form can carry such bytes through a JSON fault list unchanged.
  it.each([
    ['text as UTF-8', { body: 'é' }, [0xc3, 0xa9]],
    [
      'raw bytes',
      { bodyBase64: Buffer.from([0xe9, 0x00, 0xff]).toString('base64') },
      [0xe9, 0, 0xff],
    ],
    ['JSON', { json: [1] }, [...Buffer.from('[1]')]],
  ])('send the body as %s', async (_name, fault, bytes) => {
    api.script(fault);
    const { body, headers } = await rawGet(searchPath('vornix'));
    expect([...body]).toEqual(bytes);
    expect(headers['content-type']).toBe('application/json; charset=UTF-8');
  });

  // `null` removes the header altogether, unlike leaving `contentType` out, which gives the JSON
  // type as in the test above.
  it.each([
    [null, undefined],
    ['text/html', 'text/html'],
  ])('contentType %s gives Content-Type %s', async (contentType, header) => {
    api.script({ contentType, body: '{}' });
    const { headers } = await rawGet(searchPath('vornix'));
    expect(headers['content-type']).toBe(header);
  });

  it('closeMidBody promises more than it sends and drops the connection', async () => {
    api.script({ closeMidBody: true });
    const { status, headers, body, complete } = await rawGet(searchPath('vornix'));
    expect(status).toBe(200);
    expect(complete).toBe(false);
    const promised = Number(headers['content-length']);
    expect(body.length).toBeGreaterThan(100);
    expect(body.length).toBeLessThan(promised);

    // The first request used up its fault, so a second is queued for `fetch`. The headers do
    // arrive, so the call itself resolves and only reading the body fails.
    api.script({ closeMidBody: true });
    const response = await fetch(api.origin + searchPath('vornix'));
    await expect(response.arrayBuffer()).rejects.toThrow();
    // Polled because the server lowers its count when its own side of the response closes, which
    // may be a little after the client notices.
    await expect.poll(() => api.openResponses()).toBe(0);
  });

  it('trickleMs sends the headers at once and the whole body in pieces, spread out', async () => {
    api.script({ trickleMs: 40 });
    const started = Date.now();
    const response = await fetch(api.origin + searchPath('vornix'));
    // `fetch` resolves once the headers are in, so this is the baseline for the gaps. If the
    // server held the headers back until the body was ready, the difference measured below would
    // shrink and the test would fail.
    const headAt = Date.now() - started;
    const reader = response.body!.getReader();
    const pieces: Uint8Array[] = [];
    let lastAt = 0;
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      pieces.push(read.value);
      lastAt = Date.now() - started;
    }
    // Pieces may be merged on their way through the sockets, so only a lower bound on their number
    // is dependable.
    expect(pieces.length).toBeGreaterThanOrEqual(4);
    // Eight gaps of 40 ms after the head, and nothing of the answer lost on the way.
    expect(lastAt - headAt).toBeGreaterThanOrEqual(7 * 40);
    const json = JSON.parse(Buffer.concat(pieces).toString('utf8')) as { items: unknown[] };
    expect(json.items).toHaveLength(25);
    await expect.poll(() => api.openResponses()).toBe(0);
  });
});

describe("the service's own error answers", () => {
  // The name of a fault and the reason it reports can differ: 'unavailable' answers 503 with the
  // reason 'backendError'.
  it.each([
    ['quota', 403, 'quotaExceeded', 'youtube.quota'],
    ['keyInvalid', 400, 'keyInvalid', 'usageLimits'],
    ['backendError', 500, 'backendError', 'global'],
    ['unavailable', 503, 'backendError', 'global'],
  ] as const)(
    "%s answers %i with reason %s in the service's shape",
    async (name, status, reason, domain) => {
      api.script({ serviceError: name });
      const response = await fetch(api.origin + searchPath('vornix'));
      const json = (await response.json()) as {
        error: { code: number; message: string; errors: { reason: string; domain: string }[] };
        items?: unknown;
      };
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toBe('application/json; charset=UTF-8');
      expect(json.error.code).toBe(status);
      expect(json.error.errors[0]).toMatchObject({ reason, domain });
      expect(json.items).toBeUndefined();
    },
  );

  // Goes through the HTTP route because that is where every entry is checked before the list is
  // pushed.
  it('an unknown service error is refused when queued', async () => {
    const response = await fetch(`${api.origin}/__control/faults`, {
      method: 'POST',
      body: JSON.stringify([{ serviceError: 'nope' }]),
    });
    expect(response.status).toBe(400);
  });

  it('drop closes the connection with no answer at all', async () => {
    api.script({ drop: true });
    await expect(fetch(api.origin + searchPath('vornix'))).rejects.toThrow();
    // Shows that the server outlives the dropped connection and that the fault applied to one
    // search only.
    expect((await search('vornix')).json.items).toHaveLength(25);
  });
});

describe('a standing fault', () => {
  it('answers every search until it is cleared, after what was queued', async () => {
    const control = (fault: unknown) =>
      fetch(`${api.origin}/__control/standing-fault`, {
        method: 'PUT',
        body: JSON.stringify(fault),
      });
    expect((await control({ serviceError: 'quota' })).status).toBe(204);
    // Queued after the standing fault was set, yet taken first: the standing fault serves only
    // searches that find no queued one for them.
    api.script({ count: 1 });
    expect((await search('vornix')).json.items).toHaveLength(1);
    // Repeated to show that a standing fault, unlike a queued one, is not used up by answering.
    for (let i = 0; i < 3; i++) {
      expect((await fetch(api.origin + searchPath('vornix'))).status).toBe(403);
    }
    expect((await control(null)).status).toBe(204);
    expect((await fetch(api.origin + searchPath('vornix'))).status).toBe(200);

    // With `count: 0` still standing, the last search would return no items, so 25 proves that
    // `reset()` clears the standing fault as well as the queue.
    await control({ count: 0 });
    api.reset();
    expect((await search('vornix')).json.items).toHaveLength(25);
  });

  it.each(['quota', 'keyInvalid', 'backendError', 'unavailable', 'empty', 'offline', 'stall'])(
    'is named %s when started by hand',
    async (name) => {
      const standing = await startSampleApi({ standingFault: namedFault(name) });
      try {
        const answer = fetch(`${standing.origin}${searchPath('vornix')}`);
        // Attached at once because the 'stall' case never waits for the answer to finish. Closing
        // the server makes the request reject later, and without a handler that would surface as
        // an unhandled rejection.
        answer.catch(() => {});
        if (name === 'offline') await expect(answer).rejects.toThrow();
        else if (name === 'stall') {
          const late = new Promise((resolve) => setTimeout(resolve, 300, 'no answer yet'));
          // The race shows that nothing came within 300 ms; the open count then confirms that the
          // server holds the request rather than having lost it.
          expect(await Promise.race([answer, late])).toBe('no answer yet');
          expect(standing.openResponses()).toBe(1);
        } else if (name === 'empty')
          expect(((await (await answer).json()) as { items: [] }).items).toEqual([]);
        else expect((await answer).status).toBeGreaterThanOrEqual(400);
      } finally {
        // Also ends the stalled request, since `close` drops every connection instead of waiting
        // for the open ones.
        await standing.close();
      }
    },
  );

  it.each(['not json', '[]', '{"serviceError":"nope"}'])(
    'refuses %s and keeps the standing fault it had',
    async (body) => {
      // One item marks the old fault: had the refused body replaced or cleared it, the search
      // below would not return exactly one.
      api.setStandingFault({ count: 1 });
      const response = await fetch(`${api.origin}/__control/standing-fault`, {
        method: 'PUT',
        body,
      });
      expect(response.status).toBe(400);
      expect((await search('vornix')).json.items).toHaveLength(1);
    },
  );

  it('an unknown name says which names there are', () => {
    expect(() => namedFault('quotas')).toThrow(/no fault named quotas; use one of quota, /);
  });
});

describe('request log', () => {
  it('keeps the query as sent and its decoded parameters in order', async () => {
    // Packs the decoding cases into one query: '%20' and '+' both become spaces, '%2B' a real
    // plus, '%C3%A9' an 'é', and 'flag' without '=' an empty string. The repeated q stays in
    // `params`, while the `q` field takes the first.
    const rawQuery = 'part=snippet&q=vornix%20a%2Bb%C3%A9+c&maxResults=25&q=second&flag';
    await fetch(`${api.origin}/youtube/v3/search?${rawQuery}`);
    expect(api.requests).toEqual([
      {
        path: '/youtube/v3/search',
        rawQuery,
        q: 'vornix a+bé c',
        params: [
          ['part', 'snippet'],
          ['q', 'vornix a+bé c'],
          ['maxResults', '25'],
          ['q', 'second'],
          ['flag', ''],
        ],
        at: expect.any(Number),
        tag: null,
        endedAt: expect.any(Number),
      },
    ]);
  });

  it('logs only search requests and reset() clears log and queue', async () => {
    await fetch(`${api.origin}/vi/abc/default.png`);
    await fetch(`${api.origin}/elsewhere?q=x`);
    expect(api.requests).toEqual([]);
    api.script({ status: 503 });
    await fetch(api.origin + searchPath('x'));
    // This second fault is never taken by a search, so the 200 at the end is possible only if
    // `reset()` dropped it.
    api.script({ status: 503 });
    api.reset();
    expect(api.requests).toEqual([]);
    expect((await fetch(api.origin + searchPath('x'))).status).toBe(200);
  });

  it('with a key of its own, serves and logs only the searches made with it', async () => {
    const keyed = await startSampleApi({ key: 'the-key' });
    try {
      keyed.script({ status: 503 });
      // No key, a wrong key, and the right key with a trailing space: the decoded value must match
      // exactly, with no trimming.
      for (const extra of ['', '&key=another-key', '&key=the-key%20']) {
        const response = await fetch(keyed.origin + searchPath('vornix', extra));
        const json = (await response.json()) as { error: { errors: { reason: string }[] } };
        expect(response.status).toBe(400);
        expect(json.error.errors[0].reason).toBe('keyInvalid');
      }
      // Refused searches return before the server logs them or touches the queue.
      expect(keyed.requests).toEqual([]);
      // The queued fault is still there for the search made with the key.
      expect((await fetch(keyed.origin + searchPath('vornix', '&key=the-key'))).status).toBe(503);
      expect((await fetch(keyed.origin + searchPath('vornix', '&key=the-key'))).status).toBe(200);
      expect(keyed.requests.map((request) => request.q)).toEqual(['vornix', 'vornix']);
    } finally {
      await keyed.close();
    }
  });
});

describe('control endpoints', () => {
  it('queue faults, report the log and open responses, and reset', async () => {
    const queued = await fetch(`${api.origin}/__control/faults`, {
      method: 'POST',
      body: JSON.stringify([{ delayMs: 200, status: 418 }, { status: 429 }]),
    });
    expect(queued.status).toBe(204);
    expect(queued.headers.get('access-control-allow-origin')).toBe('*');

    const slow = fetch(api.origin + searchPath('vornixslow'));
    await expect.poll(async () => (await fetch(`${api.origin}/__control/open`)).json()).toBe(1);
    expect((await slow).status).toBe(418);
    expect(await (await fetch(`${api.origin}/__control/open`)).json()).toBe(0);
    expect((await fetch(api.origin + searchPath('x'))).status).toBe(429);

    const log = (await (await fetch(`${api.origin}/__control/requests`)).json()) as { q: string }[];
    expect(log.map((request) => request.q)).toEqual(['vornixslow', 'x']);

    expect((await fetch(`${api.origin}/__control/reset`, { method: 'POST' })).status).toBe(204);
    expect(await (await fetch(`${api.origin}/__control/requests`)).json()).toEqual([]);
  });

  // The second body would be a valid fault but is not in an array, and the third is an array whose
  // entry is not an object. The closing 200 shows that nothing was queued.
  it.each(['not json', '{"status":500}', '[1]'])('refuse the fault list %s', async (body) => {
    const response = await fetch(`${api.origin}/__control/faults`, { method: 'POST', body });
    expect(response.status).toBe(400);
    expect((await fetch(api.origin + searchPath('x'))).status).toBe(200);
  });
});

describe('other routes', () => {
  // Routes match on method and path together, so a POST to the search path ends in the same 404 as
  // an unknown one.
  it.each([
    ['search', 'GET', searchPath('vornix'), 200],
    ['thumbnail', 'GET', '/vi/abc/mqdefault.png', 200],
    ['embed', 'GET', '/embed/abc', 200],
    ['unknown path', 'GET', '/youtube/v3/videos', 404],
    ['unknown thumbnail', 'GET', '/vi/abc/maxres.png', 404],
    ['search by POST', 'POST', searchPath('vornix'), 404],
    ['preflight', 'OPTIONS', searchPath('vornix'), 204],
  ])('%s answers %s %s with %i and CORS', async (_name, method, path, status) => {
    const response = await fetch(api.origin + path, { method });
    expect(response.status).toBe(status);
    // Checked on the 404 rows too, because without this header a browser page from another origin
    // could not read even the error.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    if (status === 404) {
      expect(await response.json()).toEqual({ error: { code: 404, message: 'Not found' } });
    }
  });

  it('answers a preflight with the methods and the asked headers', async () => {
    // A preflight is answered before any route is looked at, and the headers it asks for are
    // echoed back.
    const response = await fetch(`${api.origin}/__control/faults`, {
      method: 'OPTIONS',
      headers: { 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-allow-headers')).toBe('content-type');
  });

  it('serves an embed page that may be framed', async () => {
    const response = await fetch(`${api.origin}/embed/dQw4w9WgXcQ?autoplay=1`);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // An X-Frame-Options header would restrict which pages can embed this one, so it has to be
    // absent.
    expect(response.headers.get('x-frame-options')).toBeNull();
    const html = await response.text();
    expect(html.startsWith('<!doctype html>')).toBe(true);
    expect(html).toContain('dQw4w9WgXcQ');
  });
});

describe('command line', () => {
  it('starts a server and prints where it listens', async () => {
    // Resolved against this module's own URL, so the working directory of the test run does not
    // matter.
    const script = fileURLToPath(new URL('./server.js', import.meta.url));
    // Port 0 lets the system choose a free port, so the child can't clash with the shared server.
    // Its stderr is inherited, which puts a startup failure in the test output.
    const child = spawn(process.execPath, [script, '--port', '0'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const [chunk] = (await once(child.stdout, 'data')) as [Buffer];
      const line = chunk.toString();
      expect(line).toMatch(/^Sample API on http:\/\/127\.0\.0\.1:\d+\n$/);
      // With port 0 the printed line is the only way to learn the real port, so the address is cut
      // out of it and then used for a search.
      const origin = line.trim().replace('Sample API on ', '');
      const response = await fetch(`${origin}/youtube/v3/search?q=vornix`);
      expect(((await response.json()) as { items: unknown[] }).items).toHaveLength(25);
    } finally {
      // Runs even when an expectation fails, as the child would otherwise keep listening after the
      // test.
      child.kill();
    }
  });
});
