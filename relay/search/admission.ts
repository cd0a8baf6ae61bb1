// Who pays for a typed call: the clients waiting on it are asked in the order they came, each
// of its fair share of the paced calls and then of its allowance, until one may. Whoever joins
// a call is answered by it.

import type { Allowance, AllowanceRefusal } from '../limits/allowance';
import { clientKey } from '../request/client-address';
import type { Waiters } from './single-flight';

// Addresses asked for one call at most, two store scripts each, all while the call holds its
// lock: a crowd of refused newcomers cannot keep the call waiting on the store.
export const ASKED_MOST = 5;
// Whoever waits past them is told to ask again this soon, when it starts a call of its own.
const NOT_ASKED_MS = 1_000;

/** No share to wait for: the topic's own search, and a call the bucket does not pace. */
const noShare = async () => null;

/**
 * The first waiting client whose share (milliseconds to wait, or null) and allowance both let
 * it pay, with the way to give its allowance back should the call not be made after all; else
 * every one's refusal, and the call is closed in the same turn, so nobody joins a call that
 * will not be made. A client its share stops costs nothing of its allowance. Clients are
 * asked by the address their allowance counts (an IPv6 /64 once), and at most ASKED_MOST.
 */
export async function admit(
  waiters: Waiters,
  allowance: Allowance,
  now: number,
  share: (client: string) => Promise<number | null> = noShare,
): Promise<
  { payer: string; giveBack: () => Promise<void> } | { refusals: Map<string, AllowanceRefusal> }
> {
  // When each address asked may pay, by its allowance's key.
  const asked = new Map<string, number>();
  for (let i = 0; i < waiters.clients.length && asked.size < ASKED_MOST; i++) {
    const client = waiters.clients[i];
    const key = clientKey(client);
    if (asked.has(key)) continue;
    const shareMs = await share(client);
    if (shareMs !== null) {
      asked.set(key, now + shareMs);
      continue;
    }
    const waitS = await allowance.take(client, now);
    if (waitS === null) return { payer: client, giveBack: () => allowance.giveBack(client, now) };
    asked.set(key, now + waitS * 1000);
  }
  waiters.open = false;
  const refusals = new Map<string, AllowanceRefusal>();
  for (const client of waiters.clients) {
    const retryAt = asked.get(clientKey(client)) ?? now + NOT_ASKED_MS;
    refusals.set(client, { client, retryAt });
  }
  return { refusals };
}
