// @vitest-environment node
// What a client meets before the search, over real sockets: one routed path for every request,
// the operator's paths under any spelling, the rate limit on every path, slow clients cut off
// while others are served, the connection limit, and a log that a flood of refusals cannot fill.

import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { composeRelay } from '../compose';
import { MemoryStore } from '../state/memory-store';
import { calls, fakeClock, KEY, searchUrl, testSettings, useSampleApi } from '../test/harness';
import { httpGet } from '../test/http-get';
import { samples } from '../test/prometheus-text';
import { httpUpstream } from '../upstream/upstream';
import { parseErrorAnswer } from './client-errors';
import { type ConnectionLimits, connectionsBelow, openFilesLimit } from './node-server';

const sample = useSampleApi();
const open: FastifyInstance[] = [];
afterEach(async () => {
  for (const app of open.splice(0)) await app.close();
});

interface Listening {
  app: FastifyInstance;
  origin: string;
  port: number;
  logs: () => Record<string, unknown>[];
  /** Requests that Fastify routed and answered. */
  routed: string[];
}

async function listening(
  env: Record<string, string> = {},
  limits: Partial<ConnectionLimits> = {},
  logLevel = 'info',
): Promise<Listening> {
  const settings = testSettings(env);
  const lines: string[] = [];
  const app = composeRelay(settings, {
    store: new MemoryStore(),
    upstream: httpUpstream(sample.origin, KEY, settings.upstreamTimeoutMs),
    now: fakeClock().now,
    logStream: { write: (line: string) => lines.push(line) },
    logLevel,
    limits,
  });
  const routed: string[] = [];
  app.addHook('onResponse', (request, _reply, done) => {
    routed.push(request.url);
    done();
  });
  open.push(app);
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    origin,
    port: Number(new URL(origin).port),
    logs: () => lines.map((line) => JSON.parse(line)),
    routed,
  };
}

