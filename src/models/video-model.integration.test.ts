// @vitest-environment node
import { createServer } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { searchAddress, TOPIC_PREFIX } from '../../protocol/search-request';
import { type Fault, type SampleApi, startSampleApi } from '../../sample-api/server.js';
import { earlyRequestScript } from '../platform/net/early-request';
import { failureOf } from '../test/failure';
import { SearchError, VideoProvider } from './video-model';

const KEY = 'SECRETKEY-1234567890_abcdefghijklmnopqrs';
const SEARCH_PATH = '/youtube/v3/search';

let api: SampleApi;
let refusedOrigin: string;

beforeAll(async () => {
  api = await startSampleApi();
  // A port that was just in use and now has nothing listening.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  refusedOrigin = `http://127.0.0.1:${port}`;
});
afterAll(() => api.close());
beforeEach(() => api.reset());

const newStore = (dataApiOrigin = api.origin) => new VideoProvider({ apiKey: KEY, dataApiOrigin });

/** A store and a log of what `items` held at each notification. */
function watchedStore() {
  const store = newStore();
  const seen: (string | null)[][] = [];
  store.addListener(() => seen.push(store.items.map((item) => item.videoId)));
  return { store, seen };
}

function entry(videoId: string | null, title = `title of ${videoId}`) {
  return {
    kind: 'youtube#searchResult',
    id: videoId === null ? { kind: 'youtube#video' } : { kind: 'youtube#video', videoId },
    snippet: {
      title,
      channelId: 'UCaaaaaaaaaaaaaaaaaaaaaa',
      channelTitle: 'Raka Gaming',
      thumbnails: { high: { url: `https://img.example/${videoId}.png`, width: 480, height: 360 } },
    },
  };
}

const answer = (items: unknown) => ({ kind: 'youtube#searchListResponse', items });

/** The ids the sample API gives for a search of `text`, fetched past the store. */
async function sampleIds(text: string, count = 25): Promise<string[]> {
  const response = await fetch(
    `${api.origin}${SEARCH_PATH}?q=${encodeURIComponent(`vornix${text}`)}&maxResults=${count}`,
  );
  const json = (await response.json()) as { items: { id: { videoId: string } }[] };
  api.reset();
  return json.items.map((item) => item.id.videoId);
}

/** Messages and stacks of an error and its causes. */
function errorTexts(error: unknown): string[] {
  const texts: string[] = [];
  for (let current = error; current instanceof Error; current = current.cause) {
    texts.push(current.message, current.stack ?? '');
  }
  return texts;
}

describe('search address', () => {
  const NAMES = ['part', 'eventType', 'relevanceLanguage', 'maxResults', 'q', 'type', 'key'];

  it.each([
    ['', ''],
    ['rank', 'rank'],
    ['push rank', 'push%20rank'],
    ['a&b', 'a%26b'],
    ['#1', '%231'],
    ['x=y', 'x%3Dy'],
    ['a+b', 'a%2Bb'],
    ['100%', '100%25'],
    ["!'()*", '%21%27%28%29%2A'],
    ['/?;:@,$', '%2F%3F%3B%3A%40%2C%24'],
    ['-._~', '-._~'],
    ['café', 'caf%C3%A9'],
    ['Łódź', '%C5%81%C3%B3d%C5%BA'],
    ['\u{1F3AE} push', '%F0%9F%8E%AE%20push'],
  ])('for %j sends q=vornix%s', async (text, encoded) => {
    await newStore().getVideo(text);
    expect(api.requests).toHaveLength(1);
    const [request] = api.requests;
    expect(request.path).toBe(SEARCH_PATH);
    expect(request.rawQuery).toBe(
      `part=snippet&eventType=live&relevanceLanguage=id&maxResults=25&q=vornix${encoded}&type=video&key=${KEY}`,
    );
    expect(request.q).toBe(`vornix${text}`);
    expect(request.params.map(([name]) => name)).toEqual(NAMES);
  });

  it('sends a lone surrogate as U+FFFD, as UTF-8 encoding writes it', async () => {
    await newStore().getVideo('a\uD800b');
    expect(api.requests[0].rawQuery).toContain('&q=vornixa%EF%BF%BDb&');
    expect(api.requests[0].q).toBe('vornixa\uFFFDb');
  });
});

