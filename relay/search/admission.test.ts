// @vitest-environment node
// Who pays for a typed call: the first waiting client whose allowance may, in the order they came.

import { describe, expect, it } from 'vitest';
import type { Allowance } from '../limits/allowance';
import { admit } from './admission';

const NOW = 1_000_000;

/** Clients in `spent` are past their allowance for that many seconds; it records who was asked. */
function allowance(spent: Record<string, number>): Allowance & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    async take(client) {
      asked.push(client);
      return spent[client] ?? null;
    },
  };
}

describe('the admission of a typed call', () => {
  it.each<[string, string[], Record<string, number>, string[]]>([
    ['the first client pays', ['a', 'b'], {}, ['a']],
    ['the next one pays for a client past its allowance', ['a', 'b', 'c'], { a: 60 }, ['a', 'b']],
    ['a client waiting twice is asked once', ['a', 'a', 'b'], { a: 60 }, ['a', 'b']],
  ])('%s', async (_name, clients, spent, asked) => {
    const waiters = { clients, open: true };
    const counted = allowance(spent);
    expect(await admit(waiters, counted, NOW)).toBeNull();
    expect(counted.asked).toEqual(asked);
    expect(waiters.open).toBe(true);
  });

  it('refuses each client when none may pay, and closes the call to newcomers', async () => {
    const waiters = { clients: ['a', 'b', 'a'], open: true };
    const refusals = await admit(waiters, allowance({ a: 60, b: 1_800 }), NOW);
    expect(refusals).toEqual(
      new Map([
        ['a', { client: 'a', retryAt: NOW + 60_000 }],
        ['b', { client: 'b', retryAt: NOW + 1_800_000 }],
      ]),
    );
    expect(waiters.open).toBe(false);
  });

  it('asks a client that joined while the others were being asked', async () => {
    const waiters = { clients: ['a'], open: true };
    const counted: Allowance = {
      async take(client) {
        if (client === 'a') waiters.clients.push('b');
        return client === 'a' ? 60 : null;
      },
    };
    expect(await admit(waiters, counted, NOW)).toBeNull();
  });
});