/** The headers a socket and inject must agree on: all but those of the connection and the clock. */
function comparable(headers: Record<string, unknown>) {
  const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...rest } = headers;
  return rest;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('one path for every request', () => {
  const requests: [string, Record<string, string>][] = [
    ['no Origin', {}],
    ['an allowed Origin', { origin: 'https://localhost' }],
    ['an Origin not allowed', { origin: 'https://example.com' }],
  ];
  it.each(requests)(
    'with %s: a hit over a socket has the same status, headers and body as one injected, both routed',
    async (_name, headers) => {
      const relay = await listening({}, {}, 'debug');
      const url = searchUrl('vornix');
      expect((await httpGet(relay.port, url)).headers['x-relay-cache']).toBe('miss');
      const socket = await httpGet(relay.port, url, { headers });
      const routed = await relay.app.inject({ url, headers });
      expect(relay.routed).toEqual([url, url, url]);
      expect(socket.status).toBe(routed.statusCode);
      expect(socket.headers['x-relay-cache']).toBe('hit');
      expect(comparable(socket.headers)).toEqual(comparable(routed.headers));
      expect(socket.body).toBe(routed.body);
      expect(calls(sample)).toBe(1);
      // Counted and logged as the routed hit is.
      const metrics = samples((await relay.app.inject({ url: '/metrics' })).body);
      expect(metrics.get('relay_search_duration_seconds_count{outcome="hit"}')).toBe(2);
      const hits = relay.logs().filter((line) => line.cache === 'hit');
      const shape = { msg: 'answered', method: 'GET', status: 200, client: '127.0.0.1' };
      expect(hits).toEqual([expect.objectContaining(shape), expect.objectContaining(shape)]);
      expect(Object.keys(hits[0]).sort()).toEqual(Object.keys(hits[1]).sort());
      expect(JSON.stringify(hits)).not.toContain('client-key');
    },
  );

  it('routes every request, fresh hits too, and counts each once against the limit', async () => {
    const relay = await listening({ RELAY_RATE_PER_MIN: '6' });
    const url = searchUrl('vornix');
    const sent: [string, { method?: string; headers?: Record<string, string> }, number][] = [
      [url, {}, 200], // the miss
      [url, {}, 200], // a fresh hit
      [searchUrl('vornix other'), {}, 200], // another miss
      [`${url}&extra=1`, {}, 400],
      [url, { method: 'HEAD' }, 405],
      [url, { headers: { 'x-forwarded-for': '10.0.0.9' } }, 200], // from no trusted proxy: a hit
      [url, {}, 429], // the seventh of six
      [url, { headers: { origin: 'https://localhost' } }, 429],
    ];
    const statuses = [];
    for (const [path, options] of sent)
      statuses.push((await httpGet(relay.port, path, options)).status);
    expect(statuses).toEqual(sent.map(([, , status]) => status));
    expect(relay.routed).toHaveLength(sent.length);
    // A refusal is readable by the pages that may read the answers.
    const limited = await httpGet(relay.port, url, { headers: { origin: 'https://localhost' } });
    expect(limited.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(JSON.parse(limited.body).error.errors[0].reason).toBe('rateLimitExceeded');
  });

  it('answers forwarded hits too, each counted and logged for the client its trusted proxy names', async () => {
    const relay = await listening(
      { RELAY_RATE_PER_MIN: '2', RELAY_TRUST_PROXY: '127.0.0.1' },
      {},
      'debug',
    );
    const url = searchUrl('vornix');
    const from = (client: string) =>
      httpGet(relay.port, url, { headers: { 'x-forwarded-for': client } });
    expect((await from('192.0.2.1')).headers['x-relay-cache']).toBe('miss');
    const statuses = [];
    for (const client of ['192.0.2.1', '192.0.2.2', '192.0.2.2', '192.0.2.2'])
      statuses.push((await from(client)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The miss, the three hits and the refusal: forwarded or not, one path.
    expect(relay.routed).toEqual([url, url, url, url, url]);
    const hits = relay.logs().filter((line) => line.cache === 'hit');
    expect(hits.map((line) => line.client)).toEqual(['192.0.2.1', '192.0.2.2', '192.0.2.2']);
  });

  it("limits every path per client, unknown ones and the operator's paths from others too", async () => {
    // The operator's paths answer 127.0.0.1 only: to 127.0.0.3 they are unknown paths.
    const relay = await listening({ RELAY_RATE_PER_MIN: '2', RELAY_OPS_FROM: '127.0.0.1' });
    const statuses = [];
    const preflight = {
      method: 'OPTIONS',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'GET' },
    };
    const from = '127.0.0.3';
    for (const [path, options] of [
      ['/nothing', { from }],
      ['/healthz', { from }],
      ['/nothing', { from }],
      ['/metrics', { from }],
      [searchUrl('vornix'), { ...preflight, from }],
    ] as const)
      statuses.push((await httpGet(relay.port, path, options)).status);
    expect(statuses).toEqual([404, 404, 429, 429, 429]);
    // A request line too long is counted too: past the limit it is refused as any other.
    expect((await httpGet(relay.port, `/nothing?${'a'.repeat(3_000)}`, { from })).status).toBe(429);
    expect(
      (await httpGet(relay.port, searchUrl('vornix'), { ...preflight, from: '127.0.0.2' })).status,
    ).toBe(204);
    expect((await httpGet(relay.port, '/nothing', { from: '127.0.0.2' })).status).toBe(404);
    const metrics = samples((await httpGet(relay.port, '/metrics')).body);
    expect(metrics.get('relay_refusals_total{reason="rate_limit"}')).toBe(4);
  });

  it('counts a client by its IPv4 address or IPv6 /64, however it is written', async () => {
    // Behind a proxy the relay trusts, the forwarded address is the client.
    const relay = await listening({ RELAY_RATE_PER_MIN: '2', RELAY_TRUST_PROXY: '127.0.0.1' });
    const from = (client: string) =>
      httpGet(relay.port, '/nothing', { headers: { 'x-forwarded-for': client } }).then(
        (answer) => answer.status,
      );
    const clients: [string, string[]][] = [
      ['one /64', ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3']],
      ['IPv4 and its mapped form', ['192.0.2.7', '::ffff:192.0.2.7', '::ffff:c000:207']],
    ];
    for (const [name, addresses] of clients) {
      const statuses = [];
      for (const address of addresses) statuses.push(await from(address));
      expect(statuses, name).toEqual([404, 404, 429]);
    }
    // The next /64 is another client.
    expect(await from('2001:db8:1:3::1')).toBe(404);
  });
});

/** A connection that sends a request's head a few bytes at a time, never finishing it. */
function trickle(port: number, everyMs: number): Promise<{ ms: number; answer: string }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket: Socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      answer += chunk;
    });
    socket.on('error', () => {});
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    const timer = setInterval(() => socket.writable && socket.write('X: y\r\n'), everyMs);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ ms: Date.now() - started, answer });
    });
  });
}

