// Requests a minute per client, counted in this process over a sliding minute: this
// minute's count plus the last minute's, weighted by how much of it is still within sixty
// seconds, so no client gets twice the limit across a minute's turn. With Redis, each instance
// writes what it let through of each client to a shared count every flush and reads the totals
// back, so the instances share one limit; a request costs no Redis round trip. Between flushes
// an instance lets through what it sees on its own, so the shared limit may be passed by one
// flush's worth of each instance's own traffic. While Redis fails, the counts go on unshared.
// Each instance writes its own running count, not what it added since: a flush that timed out
// and still ran when a stalled Redis woke counts nothing twice.

import { randomUUID } from 'node:crypto';
import type { Cluster, Redis } from 'ioredis';
import { redisKey } from '../state/redis-keys';
import { defineRateScript, type RateScript } from '../state/redis-scripts';

export interface RateLimiterOptions {
  perMinute: number;
  now?: () => number;
  /** Shares the counts between instances. */
  redis?: Redis | Cluster;
  flushMs?: number;
  /** Clients counted at once; past it the longest-known client of the window is forgotten. */
  maxClients?: number;
  /** A flush slower than this reports the limit as unshared until one succeeds. */
  flushTimeoutMs?: number;
}

interface Count {
  /** The shared total as Redis last said. */
  shared: number;
  /** Of that total, what this instance had let through. */
  counted: number;
  /** Let through here in this window, in all. */
  mine: number;
}

/** What the limit sees of a client: the shared total and what this instance has added since. */
const seen = (count: Count) => count.shared + count.mine - count.counted;

const WINDOW_MS = 60_000;
// Client names come from the network: a long one must not grow the table or Redis's keys.
const MAX_CLIENT = 256;

/** How the limit is counted: alone in memory, shared through Redis, or here while Redis fails. */
export type RateLimitState = 'memory' | 'shared' | 'unshared';

export class RateLimiter {
  private readonly perMinute: number;
  private readonly now: () => number;
  private readonly maxClients: number;
  private readonly flushTimeoutMs: number;
  private counts = new Map<string, Count>();
  private previous = new Map<string, Count>();
  private oldest: MapIterator<string> | null = null;
  private window = -1;
  private timer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> | null = null;
  private failing = false;
  // This instance's field in each client's shared count.
  private readonly instance = randomUUID();

  constructor(private readonly options: RateLimiterOptions) {
    this.perMinute = options.perMinute;
    this.now = options.now ?? Date.now;
    this.maxClients = options.maxClients ?? 100_000;
    this.flushTimeoutMs = options.flushTimeoutMs ?? 250;
    if (options.redis !== undefined) {
      defineRateScript(options.redis);
      this.timer = setInterval(() => this.flush(), options.flushMs ?? 100);
      this.timer.unref();
    }
  }

  /** Counts one request of `client`: 0 lets it through, else the seconds until it may retry. */
  take(client: string): number {
    const now = this.now();
    const window = Math.floor(now / WINDOW_MS);
    if (window !== this.window) {
      // What was not flushed of the last window stays here: it only weighs on this one.
      this.previous = window === this.window + 1 ? this.counts : new Map();
      this.window = window;
      this.counts = new Map();
      this.oldest = null;
    }
    const key = client.length > MAX_CLIENT ? client.slice(0, MAX_CLIENT) : client;
    let count = this.counts.get(key);
    if (count === undefined) {
      if (this.counts.size >= this.maxClients) this.forgetOldest();
      count = { shared: 0, counted: 0, mine: 0 };
      this.counts.set(key, count);
    }
    const current = seen(count);
    const before = this.previous.get(key);
    const last = before === undefined ? 0 : seen(before);
    const into = now - window * WINDOW_MS;
    if (current + (last * (WINDOW_MS - into)) / WINDOW_MS >= this.perMinute) {
      // The last window's share falls as this one goes on; this window's count only at its end.
      const freedAt =
        current >= this.perMinute || last === 0
          ? WINDOW_MS
          : WINDOW_MS - ((this.perMinute - current) * WINDOW_MS) / last;
      return Math.max(1, Math.ceil((freedAt - into) / 1000));
    }
    count.mine++;
    return 0;
  }

  /**
   * Forgets the client known longest. One iterator is kept for it: a new one each time would
   * step again over every entry deleted before it, and a flood of new addresses would make
   * each request cost a walk of the table.
   */
  private forgetOldest() {
    let next = this.oldest?.next();
    if (next === undefined || next.done) {
      this.oldest = this.counts.keys();
      next = this.oldest.next();
    }
    if (!next.done) this.counts.delete(next.value);
  }

  /** Unshared: the last exchange with Redis failed, so the limit is this instance's alone. */
  state(): RateLimitState {
    if (this.options.redis === undefined) return 'memory';
    return this.failing ? 'unshared' : 'shared';
  }

  /** Adds this instance's new counts to Redis and takes the shared totals back. */
  flush(): Promise<void> {
    if (this.flushing === null) {
      this.flushing = this.exchange().finally(() => {
        this.flushing = null;
      });
    }
    return this.flushing;
  }

  private async exchange(): Promise<void> {
    const redis = this.options.redis;
    if (redis === undefined) return;
    const sent: [Count, number][] = [];
    const pipeline = redis.pipeline();
    const script = pipeline as unknown as RateScript;
    const key = `${redisKey('rate', this.window)}:`;
    for (const [client, count] of this.counts) {
      // Sent until Redis has said it counted it: sending it again cannot count it twice.
      if (count.mine === count.counted) continue;
      sent.push([count, count.mine]);
      script.relayRateAdd(key + client, this.instance, count.mine, 2 * WINDOW_MS);
    }
    if (sent.length === 0) return;
    // A slow Redis marks the limit unshared at once; the client's own command time limit ends
    // the flush, and the next one sends the running counts again.
    const slow = setTimeout(() => {
      this.failing = true;
    }, this.flushTimeoutMs);
    let results: [Error | null, unknown][] | null = null;
    try {
      results = await pipeline.exec();
    } catch {
      results = null;
    } finally {
      clearTimeout(slow);
    }
    this.failing = results === null;
    for (let i = 0; i < sent.length; i++) {
      const [count, mine] = sent[i];
      const [error, total] = results?.[i] ?? [null, null];
      if (error === null && typeof total === 'number') {
        count.shared = total;
        count.counted = mine;
      } else {
        this.failing = true;
      }
    }
  }

  /** Stops flushing, after one last flush. */
  async close(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.flush();
  }
}