/** The service's error object, as it sends one: its message holds HTML and addresses. */
const serviceError = (code: number, reason: string, domain = 'youtube.api') => ({
  error: {
    code,
    message: `The request cannot be completed. <a href="https://www.googleapis.com/youtube/v3/search?key=${KEY}">quota</a>`,
    errors: [{ message: `see ${KEY}`, domain, reason }],
  },
});

describe('error status answers', () => {
  it.each<{
    name: string;
    fault: Fault;
    kind: string;
    status: number | null;
    reason: string | null;
  }>([
    {
      name: '403 with quotaExceeded',
      fault: { status: 403, json: serviceError(403, 'quotaExceeded', 'youtube.quota') },
      kind: 'quota',
      status: 403,
      reason: 'quotaExceeded',
    },
    {
      name: '403 with dailyLimitExceeded',
      fault: { status: 403, json: serviceError(403, 'dailyLimitExceeded', 'usageLimits') },
      kind: 'quota',
      status: 403,
      reason: 'dailyLimitExceeded',
    },
    {
      name: '403 with another reason',
      fault: { status: 403, json: serviceError(403, 'forbidden') },
      kind: 'status',
      status: 403,
      reason: 'forbidden',
    },
    {
      name: '429 with no body',
      fault: { status: 429, body: '' },
      kind: 'quota',
      status: 429,
      reason: null,
    },
    {
      name: '400 keyInvalid',
      fault: { status: 400, json: serviceError(400, 'keyInvalid', 'usageLimits') },
      kind: 'status',
      status: 400,
      reason: 'keyInvalid',
    },
    {
      name: '500 backendError with items',
      fault: { status: 500, json: { ...serviceError(500, 'backendError'), items: [entry('x')] } },
      kind: 'status',
      status: 500,
      reason: 'backendError',
    },
    {
      name: '500 with the sample items',
      fault: { status: 500 },
      kind: 'status',
      status: 500,
      reason: null,
    },
    {
      name: '502 HTML page quoting the address',
      fault: {
        status: 502,
        contentType: 'text/html; charset=UTF-8',
        body: `<html><script>alert(1)</script><p>https://www.googleapis.com/youtube/v3/search?key=${KEY}</p></html>`,
      },
      kind: 'status',
      status: 502,
      reason: null,
    },
    {
      name: '503 whose error carries only a status',
      fault: { status: 503, json: { error: { code: 503, status: 'UNAVAILABLE' } } },
      kind: 'status',
      status: 503,
      reason: 'UNAVAILABLE',
    },
    {
      name: '403 quota padded past 64 KB, read no further',
      fault: {
        status: 403,
        json: { ...serviceError(403, 'quotaExceeded', 'youtube.quota'), pad: 'x'.repeat(70_000) },
      },
      kind: 'status',
      status: 403,
      reason: null,
    },
    {
      name: '403 whose reason is the key itself',
      fault: { status: 403, json: { error: { errors: [{ reason: KEY }] } } },
      kind: 'status',
      status: 403,
      reason: null,
    },
    {
      name: '400 whose reason is markup',
      fault: {
        status: 400,
        json: { error: { errors: [{ reason: '<img src=x onerror=alert(1)>' }] } },
      },
      kind: 'status',
      status: 400,
      reason: null,
    },
  ])(
    '$name fails as $kind, keeping the list and telling nobody',
    async ({ fault, kind, status, reason }) => {
      const { store, seen } = watchedStore();
      await store.getVideo('seed');
      const before = store.items;
      api.script(fault);
      const error = await failureOf(store.getVideo('next'));
      expect(error).toBeInstanceOf(SearchError);
      expect(error).toMatchObject({
        kind,
        status,
        reason,
        message: `the service answered ${status}`,
      });
      for (const text of [...errorTexts(error), JSON.stringify(error)]) {
        expect(text).not.toContain(KEY);
        expect(text).not.toContain('<');
      }
      expect(store.items).toEqual(before);
      expect(store.items[0]).toBe(before[0]);
      expect(seen).toHaveLength(1);
    },
  );

  it.each([
    [200, { kind: 'youtube#searchListResponse', pageInfo: { totalResults: 0 } }],
    [200, { items: null }],
    [203, {}],
  ])('a %i answer %j without items ends quietly, keeping the list', async (status, json) => {
    const { store, seen } = watchedStore();
    await store.getVideo('seed');
    const before = store.items;
    api.script({ status, json });
    await store.getVideo('next');
    expect(store.items).toEqual(before);
    expect(seen).toHaveLength(1);
  });
});

