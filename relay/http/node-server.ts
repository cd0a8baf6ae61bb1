// The relay's node:http server: time limits for slow clients, a connection limit below the
// process's descriptor limit, and the pre-route handler ahead of Fastify's routing.

import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { PreRouteHandler } from './pre-route';

export interface ConnectionLimits {
  /** The request line and headers must have arrived within this. */
  headersTimeoutMs: number;
  /** The whole request must have arrived within this. */
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** How often the two request limits are checked, so they are late by this at most. */
  checkEveryMs: number;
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
    checkEveryMs: 1_000,
    maxConnections,
    // Many users may share an address behind a carrier's NAT, but not a sixteenth of all.
    maxPerClient: maxConnections === null ? 1_000 : Math.max(16, Math.floor(maxConnections / 16)),
  };
}

export interface NodeServerOptions {
  limits: ConnectionLimits;
  /** Sees each request before Fastify does. */
  preRoute: PreRouteHandler;
  /** Whom a peer's connections count for; null: a peer with no share of its own. */
  clientOf?: (address: string) => string | null;
  /** Told of every new connection closed at a limit, unthrottled, for the metrics. */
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
    const server = createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        connectionsCheckingInterval: limits.checkEveryMs,
      },
      (request, response) => {
        table.started(request.socket);
        if (!options.preRoute(request, response)) handler(request, response);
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
    return server;
  };
}

// Connections closed to make room may still be held while they close.
const EVICTING_SLACK = 64;
// How far down the oldest connections a free one is looked for.
const EVICTION_SEARCH = 64;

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

/**
 * The connections held, by client and by when each last started a request. At the limit a
 * new connection takes the place of the one that has waited longest without a request in
 * progress: a slow client that never finishes its head cannot keep others out for the whole
 * head limit, nor an attacker who opens the next as soon as one is cut.
 */
class ConnectionTable {
  private readonly byClient = new Map<string, number>();
  /** Oldest request start first; a connection counts from its opening until its first. */
  private readonly quiet = new Map<Socket, true>();
  private readonly onClientFull: (client: string) => void;
  private readonly onFull: () => void;
  private readonly clientOf: (address: string) => string | null;
  private readonly onRefused: () => void;

  constructor(
    private readonly limits: ConnectionLimits,
    options: NodeServerOptions,
  ) {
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
    if (maxConnections !== null && this.quiet.size >= maxConnections) {
      const room = this.makeRoom();
      this.onFull();
      if (!room) {
        socket.destroy();
        this.onRefused();
        return;
      }
    }
    if (client !== null) this.byClient.set(client, count + 1);
    this.quiet.set(socket, true);
    socket.once('close', () => {
      this.quiet.delete(socket);
      if (client === null) return;
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left === 0) this.byClient.delete(client);
      else this.byClient.set(client, left);
    });
  }

  /** A request began on the socket: it goes to the back of the line. */
  started(socket: Socket) {
    if (this.limits.maxConnections === null || !this.quiet.has(socket)) return;
    this.quiet.delete(socket);
    this.quiet.set(socket, true);
  }

  /** Closes the longest-waiting connection with no answer being written; false if none. */
  private makeRoom(): boolean {
    let looked = 0;
    for (const socket of this.quiet.keys()) {
      if (looked++ >= EVICTION_SEARCH) break;
      // Node marks a connection that has an answer in progress.
      if ((socket as { _httpMessage?: unknown })._httpMessage) continue;
      this.quiet.delete(socket);
      socket.destroy();
      return true;
    }
    return false;
  }
}
