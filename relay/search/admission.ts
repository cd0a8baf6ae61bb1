// Who pays for a typed call: the clients waiting on it are asked of their own allowance, in
// the order they came, until one may. Whoever joins a call is answered by it.

import type { Allowance, AllowanceRefusal } from '../limits/allowance';
import type { Waiters } from './single-flight';

/**
 * Null once a waiting client's allowance pays for the call; else every one's refusal, and the
 * call is closed in the same turn, so nobody joins a call that will not be made.
 */
export async function admit(
  waiters: Waiters,
  allowance: Allowance,
  now: number,
): Promise<Map<string, AllowanceRefusal> | null> {
  const refusals = new Map<string, AllowanceRefusal>();
  for (let i = 0; i < waiters.clients.length; i++) {
    const client = waiters.clients[i];
    if (refusals.has(client)) continue;
    const waitS = await allowance.take(client, now);
    if (waitS === null) return null;
    refusals.set(client, { client, retryAt: now + waitS * 1000 });
  }
  waiters.open = false;
  return refusals;
}
