// @vitest-environment node
// The relay as a process at a small descriptor limit, against clients that try to hold its
// connections: many addresses that send requests and never read the answers, each within the
// rate limit, and connections stuck with unread answers under a flood of heads sent slowly. An
// ordinary client must be answered all the while.

import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { KEY, searchUrl, useSampleApi } from '../test/harness';
import { openFilesLimit } from './node-server';

const sample = useSampleApi();
const sockets = new Set<Socket>();
const timers = new Set<NodeJS.Timeout>();
let relay: ChildProcess | undefined;

afterEach(async () => {
  for (const timer of timers) clearInterval(timer);
  timers.clear();
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  if (relay !== undefined && relay.exitCode === null) {
    const exited = new Promise((resolve) => relay?.once('exit', resolve));
    relay.kill('SIGTERM');
    await exited;
  }
  relay = undefined;
});

const OPEN_FILES = 256;

/** The relay with the default settings but `env`, at a descriptor limit of `openFiles`. */
async function startRelay(
  env: Record<string, string> = {},
  openFiles = OPEN_FILES,
): Promise<{ port: number; pid: number }> {
  const child = spawn(
    'bash',
    ['-c', `ulimit -n ${openFiles} && exec node --import tsx relay/main.ts`],
    {
      env: {
        PATH: process.env.PATH,
        RELAY_PORT: '0',
        RELAY_API_KEY: KEY,
        RELAY_UPSTREAM_ORIGIN: sample.origin,
        // At info: the line that names the port is an info line.
        RELAY_LOG_LEVEL: 'info',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  relay = child;
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`relay did not start:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', () => reject(new Error(`relay exited:\n${output}`)));
  });
  return { port, pid: child.pid ?? 0 };
}

/** One GET on a connection of its own; the status, or 0 if it got none within 5 s. */
function status(port: number, path: string, from: string): Promise<number> {
  return new Promise((resolve) => {
    const outgoing = httpRequest(
      { host: '127.0.0.1', port, path, localAddress: from, agent: false, timeout: 5_000 },
      (incoming) => {
        incoming.resume();
        incoming.on('end', () => resolve(incoming.statusCode ?? 0));
        incoming.on('error', () => resolve(0));
      },
    );
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.on('error', () => resolve(0));
    outgoing.end();
  });
}

/** An ordinary client asking in turn for the topic and the health check until `stop` says so. */
async function ordinaryClient(port: number, from: string, stop: () => boolean) {
  const statuses: number[] = [];
  while (!stop()) {
    const path = statuses.length % 2 === 0 ? searchUrl('vornix') : '/healthz';
    statuses.push(await status(port, path, from));
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  return { tried: statuses.length, answered: statuses.filter((code) => code === 200).length };
}

/** A connection from `from` that sends `requests` at once and never reads. */
function neverReads(port: number, from: string, requests: string): Socket {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.add(socket);
  socket.pause();
  socket.on('error', () => {});
  socket.on('close', () => sockets.delete(socket));
  socket.write(requests);
  return socket;
}

/** A head sent a header every 300 ms, opened again `againMs` after the relay closes it. */
function slowHead(port: number, from: string, until: () => boolean, againMs = 20) {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.add(socket);
  socket.on('error', () => {});
  socket.resume();
  socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
  const timer = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 300);
  timers.add(timer);
  socket.on('close', () => {
    clearInterval(timer);
    timers.delete(timer);
    sockets.delete(socket);
    if (!until()) setTimeout(() => slowHead(port, from, until, againMs), againMs);
  });
}

const requests = (paths: string[]) =>
  paths.map((path) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`).join('');

/** Runs `attack` while an ordinary client asks from `from` for `ms`. */
async function during(
  ms: number,
  from: string,
  port: number,
  attack: (over: () => boolean) => void,
) {
  const ends = Date.now() + ms;
  const over = () => Date.now() >= ends;
  attack(over);
  // From once the attack's connections are in: in the first instant every place may hold a
  // request the relay is still answering, and a new connection is then rightly closed.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return ordinaryClient(port, from, over);
}

describe(`at ${OPEN_FILES} descriptors`, () => {
  it('an ordinary client is answered while many addresses hold what they can', async () => {
    const { port, pid } = await startRelay();
    expect(openFilesLimit(readFileSync(`/proc/${pid}/limits`, 'utf8'))).toBe(OPEN_FILES);
    const figures: Record<string, { tried: number; answered: number }> = {};

    // 40 addresses, 12 connections each with 4 requests (48 of the 60 a minute allowed): 480
    // connections for about 190 places. And 5 that pipeline 57 requests on one connection.
    figures.neverReading = await during(7_000, '127.0.0.2', port, () => {
      for (let a = 1; a <= 40; a++) {
        for (let c = 0; c < 12; c++) {
          const typed = searchUrl(`vornix ${a} ${c}`);
          const topic = searchUrl('vornix');
          neverReads(port, `127.0.1.${a}`, requests([topic, typed, topic, typed]));
        }
      }
      for (let a = 1; a <= 5; a++) {
        neverReads(port, `127.0.4.${a}`, requests(Array(57).fill(searchUrl('vornix'))));
      }
    });
    for (const socket of sockets) socket.destroy();

    // 64 connections from 4 addresses, 3 requests each, never read; then 12 addresses keep
    // 16 slow heads each open, each opened again when it is closed.
    figures.slowHeadFlood = await during(7_000, '127.0.0.3', port, (over) => {
      for (let a = 1; a <= 4; a++) {
        for (let c = 0; c < 16; c++) {
          neverReads(port, `127.0.2.${a}`, requests(Array(3).fill(searchUrl('vornix'))));
        }
      }
      for (let a = 1; a <= 12; a++) {
        for (let c = 0; c < 16; c++) slowHead(port, `127.0.3.${a}`, over);
      }
    });
    console.log('answered of tried', JSON.stringify(figures));
    expect(figures.neverReading.tried).toBeGreaterThan(10);
    expect(figures.neverReading.answered).toBe(figures.neverReading.tried);
    expect(figures.slowHeadFlood.tried).toBeGreaterThan(10);
    expect(figures.slowHeadFlood.answered).toBe(figures.slowHeadFlood.tried);
    expect(relay?.exitCode).toBe(null);
  }, 60_000);
});

/** The TCP sockets of this network namespace, as the kernel has them, but those listening. */
function tcpSockets() {
  const rows: {
    localPort: number;
    remotePort: number;
    state: string;
    sendQueue: number;
    receiveQueue: number;
  }[] = [];
  const portOf = (address: string) => Number.parseInt(address.split(':')[1] ?? '', 16);
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'latin1').split('\n').slice(1)) {
      const [, local = '', remote = '', state = '', queues = ''] = line.trim().split(/\s+/);
      if (state === '' || state === '0A') continue;
      const [send = '', receive = ''] = queues.split(':');
      rows.push({
        localPort: portOf(local),
        remotePort: portOf(remote),
        state,
        sendQueue: Number.parseInt(send, 16),
        receiveQueue: Number.parseInt(receive, 16),
      });
    }
  }
  return rows;
}

