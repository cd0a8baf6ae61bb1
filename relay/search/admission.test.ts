// @vitest-environment node
// Who pays for a typed call: the first waiting client whose allowance may, in the order they came.

import { describe, expect, it } from 'vitest';
import type { Allowance } from '../limits/allowance';
import { ASKED_MOST, admit } from './admission';

/**
 * A fixed clock in milliseconds, so each expected retryAt is a plain offset from it. The allowance
 * answers in seconds: 60 becomes NOW + 60_000.
 */
const NOW = 1_000_000;

/** Clients in `spent` are past their allowance for that many seconds; it records who was asked. */
function allowance(spent: Record<string, number>): Allowance & { asked: string[] } {
  // Keeps every asking in order, repeats included, so a client asked twice would show.
  const asked: string[] = [];
  return {
    asked,
    async take(client) {
      asked.push(client);
      // Null lets the client pay; a number is the seconds it must wait. The lookup is by the exact
      // string passed in.
      return spent[client] ?? null;
    },
    async giveBack() {},
  };
}

describe('the admission of a typed call', () => {
  // Columns: name, waiting clients, seconds each is held back, expected payer, who was asked.
  // Asking stops at the first client that may pay, so c is not asked in the second row.
  it.each<[string, string[], Record<string, number>, string, string[]]>([
    ['the first client pays', ['a', 'b'], {}, 'a', ['a']],
    [
      'the next one pays for a client past its allowance',
      ['a', 'b', 'c'],
      { a: 60 },
      'b',
      ['a', 'b'],
    ],
    ['a client waiting twice is asked once', ['a', 'a', 'b'], { a: 60 }, 'b', ['a', 'b']],
  ])('%s', async (_name, clients, spent, payer, asked) => {
    const waiters = { clients, open: true };
    const counted = allowance(spent);
    expect(await admit(waiters, counted, NOW)).toMatchObject({ payer });
    expect(counted.asked).toEqual(asked);
    // Only a call that nobody may pay for is closed.
    expect(waiters.open).toBe(true);
  });

  it('refuses each client when none may pay, and closes the call to newcomers', async () => {
    const waiters = { clients: ['a', 'b', 'a'], open: true };
    const refused = await admit(waiters, allowance({ a: 60, b: 1_800 }), NOW);
    // The client a waits twice but has one entry, as refusals are keyed by client.
    expect(refused).toEqual({
      refusals: new Map([
        ['a', { client: 'a', retryAt: NOW + 60_000 }],
        ['b', { client: 'b', retryAt: NOW + 1_800_000 }],
      ]),
    });
    expect(waiters.open).toBe(false);
  });

  it('asks one IPv6 /64 once, however many of its addresses wait, and refuses each of them', async () => {
    const subnet = Array.from({ length: 30 }, (_, i) => `2001:db8:5:1::${i + 1}`);
    const waiters = { clients: [...subnet, '192.0.2.7'], open: true };
    const counted = allowance(Object.fromEntries(subnet.map((client) => [client, 60])));
    expect(await admit(waiters, counted, NOW)).toMatchObject({ payer: '192.0.2.7' });
    // The subnet is asked under its first waiting address as written, not under a /64 key.
    expect(counted.asked).toEqual(['2001:db8:5:1::1', '192.0.2.7']);
    const alone = { clients: subnet.slice(0, 3), open: true };
    // Only the first address is held back here. Asked by themselves, the other two would be let
    // through, so their refusals show that one answer covers the /64.
    const refused = await admit(alone, allowance({ '2001:db8:5:1::1': 60 }), NOW);
    expect(refused).toEqual({
      refusals: new Map(
        subnet.slice(0, 3).map((client) => [client, { client, retryAt: NOW + 60_000 }]),
      ),
    });
  });

  it('asks at most a few addresses for one call; those past them may ask again in a second', async () => {
    const refusedMany = Array.from({ length: 20 }, (_, i) => `198.51.100.${i + 1}`);
    // The last client could pay but stands past the limit, so it is not asked and is told to retry
    // in a second.
    const waiters = { clients: [...refusedMany, '192.0.2.7'], open: true };
    const counted = allowance(Object.fromEntries(refusedMany.map((client) => [client, 60])));
    const refused = await admit(waiters, counted, NOW);
    expect(counted.asked).toEqual(refusedMany.slice(0, ASKED_MOST));
    expect(waiters.open).toBe(false);
    // Had someone paid, the left side would be false and the comparison would fail. Spreading the
    // map checks the order of refusals too.
    expect('refusals' in refused && [...refused.refusals.values()]).toEqual([
      ...refusedMany.map((client, i) => ({
        client,
        retryAt: i < ASKED_MOST ? NOW + 60_000 : NOW + 1_000,
      })),
      { client: '192.0.2.7', retryAt: NOW + 1_000 },
    ]);
  });

  it('keeps asking no more than a few while refused newcomers keep joining', async () => {
    const waiters = { clients: ['198.51.100.1'], open: true };
    let joined = 1;
    const counted: Allowance = {
      // Each asking adds one newcomer, so the one that joins during the last asking is refused
      // unasked: hence ASKED_MOST + 1. The cap of 100 lets the test end even if the limit fails.
      async take() {
        // A stream of them, if the relay asked them all.
        if (joined < 100) waiters.clients.push(`198.51.100.${++joined}`);
        return 60;
      },
      async giveBack() {},
    };
    const refused = await admit(waiters, counted, NOW);
    expect(joined).toBe(ASKED_MOST + 1);
    expect('refusals' in refused && refused.refusals.size).toBe(ASKED_MOST + 1);
  });

  it('asks a client that joined while the others were being asked', async () => {
    const waiters = { clients: ['a'], open: true };
    const counted: Allowance = {
      async take(client) {
        // The push lands while admit awaits the answer, so a copy of the list taken at the start
        // would miss b.
        if (client === 'a') waiters.clients.push('b');
        return client === 'a' ? 60 : null;
      },
      async giveBack() {},
    };
    expect(await admit(waiters, counted, NOW)).toMatchObject({ payer: 'b' });
  });

  it('asks the allowance only of a client whose share of the paced calls lets it', async () => {
    const counted = allowance({});
    // The share answers in milliseconds, unlike the allowance: 1_200_000 is added to NOW as it is.
    const share = async (client: string) => (client === 'a' ? 1_200_000 : null);
    const waiters = { clients: ['a', 'b'], open: true };
    expect(await admit(waiters, counted, NOW, share)).toMatchObject({ payer: 'b' });
    expect(counted.asked).toEqual(['b']);
    const alone = { clients: ['a'], open: true };
    expect(await admit(alone, counted, NOW, share)).toEqual({
      refusals: new Map([['a', { client: 'a', retryAt: NOW + 1_200_000 }]]),
    });
    // The same recorder served both calls, so a lone b means the second asked the allowance of no
    // one.
    expect(counted.asked).toEqual(['b']);
  });
});