const SHORT = {
  headersTimeoutMs: 1_000,
  requestTimeoutMs: 1_500,
  keepAliveTimeoutMs: 1_200,
  checkEveryMs: 100,
};

const held = (port: number, from: string, n: number) =>
  Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<Socket>((resolve) => {
          const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () =>
            resolve(socket),
          );
        }),
    ),
  );
const tries = (port: number, from: string) =>
  Promise.all(
    Array.from({ length: 10 }, () =>
      httpGet(port, '/healthz', { from }).then(
        () => 'served',
        () => 'closed',
      ),
    ),
  );

describe('slow clients', () => {
  it('a head trickled in is cut at the head limit, while other clients are served', async () => {
    const relay = await listening({}, SHORT);
    const slow = Array.from({ length: 50 }, () => trickle(relay.port, 200));
    // And some that send half a head and never read: the server must let go of them too.
    const deaf = Array.from({ length: 10 }, () => {
      const socket = connect({ port: relay.port, host: '127.0.0.1', localAddress: '127.0.0.3' });
      socket.on('error', () => {});
      socket.write('GET /healthz HTTP/1.1\r\n');
      return socket;
    });
    const served: number[] = [];
    const until = Date.now() + 1_200;
    while (Date.now() < until) {
      served.push((await httpGet(relay.port, '/healthz')).status);
      await sleep(50);
    }
    const cut = await Promise.all(slow);
    expect(served.length).toBeGreaterThan(10);
    expect(new Set(served)).toEqual(new Set([200]));
    for (const { ms, answer } of cut) {
      expect(ms).toBeGreaterThanOrEqual(1_000);
      expect(ms).toBeLessThan(1_600);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    }
    const connections = () =>
      new Promise<number>((resolve) => relay.app.server.getConnections((_e, n) => resolve(n)));
    await expect.poll(connections, { timeout: 1_000 }).toBe(0);
    for (const socket of deaf) socket.destroy();
    // Fifty cut from one address: one line, the rest coalesced.
    const lines = relay.logs().filter((line) => line.status === 408 && line.client === '127.0.0.2');
    expect(lines[0]).toMatchObject({
      client: '127.0.0.2',
      msg: 'request could not be read',
    });
    expect(lines.length).toBeLessThanOrEqual(2);
  });

  it('a request with a body is answered and closed at once; an idle keep-alive one after its limit', async () => {
    const relay = await listening({}, SHORT);
    const closed = (request: string, from: 'sent' | 'answered') =>
      new Promise<{ ms: number; answer: string }>((resolve) => {
        const socket = connect(relay.port, '127.0.0.1');
        socket.on('error', () => {});
        let since = Date.now();
        let answer = '';
        socket.write(request);
        // The body, a byte at a time, for as long as the connection lasts.
        const timer = setInterval(
          () => from === 'sent' && socket.writable && socket.write('a'),
          100,
        );
        socket.setEncoding('latin1');
        socket.on('data', (chunk) => {
          if (from === 'answered' && answer === '') since = Date.now();
          answer += chunk;
        });
        socket.on('close', () => {
          clearInterval(timer);
          resolve({ ms: Date.now() - since, answer });
        });
      });
    const [body, idle] = await Promise.all([
      closed('POST /healthz HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n', 'sent'),
      closed('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n', 'answered'),
    ]);
    expect(body.answer).toMatch(/^HTTP\/1\.1 405 [\s\S]*connection: close/i);
    expect(body.ms).toBeLessThan(500);
    expect(idle.answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(idle.ms).toBeGreaterThanOrEqual(1_000);
    expect(idle.ms).toBeLessThan(1_700);
  });

  it('has the limits for slow clients on its server by default', async () => {
    const relay = await listening();
    const server = relay.app.server;
    expect([server.headersTimeout, server.requestTimeout, server.keepAliveTimeout + 1_000]).toEqual(
      [10_000, 15_000, 5_000],
    );
    expect(server.maxConnections).toBeLessThan(openFilesLimit() ?? 0);
  });

  it('at maxConnections a new connection takes the place of the longest idle one, never a busy one', async () => {
    const relay = await listening({}, { maxConnections: 3 });
    const slow = await held(relay.port, '127.0.0.1', 3);
    for (const socket of slow) socket.write('GET /healthz HTTP/1.1\r\n');
    await sleep(50);
    expect(await tries(relay.port, '127.0.0.2')).toEqual(Array(10).fill('served'));
    // The oldest went first; how many depends on how the tries overlapped.
    expect(slow[0].destroyed).toBe(true);
    // Three requests waiting for their answer hold all three: a new connection is refused.
    sample.script(...Array.from({ length: 3 }, () => ({ delayMs: 600 })));
    const busy = [1, 2, 3].map((i) => httpGet(relay.port, searchUrl(`vornix ${i}`)));
    await sleep(200);
    expect(await tries(relay.port, '127.0.0.2')).toEqual(Array(10).fill('closed'));
    expect((await Promise.all(busy)).map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect((await httpGet(relay.port, '/healthz')).status).toBe(200);
    const full = relay.logs().filter((line) => line.maxConnections === 3);
    expect(full).toEqual([expect.objectContaining({ level: 40, refused: 1 })]);
  });

  it('one address past its own connection limit is refused, while others are served', async () => {
    const relay = await listening({}, { maxPerClient: 3 });
    const sockets = await held(relay.port, '127.0.0.5', 3);
    await sleep(50);
    expect(await tries(relay.port, '127.0.0.5')).toEqual(Array(10).fill('closed'));
    expect(await tries(relay.port, '127.0.0.6')).toEqual(Array(10).fill('served'));
    sockets[0].destroy();
    await sleep(50);
    expect((await httpGet(relay.port, '/healthz', { from: '127.0.0.5' })).status).toBe(200);
    for (const socket of sockets) socket.destroy();
    const full = relay.logs().filter((line) => line.maxPerClient === 3);
    expect(full).toEqual([expect.objectContaining({ client: '127.0.0.5', refused: 1 })]);
    // The log is throttled; the metric counts every connection closed.
    const metrics = samples((await httpGet(relay.port, '/metrics')).body);
    expect(metrics.get('relay_refusals_total{reason="connection_limit"}')).toBe(10);
  });

  it('gives a proxy it trusts no share of its own: the proxy carries every client', async () => {
    const relay = await listening({ RELAY_TRUST_PROXY: '127.0.0.5' }, { maxPerClient: 3 });
    const sockets = await held(relay.port, '127.0.0.5', 3);
    await sleep(50);
    expect(await tries(relay.port, '127.0.0.5')).toEqual(Array(10).fill('served'));
    for (const socket of sockets) socket.destroy();
  });
});

/** Sends `raw` on a connection of its own and reads the first answer, or what came before the close. */
function exchange(
  port: number,
  raw: string,
): Promise<{ ms: number; head: string; body: string; closed: boolean }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let text = '';
    let done = false;
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      const end = text.indexOf('\r\n\r\n');
      const head = end < 0 ? text : text.slice(0, end);
      resolve({ ms: Date.now() - started, head, body: end < 0 ? '' : text.slice(end + 4), closed });
      socket.destroy();
    };
    socket.setEncoding('latin1');
    socket.on('error', () => {});
    socket.on('data', (chunk) => {
      text += chunk;
      const end = text.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, end))?.[1];
      if (end >= 0 && length !== undefined && text.length >= end + 4 + Number(length)) {
        // Closed right after its answer, or kept: a moment tells.
        socket.once('close', () => finish(true));
        setTimeout(() => finish(socket.destroyed), 200);
      }
    });
    socket.on('close', () => finish(true));
    socket.write(raw);
  });
}

