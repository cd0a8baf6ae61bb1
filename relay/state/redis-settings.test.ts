// @vitest-environment node
// What Redis's own settings risk for the day's spending, which lives only there.

import { describe, expect, it } from 'vitest';
import { judgeRedisConfig } from './redis-settings';

/**
 * The baseline draws no finding: a save schedule is enough without AOF, and noeviction passes
 * whatever maxmemory is. Each case below overrides only what it tests.
 */
const SAFE = {
  save: '3600 1 300 100',
  appendonly: 'no',
  maxmemory: '0',
  'maxmemory-policy': 'noeviction',
};

describe("Redis's settings", () => {
  // Each row holds a name, the settings changed from SAFE, and how the expected findings begin, in
  // the order they are pushed: disk before eviction.
  const cases: [string, Partial<typeof SAFE>, string[]][] = [
    ['RDB snapshots, no eviction', {}, []],
    ['AOF only', { save: '', appendonly: 'yes' }, []],
    ['nothing on disk', { save: '', appendonly: 'no' }, ['warn: Redis X keeps nothing on disk']],
    [
      'no save at all, no appendonly told',
      { save: ' ', appendonly: undefined },
      ['warn: Redis X keeps nothing on disk'],
    ],
    [
      'an evicting policy under a memory limit',
      { maxmemory: '104857600', 'maxmemory-policy': 'allkeys-lru' },
      ["refuse: Redis X may evict the relay's keys"],
    ],
    [
      'a volatile policy under a memory limit: every key of the relay has a time to live',
      { maxmemory: '1048576', 'maxmemory-policy': 'volatile-ttl' },
      ["refuse: Redis X may evict the relay's keys"],
    ],
    [
      'an evicting policy with no memory limit',
      { maxmemory: '0', 'maxmemory-policy': 'allkeys-lfu' },
      ['warn: Redis X has maxmemory-policy allkeys-lfu'],
    ],
    [
      'nothing on disk and evicting',
      { save: '', maxmemory: '1048576', 'maxmemory-policy': 'allkeys-random' },
      ['warn: Redis X keeps nothing on disk', "refuse: Redis X may evict the relay's keys"],
    ],
  ];
  it.each(cases)('%s', (_name, config, found) => {
    // An override of undefined still replaces SAFE's value in the spread, so that case reaches the
    // judge with appendonly untold.
    const findings = judgeRedisConfig({ ...SAFE, ...config }, 'Redis X');
    // toEqual compares lengths too, so an extra finding fails the case, and an empty list demands
    // none.
    expect(findings.map(({ kind, message }) => `${kind}: ${message}`)).toEqual(
      found.map((start) => expect.stringMatching(new RegExp(`^${start.replace(/[()]/g, '\\$&')}`))),
    );
  });

  it('says what to set, in every finding', () => {
    // Breaks both rules at once: nothing on disk gives a warning, and a limit of 1 byte with
    // allkeys-lru gives a refusal.
    const findings = judgeRedisConfig(
      { save: '', appendonly: 'no', maxmemory: '1', 'maxmemory-policy': 'allkeys-lru' },
      'Redis X',
    );
    for (const { message } of findings) expect(message).toMatch(/noeviction/);
  });
});
