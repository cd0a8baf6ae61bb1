// @vitest-environment node
// Coalescing the lines of refused requests: one a period per address and status, with a count.

import { describe, expect, it } from 'vitest';
import { fakeClock } from '../test/harness';
import { type Coalesced, CoalescedLog, OTHER_CLIENTS } from './coalesced-log';

function setUp(maxClients?: number) {
  const clock = fakeClock();
  const written: Coalesced[] = [];
  const log = new CoalescedLog((coalesced) => written.push(coalesced), {
    now: clock.now,
    ...(maxClients ? { maxClients } : {}),
  });
  return { clock, written, log };
}

describe('coalesced log', () => {
  it('writes the first refusal, coalesces the rest of the second into one counted line', () => {
    const { clock, written, log } = setUp();
    try {
      expect(log.admit('10.0.0.1', 429)).toBe(true);
      expect([1, 2, 3].map(() => log.admit('10.0.0.1', 429))).toEqual([false, false, false]);
      // Another status or address is a line of its own.
      expect(log.admit('10.0.0.1', 404)).toBe(true);
      expect(log.admit('10.0.0.2', 429)).toBe(true);
      clock.advance(999);
      log.sweep();
      expect(written).toEqual([]);
      clock.advance(1);
      log.sweep();
      expect(written).toEqual([{ client: '10.0.0.1', status: 429, coalesced: 3 }]);
      // The flood goes on: still coalesced, a line a second.
      log.admit('10.0.0.1', 429);
      clock.advance(500);
      log.sweep();
      expect(written).toHaveLength(1);
      clock.advance(500);
      log.sweep();
      expect(written[1]).toEqual({ client: '10.0.0.1', status: 429, coalesced: 1 });
      // A quiet second later, the next refusal is written at once again.
      clock.advance(1_000);
      log.sweep();
      expect(log.admit('10.0.0.1', 429)).toBe(true);
      expect(written).toHaveLength(2);
    } finally {
      log.close();
    }
  });

  it('keeps its table bounded: addresses past it are coalesced together, cut at 256 characters', () => {
    const { clock, written, log } = setUp(2);
    const long = `${'f'.repeat(300)}`;
    expect(log.admit(long, 400)).toBe(true);
    expect(log.admit('10.0.0.2', 400)).toBe(true);
    for (let i = 0; i < 50; i++) expect(log.admit(`10.1.0.${i}`, 400)).toBe(false);
    log.admit(long, 400);
    clock.advance(1_000);
    log.close();
    expect(written).toEqual([
      { client: 'f'.repeat(256), status: 400, coalesced: 1 },
      { client: OTHER_CLIENTS, status: 400, coalesced: 50 },
    ]);
  });
});
