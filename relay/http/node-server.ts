// The relay's node:http server: time limits for slow clients, readers and writers alike, and a
// connection limit below the process's descriptor limit.

import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ClosableLine } from './closable-line';
import { acknowledged, kernelSendQueues, socketInode } from './kernel-queue';

export interface ConnectionLimits {
  /** The request line and headers must have arrived within this. */
  headersTimeoutMs: number;
  /** The whole request must have arrived within this. */
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /**
   * An answer must have been taken by the client within this of being ready: acknowledged by
   * the client's side, not only handed to our kernel.
   */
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
  /** What the kernel still holds, by socket inode; null where that cannot be known. */
  sendQueues?: () => Map<number, number> | null;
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
    // Node's keep-alive limit: closed here, where what the kernel still holds is known.
    server.on('timeout', (socket: Socket) => table.timedOut(socket));
    const sweep = setInterval(() => table.sweep(), limits.checkEveryMs);
    sweep.unref();
    server.once('close', () => clearInterval(sweep));
    return server;
  };
}

// Connections closed to make room may still be held while they close.
const EVICTING_SLACK = 64;
// A new connection that has sent nothing yet is not closed for room before it has had this long
// to send its request, unless its address holds more than the new one's. One that has sent part
// of a head has had its chance: slow heads go first.
const GRACE_MS = 1_000;
// How far down the line room is looked for past connections still in their grace.
const GRACE_LOOKS = 16;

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
  openedAt: number;
  /** Requests whose answer the relay is still working out. */
  producing: number;
  /** Answers complete on our side that Node has not yet handed to the kernel. */
  unsent: number;
  /**
   * Answers complete on our side that the client has not been seen to take, oldest first:
   * when each was ready, and, for those handed to the kernel, the bytes written on the
   * connection up to its end.
   */
  readyAt: number[];
  endsAt: number[];
  /** The keep-alive limit or a last answer closes it once its answers are taken. */
  closing: boolean;
  /** Whether it counts towards its client's connections: not once the relay is closing it. */
  counted: boolean;
}

/**
 * The connections held, by client and by when each last made progress. At the limit a new
 * connection takes the place of one that is idle, still sending its head, or not reading its
 * answer: the one longest without progress of the address holding the most, if that is two
 * more than the new one's address holds; else the one longest without progress of all but
 * those new ones still in their grace to send a request. Only one whose answer the relay is
 * still working out is always spared, as that wait is ours. The lines are kept in insertion
 * order, so each step is O(1).
 */
