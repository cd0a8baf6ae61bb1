// Who pays for a typed call: the clients waiting on it are asked in the order they came, each
// of its fair share of the paced calls and then of its allowance, until one may. Whoever joins
// a call is answered by it.

import type { Allowance, AllowanceRefusal } from '../limits/allowance';
import type { Waiters } from './single-flight';

/** No share to wait for: the topic's own search, and a call the bucket does not pace. */
const noShare = async () => null;

/**
 * The first waiting client whose share (milliseconds to wait, or null) and allowance both let
 * it pay, with the way to give its allowance back should the call not be made after all; else
 * every one's refusal, and the call is closed in the same turn, so nobody joins a call that
 * will not be made. A client its share stops costs nothing of its allowance.
 */
export async function admit(
  waiters: Waiters,
  allowance: Allowance,
  now: number,
  share: (client: string) => Promise<number | null> = noShare,
): Promise<
  { payer: string; giveBack: () => Promise<void> } | { refusals: Map<string, AllowanceRefusal> }
> {
  const refusals = new Map<string, AllowanceRefusal>();
  for (let i = 0; i < waiters.clients.length; i++) {
    const client = waiters.clients[i];
    if (refusals.has(client)) continue;
    const shareMs = await share(client);
    if (shareMs !== null) {
      refusals.set(client, { client, retryAt: now + shareMs });
      continue;
    }
    const waitS = await allowance.take(client, now);
    if (waitS === null) return { payer: client, giveBack: () => allowance.giveBack(client, now) };
    refusals.set(client, { client, retryAt: now + waitS * 1000 });
  }
  waiters.open = false;
  return { refusals };
}