/** A connection that sends `requests` at once and never reads an answer. */
function deaf(port: number, requests: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(requests);
      resolve(socket);
    });
    socket.pause();
    socket.on('error', () => {});
  });
}

const pipelined = (path: string, n: number) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(n);

describe('clients that never read', () => {
  // Loopback takes about 4 MB of answers before a connection that does not read holds one up.
  const FILLS_BUFFERS = 400;

  /** The relay's side of each connection, in the order they came. */
  const serverSockets = (relay: Listening) => {
    const sockets: Socket[] = [];
    relay.app.server.on('connection', (socket: Socket) => sockets.push(socket));
    return sockets;
  };
  const stuck = (socket: Socket) => !socket.destroyed && socket.writableLength > 0;

  it('an answer not taken within the write limit closes its connection; a reader gets all of its own', async () => {
    const relay = await listening(
      {},
      { writeTimeoutMs: 1_000, checkEveryMs: 100, maxPipelined: 1_000 },
    );
    const url = searchUrl('vornix');
    expect((await httpGet(relay.port, url)).status).toBe(200);
    const sockets = serverSockets(relay);
    const sent = Date.now();
    const client = await deaf(relay.port, pipelined(url, FILLS_BUFFERS));
    await expect.poll(() => sockets.length).toBe(1);
    const closedAfter = await new Promise<number>((resolve) =>
      sockets[0].once('close', () => resolve(Date.now() - sent)),
    );
    client.destroy();
    expect(closedAfter).toBeGreaterThanOrEqual(1_000);
    expect(closedAfter).toBeLessThan(4_000);
    // The same answers to a client that reads them: all arrive, however long they take.
    const reader = connect(relay.port, '127.0.0.1');
    let answers = 0;
    reader.setEncoding('latin1');
    reader.on('data', (chunk: string) => {
      answers += chunk.split('HTTP/1.1 200 ').length - 1;
      if (answers === FILLS_BUFFERS) reader.end();
    });
    reader.write(pipelined(url, FILLS_BUFFERS));
    await new Promise((resolve) => reader.once('close', resolve));
    expect(answers).toBe(FILLS_BUFFERS);
  });

  const caps: [number, boolean][] = [
    [4, false],
    [5, true],
  ];
  it.each(caps)(
    'with %i requests waiting on one connection, it is closed: %s',
    async (n, closed) => {
      const relay = await listening();
      const socket = connect(relay.port, '127.0.0.1');
      let text = '';
      socket.setEncoding('latin1');
      socket.on('error', () => {});
      socket.on('data', (chunk) => {
        text += chunk;
      });
      socket.write(pipelined('/healthz', n));
      const answers = () => text.split('HTTP/1.1 200 ').length - 1;
      if (closed) {
        await new Promise((resolve) => socket.once('close', resolve));
        expect(answers()).toBeLessThan(n);
      } else {
        await expect.poll(answers).toBe(n);
        expect(socket.destroyed).toBe(false);
        socket.destroy();
      }
    },
  );

  it('at maxConnections, connections stuck in writing are closed for new ones', async () => {
    const relay = await listening({}, { maxConnections: 4, maxPipelined: 1_000 });
    const url = searchUrl('vornix');
    expect((await httpGet(relay.port, url)).status).toBe(200);
    const sockets = serverSockets(relay);
    const clients: Socket[] = [];
    for (let i = 0; i < 4; i++) clients.push(await deaf(relay.port, pipelined(url, FILLS_BUFFERS)));
    await expect.poll(() => sockets.filter(stuck).length, { timeout: 5_000 }).toBe(4);
    expect(await tries(relay.port, '127.0.0.2')).toEqual(Array(10).fill('served'));
    // The longest without progress went first.
    expect(sockets[0].destroyed).toBe(true);
    for (const client of clients) client.destroy();
  });
});