class ConnectionTable {
  private readonly byClient = new Map<string, number>();
  private readonly connections = new Map<Socket, Connection>();
  /** Connections that may be closed for room, longest without progress first. */
  private readonly closable = new ClosableLine<Socket>();
  /** Connections with an answer not known to be taken, or waiting to close. */
  private readonly writing = new Set<Socket>();
  private readonly onClientFull: (client: string) => void;
  private readonly onFull: () => void;
  private readonly clientOf: (address: string) => string | null;
  private readonly onRefused: () => void;
  private readonly sendQueues: () => Map<number, number> | null;
  /** Whether the kernel's send queues can be read here; until then, a handed answer is taken. */
  private kernelKnown: boolean;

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
    this.sendQueues = options.sendQueues ?? kernelSendQueues;
    this.kernelKnown = this.sendQueues() !== null;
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
      const room = this.makeRoom(client);
      this.onFull();
      if (!room) {
        socket.destroy();
        this.onRefused();
        return;
      }
    }
    const connection: Connection = {
      client,
      openedAt: Date.now(),
      producing: 0,
      unsent: 0,
      readyAt: [],
      endsAt: [],
      closing: false,
      counted: false,
    };
    this.count(connection);
    this.connections.set(socket, connection);
    this.closable.add(socket, client);
    socket.once('close', () => this.closed(socket));
    if (this.kernelKnown) {
      // Node closes a connection after its last answer (Connection: close) as soon as the
      // kernel has the answer; the kernel then goes on holding it for a client that never
      // reads. It is closed here instead, once the answer is taken or its time is up.
      socket.destroySoon = () => {
        if (socket.writable) socket.end();
        // A client that closes its side has taken what it meant to.
        if (socket.readableEnded) socket.destroy();
        else socket.once('end', () => socket.destroy());
        this.closeWhenTaken(socket);
      };
    }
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
    if (connection.closing) {
      // A request after all: kept, and counted again.
      connection.closing = false;
      this.count(connection);
    }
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
    // An answer behind another not yet handed on starts its time when that one is.
    connection.readyAt.push(connection.unsent === 1 ? Date.now() : Number.POSITIVE_INFINITY);
    this.writing.add(socket);
    if (connection.producing === 0) this.moveBack(socket);
  }

  /** Node handed an answer to the kernel (or the connection went). */
  private sent(socket: Socket, finished: boolean) {
    const connection = this.connections.get(socket);
    if (connection === undefined || !finished || connection.unsent === 0) return;
    connection.unsent--;
    const handed = connection.endsAt.length;
    if (this.kernelKnown) {
      // Taken once the client's side has acknowledged up to here.
      connection.endsAt.push(socket.bytesWritten);
    } else {
      connection.readyAt.splice(handed, 1);
    }
    const next = connection.endsAt.length;
    if (next < connection.readyAt.length) connection.readyAt[next] = Date.now();
    if (connection.readyAt.length === 0 && !connection.closing) this.writing.delete(socket);
    if (connection.producing === 0) this.moveBack(socket);
  }

  /** Node's keep-alive limit passed: closed now if the client has taken every answer. */
  timedOut(socket: Socket) {
    if (!this.connections.has(socket)) {
      socket.destroy();
      return;
    }
    this.closeWhenTaken(socket);
  }

  private closeWhenTaken(socket: Socket) {
    const connection = this.connections.get(socket);
    if (connection === undefined) return;
    if (connection.readyAt.length === 0) {
      socket.destroy();
      return;
    }
    connection.closing = true;
    this.writing.add(socket);
    // On its way out, within the write limit: its address may open another meanwhile.
    this.uncount(connection);
  }

  /**
   * Closes the connections whose answer has waited past the write limit, and those waiting to
   * close once their answers are taken. The kernel is asked only when one is due, once a sweep.
   */
  sweep() {
    const now = Date.now();
    const before = now - this.limits.writeTimeoutMs;
    const due: [Socket, Connection][] = [];
    for (const socket of this.writing) {
      const connection = this.connections.get(socket);
      if (connection === undefined) {
        this.writing.delete(socket);
      } else if (connection.closing || (connection.readyAt[0] ?? now) <= before) {
        due.push([socket, connection]);
      }
    }
    if (due.length === 0) return;
    const queues = this.kernelKnown ? this.sendQueues() : null;
    for (const [socket, connection] of due) {
      if (queues !== null) this.takeAcknowledged(socket, connection, queues);
      if ((connection.readyAt[0] ?? now) <= before) {
        this.writing.delete(socket);
        reset(socket);
      } else if (connection.readyAt.length === 0) {
        this.writing.delete(socket);
        if (connection.closing) socket.destroy();
      }
    }
  }

  /** Drops the answers the client's side has acknowledged in full. */
  private takeAcknowledged(socket: Socket, connection: Connection, queues: Map<number, number>) {
    if (connection.endsAt.length === 0) return;
    const inode = socketInode(socket);
    const inKernel = inode === null ? 0 : (queues.get(inode) ?? 0);
    const taken = acknowledged(socket, inKernel);
    while (connection.endsAt.length > 0 && (connection.endsAt[0] as number) <= taken) {
      connection.endsAt.shift();
      connection.readyAt.shift();
    }
  }

  private moveBack(socket: Socket) {
    this.closable.add(socket, this.connections.get(socket)?.client ?? null);
  }

  /** Idempotent: a connection closed for room is gone before its 'close'. */
  private closed(socket: Socket) {
    const connection = this.connections.get(socket);
    if (connection === undefined) return;
    this.connections.delete(socket);
    this.closable.delete(socket);
    this.writing.delete(socket);
    this.uncount(connection);
  }

  private count(connection: Connection) {
    const { client } = connection;
    if (client === null || connection.counted) return;
    connection.counted = true;
    this.byClient.set(client, (this.byClient.get(client) ?? 0) + 1);
  }

  private uncount(connection: Connection) {
    const { client } = connection;
    if (client === null || !connection.counted) return;
    connection.counted = false;
    const left = (this.byClient.get(client) ?? 1) - 1;
    if (left === 0) this.byClient.delete(client);
    else this.byClient.set(client, left);
  }

  /** Closes a connection the relay is not answering, for room for `client`'s; false if none may go. */
  private makeRoom(client: string | null): boolean {
    const largest = this.closable.largest();
    const victim =
      largest !== undefined && largest.count >= this.closable.countOf(client) + 2
        ? largest.oldest
        : this.oldestPastGrace(client);
    if (victim === undefined) return false;
    const connection = this.connections.get(victim) as Connection;
    // Out of the count at once: its descriptor goes with the destroy.
    this.closed(victim);
    if (connection.readyAt.length > 0) reset(victim);
    else victim.destroy();
    return true;
  }

  /**
   * The one longest without progress but those still in their grace: new, nothing sent yet,
   * and of an address holding no more connections than `client`'s.
   */
  private oldestPastGrace(client: string | null): Socket | undefined {
    const now = Date.now();
    const held = (of: string | null) => (of === null ? 0 : (this.byClient.get(of) ?? 0));
    const newcomer = held(client);
    let looks = 0;
    for (const socket of this.closable.keys()) {
      const connection = this.connections.get(socket) as Connection;
      if (socket.bytesRead > 0 || now - connection.openedAt >= GRACE_MS) return socket;
      if (held(connection.client) > newcomer) return socket;
      if (++looks >= GRACE_LOOKS) return undefined;
    }
    return undefined;
  }
}

/**
 * Closes with a reset: the kernel drops what it still holds for the peer at once, where a
 * plain close would leave it to be sent for minutes to a client that never reads.
 */
function reset(socket: Socket) {
  if (socket.destroyed) return;
  try {
    socket.resetAndDestroy();
  } catch {
    socket.destroy();
  }
}