/** The kernel's TCP memory in pages: the `mem` of /proc/net/sockstat, for every process. */
function tcpMemoryPages(): number {
  return Number(/^TCP:.* mem (\d+)/m.exec(readFileSync('/proc/net/sockstat', 'utf8'))?.[1]);
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const ends = Date.now() + ms;
  while (!check()) {
    if (Date.now() >= ends) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

/** A search answer of about 900 KB, larger than what a client's kernel takes unread. */
const LARGE_ANSWER = {
  kind: 'youtube#searchListResponse',
  items: Array.from({ length: 900 }, (_, i) => ({
    kind: 'youtube#searchResult',
    id: { kind: 'youtube#video', videoId: `v${i}` },
    snippet: { title: `vornix ${i} ${'x'.repeat(960)}`, channelTitle: 'vornix' },
  })),
};

/** Reads one whole answer of a GET from `socket` (Content-Length framed): its body's length. */
function answerLength(socket: Socket): Promise<number> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const read = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const head = buffered.indexOf('\r\n\r\n');
      if (head < 0) return;
      const length = Number(
        /content-length: (\d+)/i.exec(buffered.subarray(0, head).toString())?.[1],
      );
      if (buffered.length - head - 4 < length) return;
      socket.off('data', read);
      socket.unshift(buffered.subarray(head + 4 + length));
      resolve(length);
    };
    socket.on('data', read);
    socket.once('close', () => reject(new Error('closed before the whole answer came')));
  });
}

