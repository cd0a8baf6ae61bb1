// @vitest-environment node
// A typed call that is not made spends nothing: neither its payer's allowance nor the bucket's
// call, when it loses the bucket's one call or the day's units after its payer was admitted.
// In memory, and on Redis, where the bucket's script and the allowance's keep them alike.

import { describe, expect, it } from 'vitest';
import { useBothStores } from '../test/both-stores';
import { refusedAfterAdmission, twoAtOnce } from '../test/typed-races';
import { useRedis } from '../test/use-redis';

const redis = useRedis();
const stores = useBothStores(redis);

/** Of two typed calls at once for the bucket's one: what each address gets, then and later. */
const LOSER_KEEPS_ITS_ALLOWANCE = {
  atOnce: ['miss', 'typed searches are released over the day, and none is free now'],
  loserAgain: 'miss',
  winnerAgain: 'allowance for an hour on',
  called: 2,
};

describe.each(stores)('a typed call that is not made, in %s', (_name, make) => {
  it('two addresses racing for the one call: the one left without it keeps its allowance', async () => {
    expect(await twoAtOnce(await make())).toEqual(LOSER_KEEPS_ITS_ALLOWANCE);
  });

  it.each<['units spent' | 'quota marked', string]>([
    ['units spent', "the day's search budget is spent"],
    ['quota marked', 'the upstream quota is spent'],
  ])(
    'refused as %s since the read: the allowance and the bucket keep their call',
    async (since, refused) => {
      expect(await refusedAfterAdmission(await make(), since)).toEqual({
        refused,
        bucketWaitMs: 0,
        allowanceWaitS: null,
      });
    },
  );
});

describe('two instances on one Redis', () => {
  it('racing for the one call: the address left without it keeps its allowance', async () => {
    const onRedis = stores[1][1];
    expect(await twoAtOnce(await onRedis(), await onRedis())).toEqual(LOSER_KEEPS_ITS_ALLOWANCE);
  });
});
