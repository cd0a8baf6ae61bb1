// @vitest-environment node
// The paced typed calls shared fairly: one address asking every 3 s takes no more than its
// share of what the bucket releases, in memory.

import { describe, expect, it } from 'vitest';
import { useMemoryStores } from '../test/memory-stores';
import { pacedCrowd } from '../test/paced-crowd';

const store = useMemoryStores();

describe('the fair share of the paced typed calls', () => {
  it('keeps one address asking every 3 s to a quarter of them, and the others to half their own', async () => {
    const alone = await pacedCrowd(store(), false);
    const attacked = await pacedCrowd(store(), true);
    expect(alone.asked).toBeGreaterThan(150);
    expect(attacked.attacker).toBeLessThanOrEqual((attacked.attacker + attacked.ordinary) / 4);
    expect(attacked.ordinary).toBeGreaterThanOrEqual(alone.ordinary / 2);
  });
});
