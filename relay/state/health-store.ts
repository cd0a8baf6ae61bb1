// Where the upstream's health is kept: named records, each replaced only by whoever read it
// last, and the permits of the calls in flight. In memory for one instance; the Redis store keeps
// them for every instance, so an outage costs its few calls once for the whole deployment.

import { randomUUID } from 'node:crypto';
import { LRUCache } from 'lru-cache';

export interface HealthStore {
  /** The records under `names`, as stored text, or null. */
  readHealth(names: readonly string[]): Promise<(string | null)[]>;
  /**
   * Puts `next` (null deletes) under `name` for `ms` if it still holds `expected`: false when
   * someone else changed it first.
   */
  swapHealth(
    name: string,
    expected: string | null,
    next: string | null,
    ms: number,
  ): Promise<boolean>;
  /** Takes a permit for a call for at most `ms` if fewer than `most` are out: its token, or null. */
  takePermit(most: number, ms: number): Promise<string | null>;
  dropPermit(token: string): Promise<void>;
}

// q's whose failures are remembered; the least recently failed go first.
const RECORDS = 10_000;

/** One instance's health records. Records and permits expire on the real clock: they only outlive calls. */
export class MemoryHealthStore implements HealthStore {
  private readonly records = new LRUCache<string, string>({ max: RECORDS, ttl: 1 });
  private readonly permits = new Map<string, number>();

  async readHealth(names: readonly string[]) {
    return names.map((name) => this.records.get(name) ?? null);
  }

  async swapHealth(name: string, expected: string | null, next: string | null, ms: number) {
    // Checked and written in one turn: nothing else runs in between.
    if ((this.records.get(name) ?? null) !== expected) return false;
    if (next === null || ms < 1) this.records.delete(name);
    else this.records.set(name, next, { ttl: ms });
    return true;
  }

  async takePermit(most: number, ms: number) {
    const now = Date.now();
    for (const [token, until] of this.permits) if (until <= now) this.permits.delete(token);
    if (this.permits.size >= most) return null;
    const token = randomUUID();
    this.permits.set(token, now + ms);
    return token;
  }

  async dropPermit(token: string) {
    this.permits.delete(token);
  }
}