describe('answer handling', () => {
  it('takes an empty item list and notifies once', async () => {
    const { store, seen } = watchedStore();
    await store.getVideo('seed');
    api.script({ json: answer([]) });
    await store.getVideo('next');
    expect(store.items).toEqual([]);
    expect(seen.slice(1)).toEqual([[]]);
  });

  it.each([
    ['an HTML page', { contentType: 'text/html; charset=utf-8', body: '<!doctype html><p>Hi</p>' }],
    ['an empty body', { body: '' }],
    ['truncated JSON', { body: '{"items":[' }],
  ])('rejects %s as not JSON', async (_name, fault) => {
    api.script(fault);
    const error = await failureOf(newStore().getVideo(''));
    expect(error.message).toBe('answer is not JSON');
  });

  it.each([
    [[answer([])], 'answer is an array, not a JSON object'],
    ['items', 'answer is a string, not a JSON object'],
    [25, 'answer is a number, not a JSON object'],
    [null, 'answer is null, not a JSON object'],
    [{ items: { 0: entry('a') } }, 'items is an object, not an array'],
    [{ items: 'a,b' }, 'items is a string, not an array'],
    [{ items: [entry('a'), 5] }, 'item 2: entry is a number, not an object'],
  ])('rejects the answer %j', async (json, message) => {
    api.script({ json });
    const error = await failureOf(newStore().getVideo(''));
    expect(error.message).toBe(message);
  });
});

