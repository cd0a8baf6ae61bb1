// The relay's node:http server: time limits for slow clients, a connection limit below the
// process's descriptor limit, and a first look at each request before Fastify routes it.

import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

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

/** Descriptors kept back for what the relay opens itself: upstream and Redis sockets, files. */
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

/** Answers a request itself and says true, or says false and leaves it to Fastify. */
export type FirstLook = (request: IncomingMessage, response: ServerResponse) => boolean;

export interface FrontServerOptions {
  limits: ConnectionLimits;
  /** Read for each request; set once the app that answers is built. */
  firstLook: () => FirstLook | null;
  /** Told when connections are refused at the limit, at most once per `reportEveryMs`. */
  onFull: (refused: number, maxConnections: number) => void;
  /** Told when one address is refused at its own limit, at most once per `reportEveryMs`. */
  onClientFull: (client: string, refused: number, maxPerClient: number) => void;
  reportEveryMs?: number;
}

/** A `serverFactory` for Fastify; the factory skips Fastify's own timeouts, so all are set here. */
export function frontServer(options: FrontServerOptions) {
  return (handler: (request: IncomingMessage, response: ServerResponse) => void): Server => {
    const { limits } = options;
    const server = createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        connectionsCheckingInterval: limits.checkEveryMs,
      },
      (request, response) => {
        const look = options.firstLook();
        if (look === null || !look(request, response)) handler(request, response);
      },
    );
    // Not an option of createServer in Node 20. Node closes an idle connection a second after
    // the time it tells the client, so that the client gives up first; the limit is the close.
    server.keepAliveTimeout = Math.max(1, limits.keepAliveTimeoutMs - KEEP_ALIVE_GRACE_MS);
    if (limits.maxConnections !== null) {
      const maxConnections = limits.maxConnections;
      server.maxConnections = maxConnections;
      const every = options.reportEveryMs ?? 10_000;
      let refused = 0;
      let reported = Number.NEGATIVE_INFINITY;
      server.on('drop', () => {
        refused++;
        const now = Date.now();
        if (now - reported < every) return;
        options.onFull(refused, maxConnections);
        refused = 0;
        reported = now;
      });
    }
    if (limits.maxPerClient !== null) limitPerClient(server, limits.maxPerClient, options);
    return server;
  };
}

function limitPerClient(server: Server, maxPerClient: number, options: FrontServerOptions) {
  const held = new Map<string, number>();
  const every = options.reportEveryMs ?? 10_000;
  let refused = 0;
  let reported = Number.NEGATIVE_INFINITY;
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const count = held.get(client) ?? 0;
    if (count >= maxPerClient) {
      socket.destroy();
      refused++;
      const now = Date.now();
      if (now - reported >= every) {
        options.onClientFull(client, refused, maxPerClient);
        refused = 0;
        reported = now;
      }
      return;
    }
    held.set(client, count + 1);
    socket.once('close', () => {
      const left = (held.get(client) ?? 1) - 1;
      if (left === 0) held.delete(client);
      else held.set(client, left);
    });
  });
}
