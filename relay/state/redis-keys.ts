// The names of everything the relay keeps in Redis. Every key carries the same hash tag, so on
// a Redis Cluster all of them live in one slot: each Lua script's keys, and each pipeline of
// the rate limit, then reach one node, as the Cluster requires. The price is that one master
// holds all of the relay's state and takes all of its load; the Cluster gives failover, not
// room. The state is small (answers for the day's queries, a few counters), so one node is
// plenty.

export const KEY_TAG = '{relay}';

/** The key of one thing the relay keeps: `{relay}:answer:<q>` and the like. */
export function redisKey(kind: string, ...parts: (string | number)[]): string {
  return [KEY_TAG, kind, ...parts].join(':');
}