describe('charset of the answer', () => {
  const title = 'Café Łódź “Final” ñ';
  const body = JSON.stringify(answer([entry('c', title)]));
  const asLatin1 = Buffer.from(title, 'utf8').toString('latin1');

  async function titleWith(fault: Fault): Promise<string | null> {
    api.script(fault);
    const store = newStore();
    await store.getVideo('');
    return store.findVideo('c').title;
  }

  it.each([
    'application/json; charset=utf-8',
    'application/json; charset=UTF-8',
    'application/json; charset=csUTF8',
    'application/json; charset="utf-8"',
    'application/json; charset="utf\\-8"',
    'application/json; note="a;b\\"c"; charset=utf-8',
    'application/json;charset=utf-8;charset=latin1',
    'APPLICATION/JSON ; CHARSET=Utf-8',
  ])('reads UTF-8 under %s', async (contentType) => {
    expect(await titleWith({ contentType, body })).toBe(title);
  });

  it.each([
    'application/json',
    null,
    'application/json; charset=windows-1252',
    'application/json; charset=utf8mb4',
    'application/json; charset=""',
    'application/json; charset=iso646_us',
    // Names every object has are no charsets either.
    'application/json; charset=constructor',
    'application/json; charset=__proto__',
  ])('reads ISO-8859-1 under %s', async (contentType) => {
    const read = await titleWith({ contentType, body });
    expect(read).toBe(asLatin1);
    expect(read).toContain('Ã©');
  });

  // ':' is no token character, so that alias has to be quoted.
  it.each(['iso-8859-1', 'latin1', '"ISO_8859-1:1987"'])(
    'maps bytes 0x80-0x9F to U+0080-U+009F under %s',
    async (charset) => {
      const bytes = Buffer.concat([
        Buffer.from('{"items":[{"id":{"videoId":"c"},"snippet":{"title":"'),
        Buffer.from([0x80, 0x93, 0x9f, 0xe9, 0xff]),
        Buffer.from('","thumbnails":{"high":{}}}}]}'),
      ]);
      expect(
        await titleWith({
          contentType: `application/json; charset=${charset}`,
          bodyBase64: bytes.toString('base64'),
        }),
      ).toBe('\u0080\u0093\u009f\u00e9\u00ff');
    },
  );

  it.each(['us-ascii', 'ANSI_X3.4-1968', 'csASCII'])(
    'under %s reads ASCII and rejects any byte above 127',
    async (charset) => {
      const contentType = `application/json; charset=${charset}`;
      expect(await titleWith({ contentType, json: answer([entry('c', 'Rank &amp; Push')]) })).toBe(
        'Rank &amp; Push',
      );
      api.script({ contentType, body });
      const error = await failureOf(newStore().getVideo(''));
      expect(error.message).toMatch(/^answer is not valid US-ASCII: byte 0xC3 at offset \d+$/);
    },
  );

  it.each(['utf-8', 'iso-8859-1'])(
    'keeps a byte order mark, which is no JSON, under %s',
    async (charset) => {
      api.script({
        contentType: `application/json; charset=${charset}`,
        bodyBase64: Buffer.concat([
          Buffer.from([0xef, 0xbb, 0xbf]),
          Buffer.from('{"items":[]}'),
        ]).toString('base64'),
      });
      const error = await failureOf(newStore().getVideo(''));
      expect(error.message).toBe('answer is not JSON');
    },
  );

  it.each([
    ['a lone continuation byte', [0x80]],
    ['a cut sequence', [0xc3, 0x28]],
    ['an overlong form', [0xc0, 0xaf]],
  ])('rejects %s under charset=utf-8', async (_name, bad) => {
    const bytes = Buffer.concat([Buffer.from('{"items":["'), Buffer.from(bad), Buffer.from('"]}')]);
    api.script({
      contentType: 'application/json; charset=utf-8',
      bodyBase64: bytes.toString('base64'),
    });
    const error = await failureOf(newStore().getVideo(''));
    expect(error.message).toBe('answer is not valid UTF-8');
  });

  it.each([
    'json',
    '/json',
    'application/',
    'application/json; charset',
    'application/json; charset=',
    'application/json;;x',
    'application/json; charset=utf-8 x',
    'application/json; charset="utf-8',
    'application/json charset=utf-8',
    'application/json; charset=ISO_8859-1:1987',
  ])('rejects the Content-Type %j', async (contentType) => {
    api.script({ contentType, body });
    const error = await failureOf(newStore().getVideo(''));
    expect(error.message).toMatch(/^Content-Type is not a valid media type/);
  });

  it.each([
    'application/json;charset=utf-8;',
    'application/json;;charset=utf-8',
    'application/json ; ; charset=utf-8 ;',
  ])('accepts empty parameters in %j', async (contentType) => {
    expect(await titleWith({ contentType, body })).toBe(title);
  });
});

