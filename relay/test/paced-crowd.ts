// Six hours of typed searches on a fake clock, straight through the search cache: 30 ordinary
// addresses, each a new q about every hour, and, if asked, one address with a new q every 3 s.
// Counts the typed calls each side caused. For the memory store and Redis alike.

import type { Store } from '../state/store';
import { recordingCache } from './recording-cache';

const HOUR = 3_600_000;
const STEP_MS = 3_000;
const ORDINARY = 30;
const ORDINARY_EVERY_MS = 58 * 60_000;

export interface PacedCrowd {
  attacker: number;
  ordinary: number;
  /** Searches the ordinary addresses made. */
  asked: number;
}

export async function pacedCrowd(store: Store, withAttacker: boolean): Promise<PacedCrowd> {
  const { cache, clock, called } = recordingCache(store, {
    RELAY_ALLOWANCE_PER_HOUR: '10',
    RELAY_TYPED_BURST: '10',
    RELAY_LOCAL_ANSWERS: 'off',
  });
  let asked = 0;
  const start = clock.now();
  for (let at = 0, n = 0; at < 6 * HOUR; at += STEP_MS, n++) {
    clock.set(start + at);
    if (withAttacker) await cache.search(`vornix attack ${n}`, '198.51.100.7');
    for (let i = 0; i < ORDINARY; i++) {
      // Each address at its own minute of the hour.
      const since = at - i * 2 * 60_000;
      if (since < 0 || since % ORDINARY_EVERY_MS >= STEP_MS) continue;
      asked++;
      await cache.search(`vornix user ${i} ${since}`, `203.0.113.${i + 1}`);
    }
  }
  return {
    attacker: called.filter((q) => q.startsWith('vornix attack')).length,
    ordinary: called.filter((q) => q.startsWith('vornix user')).length,
    asked,
  };
}
