// One instance's count of the upstream calls each client caused in the last hour: a sliding
// window of their times, at most `perHour` a client, for a bounded number of clients.

import { LRUCache } from 'lru-cache';

export const HOUR_MS = 3_600_000;
// Past this many clients in an hour the least recently counted are forgotten.
const CLIENTS = 50_000;

export class HourWindow {
  private readonly times: LRUCache<string, number[]>;

  constructor(clients = CLIENTS) {
    // A client's times all lie in the hour before its last call: after that hour they go.
    this.times = new LRUCache<string, number[]>({ max: clients, ttl: HOUR_MS });
  }

  /**
   * Counts a call at `now` and answers 0, or counts nothing and answers the milliseconds
   * until the oldest call that still counts is an hour old.
   */
  take(client: string, perHour: number, now: number): number {
    const times = this.times.peek(client) ?? [];
    // In place: a client's times are at most its allowance, and a take copies none of them.
    let old = 0;
    while (old < times.length && times[old] <= now - HOUR_MS) old++;
    if (old > 0) times.splice(0, old);
    if (times.length >= perHour) return Math.max(1, times[times.length - perHour] + HOUR_MS - now);
    times.push(now);
    this.times.set(client, times);
    return 0;
  }

  /** Takes back the call counted at `at`, if it still counts. */
  giveBack(client: string, at: number): void {
    const times = this.times.peek(client);
    const index = times?.lastIndexOf(at) ?? -1;
    if (index >= 0) times?.splice(index, 1);
  }
}