describe('overlapping searches', () => {
  /** A store whose lists are painted only when the test says so. */
  function heldPaintStore(holdMs: number) {
    const paints: (() => void)[] = [];
    const store = new VideoProvider({
      apiKey: KEY,
      dataApiOrigin: api.origin,
      holdMs,
      afterPaint: () => new Promise<void>((resolve) => paints.push(resolve)),
    });
    const seen: (string | null)[][] = [];
    store.addListener(() => seen.push(store.items.map((item) => item.videoId)));
    return { store, seen, paints };
  }

  /** Each answer's head as the client gets it, and each body read started, in order. */
  function watchClient() {
    const heads: string[] = [];
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      heads.push(new URL(String(input)).searchParams.get('q') ?? '');
      return response;
    });
    const reads = vi.spyOn(Response.prototype, 'arrayBuffer');
    return { heads, reads };
  }
  afterEach(() => vi.restoreAllMocks());

  it('apply a later answer only once the earlier list is painted, ending with the later', async () => {
    const [idsA, idsB] = [await sampleIds('a'), await sampleIds('b')];
    const { store, seen, paints } = heldPaintStore(60_000);
    const { heads, reads } = watchClient();
    const first = store.getVideo('a');
    const second = store.getVideo('b');
    await first;
    await expect.poll(() => heads.length).toBe(2);
    // Past the steps that would read the second body at once.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reads).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([idsA]);

    expect(paints).toHaveLength(1);
    paints[0]();
    await second;
    expect(reads).toHaveBeenCalledTimes(2);
    expect(seen).toEqual([idsA, idsB]);
    expect(store.items.map((item) => item.videoId)).toEqual(idsB);
  });

  it('do not let a stalled earlier search hold back a later one longer than the hold', async () => {
    const [idsA, idsB] = [await sampleIds('a'), await sampleIds('b')];
    const { store, seen, paints } = heldPaintStore(30);
    api.script({ match: 'vornixa', delayMs: 400 });
    const first = store.getVideo('a');
    await store.getVideo('b');
    expect(seen).toEqual([idsB]);
    // The earlier answer, handled last, is what the list ends with.
    paints[0]();
    await first;
    expect(seen).toEqual([idsB, idsA]);
    expect(store.items.map((item) => item.videoId)).toEqual(idsA);
  });

  it.each<[string, Fault, boolean]>([
    ['fails with a 500', { match: 'vornixa', serviceError: 'backendError' }, true],
    ['loses its connection', { match: 'vornixa', drop: true }, true],
    ['has no item list', { match: 'vornixa', json: { kind: 'youtube#searchListResponse' } }, false],
  ])('release a later one at once when the earlier %s', async (_name, fault, fails) => {
    const idsB = await sampleIds('b');
    // A hold longer than the test's own time limit: only the release can let the second go.
    const { store, seen, paints } = heldPaintStore(60_000);
    api.script(fault);
    const first = store.getVideo('a');
    const second = store.getVideo('b');
    await (fails ? expect(first).rejects.toBeInstanceOf(SearchError) : first);
    await second;
    expect(seen).toEqual([idsB]);
    expect(paints).toHaveLength(1);
  });
});

