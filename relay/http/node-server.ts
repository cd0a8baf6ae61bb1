// The relay's node:http server: time limits for slow clients, readers and writers alike, and a
// connection limit below the process's descriptor limit.

import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** The request line and headers must have arrived within this. */
  headersTimeoutMs: number;
  /** The whole request must have arrived within this. */
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** An answer must have been taken by the client within this of being ready. */
  writeTimeoutMs: number;
  /** How often the request and write limits are checked, so they are late by this at most. */
  checkEveryMs: number;
  /** Requests one connection may have unanswered at once; one more closes it. */
  maxPipelined: number;
  /** Connections held at once; null leaves them unlimited. */
  maxConnections: number | null;
  /** Connections one client address may hold at once, so one alone cannot hold them all. */
  maxPerClient: number | null;
}

// What Node adds to keepAliveTimeout before it closes an idle connection.
const KEEP_ALIVE_GRACE_MS = 1_000;

/**
 * The connections to hold at most: a tenth of the descriptors, 64 at least, is kept for what
 * the relay opens itself (upstream and Redis sockets, files).
 */
export function connectionsBelow(openFiles: number): number {
  const kept = Math.max(64, Math.floor(openFiles / 10));
  return Math.max(1, openFiles - kept);
}

/** The soft limit of open files of this process, from /proc; null where it cannot be read. */
export function openFilesLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  return soft !== undefined && /^\d+$/.test(soft) ? Number(soft) : null;
}

export function defaultLimits(openFiles = openFilesLimit()): ConnectionLimits {
  const maxConnections = openFiles === null ? null : connectionsBelow(openFiles);
  return {
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 15_000,
    keepAliveTimeoutMs: 5_000,
    writeTimeoutMs: 10_000,
    checkEveryMs: 1_000,
    // Browsers do not pipeline; a client with more waiting only piles up answers it won't read.
    maxPipelined: 4,
    maxConnections,
    // Many users may share an address behind a carrier's NAT, but not a sixteenth of all.
    maxPerClient: maxConnections === null ? 1_000 : Math.max(16, Math.floor(maxConnections / 16)),
  };
}

export interface NodeServerOptions {
  limits: ConnectionLimits;
  /** Whom a peer's connections count for; null: a peer with no share of its own. */
  clientOf?: (address: string) => string | null;
  /** Told of every connection closed at a limit, new or pipelining too far, for the metrics. */
  onRefused?: () => void;
  /** Told when connections are refused at the limit, at most once per `reportEveryMs`. */
  onFull: (refused: number, maxConnections: number) => void;
  /** Told when one address is refused at its own limit, at most once per `reportEveryMs`. */
  onClientFull: (client: string, refused: number, maxPerClient: number) => void;
  reportEveryMs?: number;
}

/** A `serverFactory` for Fastify; the factory skips Fastify's own timeouts, so all are set here. */
export function nodeServer(options: NodeServerOptions) {
  return (handler: (request: IncomingMessage, response: ServerResponse) => void): Server => {
    const { limits } = options;
    const table = new ConnectionTable(limits, options);
    // Tells the table when an answer is complete on our side, however it was sent.
    class WatchedResponse extends ServerResponse {
      override end(...args: unknown[]): this {
        if (!this.writableEnded) table.ended(this.req.socket);
        return (super.end as (...rest: unknown[]) => this)(...args);
      }
    }
    const server = createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        connectionsCheckingInterval: limits.checkEveryMs,
        ServerResponse: WatchedResponse,
        // A request without Host gets the relay's own error answer, not Node's bare one.
        requireHostHeader: false,
      },
      (request, response) => {
        if (table.started(request.socket, response)) handler(request, response);
      },
    );
    // Not an option of createServer in Node 20. Node closes an idle connection a second after
    // the time it tells the client, so that the client gives up first; the limit is the close.
    server.keepAliveTimeout = Math.max(1, limits.keepAliveTimeoutMs - KEEP_ALIVE_GRACE_MS);
    if (limits.maxConnections !== null) {
      // Node's own hard stop, past ours: the sockets we close are counted until they are gone.
      server.maxConnections = limits.maxConnections + EVICTING_SLACK;
    }
    server.on('connection', (socket: Socket) => table.opened(socket));
    const sweep = setInterval(() => table.sweep(), limits.checkEveryMs);
    sweep.unref();
    server.once('close', () => clearInterval(sweep));
    return server;
  };
}

// Connections closed to make room may still be held while they close.
const EVICTING_SLACK = 64;

/** Calls `report` with the count since its last call, once per `everyMs` at most. */
function throttled(everyMs: number, report: (count: number) => void): () => void {
  let count = 0;
  let reported = Number.NEGATIVE_INFINITY;
  return () => {
    count++;
    const now = Date.now();
    if (now - reported < everyMs) return;
    report(count);
    count = 0;
    reported = now;
  };
}

interface Connection {
  client: string | null;
  /** Requests whose answer the relay is still working out. */
  producing: number;
  /** Answers complete on our side that the client has not yet taken. */
  unsent: number;
}