describe('answers not taken', () => {
  const WRITE_LIMIT_S = 2;
  const settings = { RELAY_WRITE_TIMEOUT_S: String(WRITE_LIMIT_S) };

  const endings: [string, string][] = [
    ['kept alive', ''],
    ['with Connection: close', 'Connection: close\r\n'],
  ];
  it.each(endings)(
    'a large answer never read, %s, is closed at the write limit, and the kernel keeps none of it',
    async (_name, header) => {
      const { port } = await startRelay(settings);
      sample.setStandingFault({ json: LARGE_ANSWER });
      expect(await status(port, searchUrl('vornix'), '127.0.6.1')).toBe(200);

      const reader = neverReads(
        port,
        '127.0.6.2',
        `GET ${searchUrl('vornix')} HTTP/1.1\r\nHost: x\r\n${header}\r\n`,
      );
      await new Promise((resolve) => reader.once('connect', resolve));
      const mine = () =>
        tcpSockets().filter((row) => row.localPort === port && row.remotePort === reader.localPort);
      // Node has handed the answer on; the kernel holds what the client has not taken.
      expect(await until(() => mine().some((row) => row.sendQueue > 100_000), 5_000)).toBe(true);
      const started = Date.now();
      // Gone whole, not closed and left to the kernel to send for minutes.
      expect(await until(() => mine().length === 0, 15_000)).toBe(true);
      expect(Date.now() - started).toBeLessThan((WRITE_LIMIT_S + 4) * 1_000);
      expect(reader.destroyed).toBe(false);
    },
    30_000,
  );

  it('a client that takes its answers within the limit gets them all, one connection for many', async () => {
    const { port } = await startRelay(settings);
    sample.setStandingFault({ json: LARGE_ANSWER });
    expect(await status(port, searchUrl('vornix'), '127.0.6.1')).toBe(200);
    const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.6.3' });
    sockets.add(socket);
    socket.pause();
    const lengths: number[] = [];
    // First one read only after half the limit, then one after another past the limit.
    socket.write(requests([searchUrl('vornix')]));
    await new Promise((resolve) => setTimeout(resolve, (WRITE_LIMIT_S * 1_000) / 2));
    const first = answerLength(socket);
    socket.resume();
    lengths.push(await first);
    for (let i = 0; i < 8; i++) {
      const next = answerLength(socket);
      socket.write(requests([searchUrl('vornix')]));
      lengths.push(await next);
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    expect(lengths).toEqual(Array(9).fill(JSON.stringify(LARGE_ANSWER).length));
    expect(socket.destroyed).toBe(false);
  }, 30_000);
});

describe('50 addresses that never read', () => {
  /** A connection that asks once a second and never reads, opened again when the relay closes it. */
  function askingNeverReading(port: number, from: string, over: () => boolean) {
    const socket = neverReads(port, from, requests([searchUrl('vornix')]));
    const timer = setInterval(() => {
      if (over()) clearInterval(timer);
      else if (socket.writable) socket.write(requests([searchUrl('vornix')]));
    }, 1_000);
    timers.add(timer);
    socket.on('close', () => {
      clearInterval(timer);
      if (!over()) askingNeverReading(port, from, over);
    });
  }

  it("leave nothing in the relay's kernel once the write limit has passed", async () => {
    const { port } = await startRelay({ RELAY_WRITE_TIMEOUT_S: '3' });
    expect(await status(port, searchUrl('vornix'), '127.0.8.1')).toBe(200);
    // What the kernel holds on either side, and the sockets the relay still has; on this
    // machine the clients' kernel is the relay's, so the memory counts both.
    const held = () => {
      const rows = tcpSockets();
      const relays = rows.filter((row) => row.localPort === port);
      const clients = rows.filter((row) => row.remotePort === port);
      return {
        relaySockets: relays.length,
        // FIN-WAIT-1: closed, with bytes the client has not acknowledged still to send.
        finWait1: relays.filter((row) => row.state === '04').length,
        relayBytes: relays.reduce((sum, row) => sum + row.sendQueue, 0),
        clientBytes: clients.reduce((sum, row) => sum + row.receiveQueue, 0),
        pages: tcpMemoryPages(),
      };
    };
    const figures: Record<string, ReturnType<typeof held>> = { before: held() };
    const ends = Date.now() + 15_000;
    for (let a = 1; a <= 50; a++)
      askingNeverReading(port, `127.0.7.${a}`, () => Date.now() >= ends);
    await new Promise((resolve) => setTimeout(resolve, 15_000));
    figures.attackEnd = held();
    // The write limit, Node's keep-alive limit and a sweep, with room for a busy machine.
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    figures.after = held();
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    figures.clientsClosed = held();
    console.log('kernel TCP memory of 50 never-reading addresses', JSON.stringify(figures));
    // Nothing left to a client that never reads, and no closed socket left sending it.
    expect(figures.after.relayBytes).toBeLessThan(20_000);
    expect(figures.after.finWait1).toBe(0);
  }, 60_000);
});

describe('connection churn', () => {
  /** A GET of /healthz sent `delayMs` after the connection is made: its status, 0 if none within 5 s. */
  function sentLate(port: number, from: string, delayMs: number): Promise<number> {
    return new Promise((resolve) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: from });
      sockets.add(socket);
      let head = '';
      const done = (code: number) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(code);
      };
      const timer = setTimeout(() => done(0), 5_000);
      socket.on('error', () => done(0));
      socket.on('close', () => done(0));
      socket.once('connect', () => {
        setTimeout(() => socket.write(requests(['/healthz'])), delayMs);
      });
      socket.on('data', (chunk: Buffer) => {
        head += chunk.toString('latin1');
        if (head.includes('\r\n')) done(Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0));
      });
    });
  }

  it('a client that sends its request 50 ms after connecting is answered while heads churn', async () => {
    const { port } = await startRelay();
    const ends = Date.now() + 7_000;
    const over = () => Date.now() >= ends;
    // 60 addresses keep 16 slow heads each open, each opened again at once when it is closed.
    for (let a = 1; a <= 60; a++) {
      for (let c = 0; c < 16; c++) slowHead(port, `127.0.9.${a}`, over, 0);
    }
    const figures = { late: [0, 0], prompt: [0, 0] };
    const ask = async (name: 'late' | 'prompt', from: string, delayMs: number) => {
      while (!over()) {
        const code = await sentLate(port, from, delayMs);
        figures[name][0] += 1;
        if (code === 200) figures[name][1] += 1;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    await Promise.all([ask('late', '127.0.0.4', 50), ask('prompt', '127.0.0.5', 0)]);
    console.log('answered of tried under churn', JSON.stringify(figures));
    expect(figures.late[0]).toBeGreaterThan(10);
    expect(figures.late[1]).toBe(figures.late[0]);
    expect(figures.prompt[1]).toBe(figures.prompt[0]);
    expect(relay?.exitCode).toBe(null);
  }, 60_000);
});