describe.each<{
  name: string;
  kind: 'network' | 'answer';
  origin?: () => string;
  fault?: Fault;
  message: string | RegExp;
  cause?: RegExp;
}>([
  {
    name: 'a refused connection',
    origin: () => refusedOrigin,
    message: 'network request failed',
    kind: 'network',
  },
  {
    name: 'an origin with credentials, which fetch quotes back',
    origin: () => api.origin.replace('http://', 'http://user:pw@'),
    message: 'network request failed',
    kind: 'network',
    cause: /credentials/,
  },
  {
    name: 'the same with an upper-case scheme',
    origin: () => api.origin.replace('http://', 'HTTP://user:pw@'),
    message: 'network request failed',
    kind: 'network',
    cause: /credentials/,
  },
  {
    name: 'an origin that is not an address',
    origin: () => 'not a url',
    message: 'the request address is not a valid URL',
    kind: 'network',
  },
  {
    name: 'an origin with a bad host',
    origin: () => 'http://[bad',
    message: 'the request address is not a valid URL',
    kind: 'network',
  },
  {
    name: 'a connection closed mid-body',
    fault: { closeMidBody: true },
    message: 'connection failed while reading the answer',
    kind: 'answer',
  },
  {
    name: 'an undecodable body',
    fault: { contentType: 'application/json; charset=us-ascii', body: '{"items":["é"]}' },
    message: /^answer is not valid US-ASCII/,
    kind: 'answer',
  },
  {
    name: 'a bad Content-Type',
    fault: { contentType: 'json', json: answer([]) },
    message: /^Content-Type is not a valid media type/,
    kind: 'answer',
  },
  {
    name: 'a body that is not JSON',
    fault: { contentType: 'text/html', body: `<p>${KEY}</p>` },
    message: 'answer is not JSON',
    kind: 'answer',
  },
  {
    name: 'items of the wrong kind',
    fault: { json: { items: 'none' } },
    message: 'items is a string, not an array',
    kind: 'answer',
  },
  {
    name: 'a bad last entry of 25',
    fault: {
      json: answer([
        ...Array.from({ length: 24 }, (_, index) => entry(`v${index}`)),
        { id: { videoId: 'v24' } },
      ]),
    },
    message: 'item 25: snippet is missing',
    kind: 'answer',
  },
])('failure: $name', ({ origin, fault, message, cause, kind }) => {
  const address = (base: string) =>
    `${base}${SEARCH_PATH}?part=snippet&eventType=live&relevanceLanguage=id&maxResults=25&q=vornix&type=video&key=${KEY}`;

  async function fail(store: VideoProvider): Promise<Error> {
    if (fault) api.script(fault);
    return failureOf(store.getVideo(''));
  }

  it('rejects with what was wrong, and nothing of the key or the address', async () => {
    const base = origin ? origin() : api.origin;
    const error = await fail(newStore(base));
    expect(error).toBeInstanceOf(SearchError);
    expect(error).toMatchObject({ kind, status: null, reason: null });
    if (typeof message === 'string') expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
    if (cause) expect((error.cause as Error).message).toMatch(cause);
    for (const text of errorTexts(error)) {
      expect(text).not.toContain(KEY);
      expect(text).not.toContain('SECRETKEY');
      expect(text).not.toContain(address(base));
      expect(text).not.toContain('search?part=');
    }
  });

  it('leaves the list and the listeners as they were', async () => {
    const store = newStore(origin ? origin() : api.origin);
    const calls: (string | null)[][] = [];
    store.addListener(() => calls.push(store.items.map((item) => item.videoId)));
    if (origin) {
      await fail(store);
      expect(store.items).toEqual([]);
      expect(calls).toEqual([]);
      return;
    }
    api.script({ json: answer([entry('old1'), entry('old2')]) });
    await store.getVideo('');
    const before = store.items;
    await fail(store);
    expect(store.items).toHaveLength(2);
    expect(store.items.every((item, index) => item === before[index])).toBe(true);
    expect(calls).toEqual([['old1', 'old2']]);
    await expect.poll(() => api.openResponses()).toBe(0);

    api.script({ json: answer([entry('new')]) });
    await store.getVideo('');
    expect(calls).toEqual([['old1', 'old2'], ['new']]);
  });
});

describe('a server too slow to answer', () => {
  it.each<[string, Fault]>([
    ['no answer', { delayMs: 2000 }],
    ['a body that keeps trickling', { trickleMs: 300 }],
  ])('%s fails the search as a network timeout, keeping the list', async (_name, fault) => {
    const store = new VideoProvider({
      apiKey: KEY,
      dataApiOrigin: api.origin,
      timeLimits: { headMs: 200, bodyMs: 400 },
    });
    api.script({ json: answer([entry('kept')]) });
    await store.getVideo('');
    let notified = 0;
    store.addListener(() => notified++);

    api.script(fault);
    const error = await failureOf(store.getVideo(''));
    expect(error).toBeInstanceOf(SearchError);
    expect(error).toMatchObject({ kind: 'network', reason: 'timeout', status: null });
    for (const text of errorTexts(error)) expect(text).not.toContain(KEY);
    expect(store.items.map((item) => item.videoId)).toEqual(['kept']);
    expect(notified).toBe(0);
  });
});