/**
 * The connections held, by client and by when each last made progress. At the limit a new
 * connection takes the place of the one that has waited longest: idle, still sending its head,
 * or not reading its answer. Only one whose answer the relay is still working out is spared, as
 * that wait is ours. Both lines are kept in insertion order, so each step is O(1).
 */
class ConnectionTable {
  private readonly byClient = new Map<string, number>();
  private readonly connections = new Map<Socket, Connection>();
  /** Connections that may be closed for room, longest without progress first. */
  private readonly closable = new Map<Socket, true>();
  /** Connections with an answer not yet taken, by when it was ready, oldest first. */
  private readonly writing = new Map<Socket, number>();
  private readonly onClientFull: (client: string) => void;
  private readonly onFull: () => void;
  private readonly clientOf: (address: string) => string | null;
  private readonly onRefused: () => void;

  /** Told when an answer's response closes, taken by the client or not. */
  private readonly answerClosed: (this: ServerResponse) => void;

  constructor(
    private readonly limits: ConnectionLimits,
    options: NodeServerOptions,
  ) {
    const table = this;
    this.answerClosed = function (this: ServerResponse) {
      table.sent(this.req.socket, this.writableFinished);
    };
    this.clientOf = options.clientOf ?? ((address) => address);
    this.onRefused = options.onRefused ?? (() => {});
    const every = options.reportEveryMs ?? 10_000;
    let lastClient = '';
    const clientFull = throttled(every, (refused) =>
      options.onClientFull(lastClient, refused, limits.maxPerClient ?? 0),
    );
    this.onClientFull = (client) => {
      lastClient = client;
      clientFull();
    };
    this.onFull = throttled(every, (refused) =>
      options.onFull(refused, limits.maxConnections ?? 0),
    );
  }

  opened(socket: Socket) {
    const { maxPerClient, maxConnections } = this.limits;
    const client = this.clientOf(socket.remoteAddress ?? '');
    const count = client === null ? 0 : (this.byClient.get(client) ?? 0);
    if (client !== null && maxPerClient !== null && count >= maxPerClient) {
      socket.destroy();
      this.onRefused();
      this.onClientFull(client);
      return;
    }
    if (maxConnections !== null && this.connections.size >= maxConnections) {
      const room = this.makeRoom();
      this.onFull();
      if (!room) {
        socket.destroy();
        this.onRefused();
        return;
      }
    }
    if (client !== null) this.byClient.set(client, count + 1);
    this.connections.set(socket, { client, producing: 0, unsent: 0 });
    this.closable.set(socket, true);
    socket.once('close', () => this.closed(socket));
  }

  /** A request arrived; false if it is one too many and its connection is closed. */
  started(socket: Socket, response: ServerResponse): boolean {
    const connection = this.connections.get(socket);
    if (connection === undefined) return true;
    if (connection.producing + connection.unsent >= this.limits.maxPipelined) {
      socket.destroy();
      this.onRefused();
      return false;
    }
    connection.producing++;
    this.closable.delete(socket);
    // One listener shared by every answer: no closure made per request. 'close' comes once.
    response.on('close', this.answerClosed);
    return true;
  }

  /** An answer is complete on our side: from now on, its wait is the client's. */
  ended(socket: Socket) {
    const connection = this.connections.get(socket);
    if (connection === undefined || connection.producing === 0) return;
    connection.producing--;
    connection.unsent++;
    if (!this.writing.has(socket)) this.writing.set(socket, Date.now());
    if (connection.producing === 0) this.moveBack(socket);
  }

  /** The client took an answer (or the connection went). */
  private sent(socket: Socket, finished: boolean) {
    const connection = this.connections.get(socket);
    if (connection === undefined || !finished || connection.unsent === 0) return;
    connection.unsent--;
    this.writing.delete(socket);
    // The next answer, if ready, starts its own time now.
    if (connection.unsent > 0) this.writing.set(socket, Date.now());
    if (connection.producing === 0) this.moveBack(socket);
  }

  /** Closes the connections whose answer has waited past the write limit. */
  sweep() {
    const before = Date.now() - this.limits.writeTimeoutMs;
    for (const [socket, since] of this.writing) {
      if (since > before) break;
      this.writing.delete(socket);
      socket.destroy();
    }
  }

  private moveBack(socket: Socket) {
    this.closable.delete(socket);
    this.closable.set(socket, true);
  }

  /** Idempotent: a connection closed for room is gone before its 'close'. */
  private closed(socket: Socket) {
    const connection = this.connections.get(socket);
    if (connection === undefined) return;
    this.connections.delete(socket);
    this.closable.delete(socket);
    this.writing.delete(socket);
    const { client } = connection;
    if (client === null) return;
    const left = (this.byClient.get(client) ?? 1) - 1;
    if (left === 0) this.byClient.delete(client);
    else this.byClient.set(client, left);
  }

  /** Closes the connection longest without progress that the relay is not answering; false if none. */
  private makeRoom(): boolean {
    for (const socket of this.closable.keys()) {
      // Out of the count at once: its descriptor goes with the destroy.
      this.closed(socket);
      socket.destroy();
      return true;
    }
    return false;
  }
}
