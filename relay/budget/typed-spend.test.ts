// @vitest-environment node
// A typed call that is not made spends nothing: neither its payer's allowance nor the bucket's
// call, when it loses the bucket's one call or the day's units after its payer was admitted.

import { describe, expect, it } from 'vitest';
import { useMemoryStores } from '../test/memory-stores';
import { refusedAfterAdmission, twoAtOnce } from '../test/typed-races';

const memoryStore = useMemoryStores();

describe('a typed call that is not made, in memory', () => {
  it('two addresses racing for the one call: the one left without it keeps its allowance', async () => {
    expect(await twoAtOnce(memoryStore())).toEqual({
      atOnce: ['miss', 'typed searches are released over the day, and none is free now'],
      loserAgain: 'miss',
      winnerAgain: 'allowance for an hour on',
      called: 2,
    });
  });

  it.each<['units spent' | 'quota marked', string]>([
    ['units spent', "the day's search budget is spent"],
    ['quota marked', 'the upstream quota is spent'],
  ])(
    'refused as %s since the read: the allowance and the bucket keep their call',
    async (since, refused) => {
      expect(await refusedAfterAdmission(memoryStore(), since)).toEqual({
        refused,
        bucketWaitMs: 0,
        allowanceWaitS: null,
      });
    },
  );
});