describe('findVideo', () => {
  async function storeWith(...entries: unknown[]) {
    const store = newStore();
    api.script({ json: answer(entries) });
    await store.getVideo('');
    return store;
  }

  function noElement(find: () => unknown) {
    let thrown: unknown;
    try {
      find();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toBe('No element');
  }

  it('fails with "No element" on a new store', () => {
    noElement(() => newStore().findVideo('abc'));
    noElement(() => newStore().findVideo(null));
  });

  it('finds the earlier of two records with the same id', async () => {
    const store = await storeWith(entry('x', 'other'), entry('d', 'first'), entry('d', 'second'));
    expect(store.findVideo('d').title).toBe('first');
    expect(store.findVideo('d')).toBe(store.items[1]);
  });

  it('fails for an id the newer search dropped', async () => {
    const store = await storeWith(entry('gone'), entry('kept'));
    api.script({ json: answer([entry('kept')]) });
    await store.getVideo('');
    expect(store.findVideo('kept').videoId).toBe('kept');
    noElement(() => store.findVideo('gone'));
  });

  it('finds the first record without an id for null', async () => {
    const store = await storeWith(entry('a'), entry(null, 'no id 1'), entry(null, 'no id 2'));
    expect(store.findVideo(null).title).toBe('no id 1');
    noElement(() => store.findVideo('null'));
  });
});

describe('items', () => {
  it('is a fresh copy each time, holding the same records', async () => {
    const store = newStore();
    await store.getVideo('rank');
    const one = store.items;
    const two = store.items;
    expect(one).not.toBe(two);
    expect(two).toHaveLength(25);
    two.forEach((item, index) => {
      expect(item).toBe(one[index]);
    });
    one.length = 0;
    expect(two).toHaveLength(25);
    expect(store.items).toHaveLength(25);
    expect(store.items.map((item) => item.videoId)).toEqual(await sampleIds('rank'));
  });
});

describe('listeners', () => {
  it('are told once per search that replaces the list', async () => {
    const { store, seen } = watchedStore();
    await store.getVideo('a');
    await store.getVideo('b');
    expect(seen).toEqual([await sampleIds('a'), await sampleIds('b')]);
  });

  it('are not told after removeListener', async () => {
    const store = newStore();
    let kept = 0;
    let removed = 0;
    const remove = () => removed++;
    store.addListener(remove);
    store.addListener(() => kept++);
    await store.getVideo('a');
    store.removeListener(remove);
    await store.getVideo('b');
    expect([kept, removed]).toEqual([2, 1]);
  });

  it('are dropped by dispose', async () => {
    const store = newStore();
    let calls = 0;
    store.addListener(() => calls++);
    store.dispose();
    await store.getVideo('a');
    expect(calls).toBe(0);
    expect(() => store.addListener(() => {})).toThrow(/disposed/);
  });
});

describe('a server that goes away', () => {
  it('keeps the records of the last answer when the next search finds nobody there', async () => {
    const server = await startSampleApi({ port: 0 });
    const store = newStore(server.origin);
    server.script({ json: answer([entry('kept1'), entry('kept2')]) });
    await store.getVideo('');
    let notified = 0;
    store.addListener(() => notified++);
    await server.close();

    const error = await failureOf(store.getVideo(''));
    expect(error.message).toBe('network request failed');
    expect(store.items.map((item) => item.videoId)).toEqual(['kept1', 'kept2']);
    expect(notified).toBe(0);
  });
});

describe('a start-up search the page started before the app', () => {
  type Slot = { controller: AbortController };
  const holder = globalThis as { earlyRequest?: Slot };
  let removed = false;

  /** Runs the page's inline script for the store's start-up address at `base`. */
  function startEarly(base = api.origin): Slot {
    removed = false;
    const page = { currentScript: { remove: () => (removed = true) } };
    new Function('window', 'document', earlyRequestScript(searchAddress(base, TOPIC_PREFIX, KEY)))(
      globalThis,
      page,
    );
    expect(holder.earlyRequest).toBeDefined();
    return holder.earlyRequest as Slot;
  }

  afterEach(() => {
    holder.earlyRequest?.controller.abort();
    delete holder.earlyRequest;
  });

  type Outcome =
    | { items: (string | null)[] }
    | { kind: string; message: string; status: number | null; reason: string | null };
  async function outcome(store: VideoProvider): Promise<Outcome> {
    try {
      await store.getVideo('');
      return { items: store.items.map((item) => item.videoId) };
    } catch (error) {
      const { kind, message, status, reason } = error as SearchError;
      return { kind, message, status, reason };
    }
  }

  it.each<{ name: string; fault?: Fault; refused?: boolean; requests: number }>([
    { name: 'an answer with items', fault: { json: answer([entry('early')]) }, requests: 1 },
    { name: 'a spent quota', fault: { serviceError: 'quota' }, requests: 1 },
    { name: 'a 500', fault: { serviceError: 'backendError' }, requests: 1 },
    { name: 'a dropped connection', fault: { drop: true }, requests: 1 },
    { name: 'a body cut off', fault: { closeMidBody: true }, requests: 1 },
    { name: 'a refused connection', refused: true, requests: 0 },
  ])('$name ends as the same search would without it, in one request', async (step) => {
    const base = step.refused ? refusedOrigin : api.origin;
    if (step.fault) api.script(step.fault);
    const without = await outcome(newStore(base));
    expect(api.requests).toHaveLength(step.requests);
    api.reset();

    if (step.fault) api.script(step.fault);
    const early = startEarly(base);
    expect(await outcome(newStore(base))).toEqual(without);
    expect(api.requests).toHaveLength(step.requests);
    expect(holder.earlyRequest).toBeUndefined();
    // Closed once read or failed, as the store's own requests are.
    expect(early.controller.signal.aborted).toBe(true);
    expect(removed).toBe(true);
  });

  it.each<[string, Fault]>([
    ['no head', { delayMs: 3000 }],
    ['a body that keeps trickling', { trickleMs: 300 }],
  ])('%s: its time limit runs from when the page sent it', async (_name, fault) => {
    api.script(fault);
    const early = startEarly();
    await new Promise((resolve) => setTimeout(resolve, 400));
    const store = new VideoProvider({
      apiKey: KEY,
      dataApiOrigin: api.origin,
      timeLimits: { headMs: 700, bodyMs: 700 },
    });
    const asked = Date.now();
    const error = await failureOf(store.getVideo(''));
    expect(error).toMatchObject({ kind: 'network', reason: 'timeout', status: null });
    // Some 300 ms after the store asked; counted from then it would have been 700.
    expect(Date.now() - asked).toBeLessThan(600);
    expect(early.controller.signal.aborted).toBe(true);
    expect(api.requests).toHaveLength(1);
  });

  it('ends after a zero-delay step queued before it, even when its answer came first', async () => {
    api.script({ json: answer([entry('early')]) });
    const early = startEarly() as Slot & { response: Promise<Response> };
    const response = await early.response;
    await response.clone().arrayBuffer();
    const order: string[] = [];
    setTimeout(() => order.push('step'), 0);
    await newStore().getVideo('');
    order.push('search');
    expect(order).toEqual(['step', 'search']);
  });

  it('is taken once, and only by a search for its very address', async () => {
    startEarly();
    await expect.poll(() => api.requests.length).toBe(1);
    const store = newStore();
    await store.getVideo('rank');
    expect(api.requests.map((request) => request.q)).toEqual(['vornix', 'vornixrank']);
    await store.getVideo('');
    expect(api.requests).toHaveLength(2);
    await store.getVideo('');
    expect(api.requests.map((request) => request.q)).toEqual(['vornix', 'vornixrank', 'vornix']);
  });

  it('is not taken by a store of another origin', async () => {
    startEarly(refusedOrigin);
    await newStore().getVideo('');
    expect(holder.earlyRequest).toBeDefined();
    expect(api.requests).toHaveLength(1);
  });
});