describe('requests refused before their body', () => {
  const json = 'Content-Type: application/json\r\n';
  const refused: [string, string, number][] = [
    [
      'POST /healthz, its body never sent',
      `POST /healthz HTTP/1.1\r\nHost: x\r\n${json}Content-Length: 1000000\r\n\r\n`,
      405,
    ],
    [
      'PUT elsewhere, its body never sent',
      `PUT /elsewhere HTTP/1.1\r\nHost: x\r\n${json}Content-Length: 1000000\r\n\r\n`,
      404,
    ],
    [
      'PATCH of the search, chunked',
      `PATCH ${searchUrl('vornix')} HTTP/1.1\r\nHost: x\r\n${json}Transfer-Encoding: chunked\r\n\r\n5\r\n{"a":`,
      405,
    ],
    [
      'POST /metrics with 1 MB of broken JSON',
      `POST /metrics HTTP/1.1\r\nHost: x\r\n${json}Content-Length: 1048576\r\n\r\n{${'x'.repeat(1_048_575)}`,
      405,
    ],
    [
      'DELETE /healthz with a body',
      `DELETE /healthz HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\n`,
      405,
    ],
  ];
  it.each(refused)(
    '%s: answered at once, in the error shape, and closed',
    async (_name, raw, status) => {
      const relay = await listening();
      const answer = await exchange(relay.port, raw);
      expect(answer.head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(answer.head).toMatch(/\r\nconnection: close/i);
      if (status === 405) expect(answer.head).toMatch(/\r\nallow: GET/i);
      expect(JSON.parse(answer.body).error.code).toBe(status);
      expect(answer.closed).toBe(true);
      // Well inside the request limit of 15 s that a body read would wait for.
      expect(answer.ms).toBeLessThan(1_000);
    },
  );
});

describe('a request without Host', () => {
  const cases: [string, string, number][] = [
    ['HTTP/1.1, routed: 400', 'GET /healthz HTTP/1.1\r\n\r\n', 400],
    ['HTTP/1.1, a fresh hit: 400', `GET ${searchUrl('vornix')} HTTP/1.1\r\n\r\n`, 400],
    ['HTTP/1.0, which needs none: 200', 'GET /healthz HTTP/1.0\r\n\r\n', 200],
  ];
  it.each(cases)('%s', async (_name, raw, status) => {
    const relay = await listening();
    expect((await httpGet(relay.port, searchUrl('vornix'))).status).toBe(200);
    const answer = await exchange(relay.port, raw);
    expect(answer.head).toMatch(new RegExp(`^HTTP/1\\.[01] ${status} `));
    if (status === 400) {
      expect(JSON.parse(answer.body).error).toMatchObject({
        code: 400,
        errors: [{ domain: 'relay', reason: 'badRequest' }],
      });
    }
  });
});

describe('the log under a flood', () => {
  it('holds a line a second per address and status, with every refusal counted', async () => {
    const relay = await listening({ RELAY_RATE_PER_MIN: '50' });
    const sent = new Map<string, number>();
    const until = Date.now() + 2_300;
    const flood = async (from: string, path: string) => {
      while (Date.now() < until) {
        const { status } = await httpGet(relay.port, path, { from });
        const key = `${from} ${status}`;
        sent.set(key, (sent.get(key) ?? 0) + 1);
      }
    };
    await Promise.all([
      flood('127.0.0.3', '/nothing'),
      flood('127.0.0.3', '/nothing'),
      flood('127.0.0.4', searchUrl('vornix')),
    ]);
    await sleep(1_400);
    const lines = relay.logs().filter((line) => line.client !== undefined);
    const refused = [...sent].filter(([key]) => !key.endsWith(' 200'));
    expect(refused.map(([key]) => key).sort()).toEqual([
      '127.0.0.3 404',
      '127.0.0.3 429',
      '127.0.0.4 429',
    ]);
    for (const [key, count] of refused) {
      const [client, status] = key.split(' ');
      const mine = lines.filter((line) => line.client === client && line.status === Number(status));
      // One at once, then one coalesced line each second at most (2.3 s of flood, 1.4 s after).
      expect(mine.length).toBeLessThanOrEqual(5);
      const counted = mine.reduce((sum, line) => sum + (Number(line.coalesced) || 1), 0);
      expect(counted).toBe(count);
    }
    // What was let through is logged as before: the one miss, and the hits only at debug.
    const served = lines.filter((line) => line.status === 200 && line.client === '127.0.0.4');
    expect(served.map((line) => line.cache)).toEqual(['miss']);
    expect(sent.get('127.0.0.4 200')).toBe(50);
  }, 10_000);
});

describe('what the parser refuses', () => {
  it('answers 431 to headers too large, 414 to a line too long, in the error shape', async () => {
    const relay = await listening();
    const big = await httpGet(relay.port, '/healthz', { headers: { 'x-big': 'a'.repeat(20_000) } });
    expect(big.status).toBe(431);
    expect(JSON.parse(big.body).error.errors[0].reason).toBe('headersTooLarge');
    expect(big.headers['cache-control']).toBe('no-store');
    expect((await httpGet(relay.port, `/healthz?${'a'.repeat(20_000)}`)).status).toBe(414);
    const raw = (text: string) => Buffer.from(text, 'latin1');
    const cases: [string | undefined, Buffer | undefined, number][] = [
      ['HPE_HEADER_OVERFLOW', raw(`GET /${'a'.repeat(3000)}`), 414],
      ['HPE_HEADER_OVERFLOW', raw(`GET /${'a'.repeat(3000)} HTTP/1.1\r\n`), 414],
      ['HPE_HEADER_OVERFLOW', raw(`GET / HTTP/1.1\r\nX: ${'a'.repeat(3000)}`), 431],
      ['HPE_HEADER_OVERFLOW', raw('aaaa\r\nX: b'), 431],
      ['ERR_HTTP_REQUEST_TIMEOUT', undefined, 408],
      ['HPE_INVALID_METHOD', raw('BAD'), 400],
    ];
    for (const [code, packet, status] of cases)
      expect(parseErrorAnswer(code, packet).status).toBe(status);
  });
});

describe('the descriptor limit', () => {
  const limits: [string, number | null][] = [
    ['Max open files            20000                20000                files     \n', 20_000],
    ['Max open files            1024                 524288               files     \n', 1_024],
    ['Max open files            unlimited            unlimited            files     \n', null],
    ['Max processes 100 100 processes\n', null],
  ];
  it.each(limits)('reads the soft limit of %j as %s', (text, soft) => {
    expect(openFilesLimit(text)).toBe(soft);
  });

  it('keeps connections below it with room for upstream and Redis sockets', () => {
    expect(connectionsBelow(20_000)).toBe(18_000);
    expect(connectionsBelow(1_024)).toBe(922);
    expect(connectionsBelow(100)).toBe(36);
    expect(openFilesLimit()).toBeGreaterThan(0);
  });
});

/** The status line of one request sent as written, from the loopback address `from`. */
function statusOf(port: number, from: string, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => {
      text += chunk;
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(text.slice(0, text.indexOf('\r\n'))));
    socket.write(`${line} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  });
}

describe("the operator's paths under any spelling", () => {
  // [spelling, what the operator's own address is answered]; every other address gets 404, as
  // for a path that is not there. Sent raw: a client library would tidy some of them.
  const spellings: [string, number][] = [
    ['GET /metrics', 200],
    ['GET /%6Detrics', 200],
    ['GET /metric%73', 200],
    ['GET /%6d%65%74%72%69%63%73', 200],
    ['GET /%68ealthz', 200],
    ['GET /%72eadyz', 200],
    ['GET /metrics#', 200],
    ['GET /readyz#x', 200],
    ['GET /metrics?', 200],
    ['GET /metrics?name[]=x', 200],
    ['GET http://x/metrics', 200],
    ['GET http://x/%68ealthz?a=1', 200],
    ['GET //metrics', 404],
    ['GET /metrics/', 404],
    ['GET /METRICS', 404],
    ['GET /Metrics', 404],
    ['GET /./metrics', 404],
    ['GET /x/../metrics', 404],
    ['GET /%2Fmetrics', 404],
    ['GET /metricsx', 404],
    // Another method learns no more: 405 names a path of ours.
    ['POST /%6Detrics', 405],
    ['DELETE http://x/healthz', 405],
    ['PROPFIND /metric%73', 405],
  ];
  it.each(spellings)('%s: %i from the listed address, 404 from another', async (line, status) => {
    const relay = await listening({ RELAY_OPS_FROM: '127.0.0.1' });
    const listed = await statusOf(relay.port, '127.0.0.1', line);
    const other = await statusOf(relay.port, '127.0.0.2', line);
    expect([listed, other]).toEqual([
      expect.stringMatching(new RegExp(`^HTTP/1\\.1 ${status} `)),
      expect.stringMatching(/^HTTP\/1\.1 404 /),
    ]);
  });
});
