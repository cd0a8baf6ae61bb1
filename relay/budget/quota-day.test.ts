// @vitest-environment node
// The quota day ends at Pacific midnight, whose offset from UTC moves twice a year.

import { describe, expect, it } from 'vitest';
import { quotaDay } from './quota-day';

describe('quota day', () => {
  const days: [at: string, id: string, start: string, end: string][] = [
    ['2026-12-20T04:28:00Z', '2026-12-19', '2026-12-19T08:00:00.000Z', '2026-12-20T08:00:00.000Z'],
    [
      '2026-06-15T06:59:59.999Z',
      '2026-06-14',
      '2026-06-14T07:00:00.000Z',
      '2026-06-15T07:00:00.000Z',
    ],
    ['2026-06-15T07:00:00Z', '2026-06-15', '2026-06-15T07:00:00.000Z', '2026-06-16T07:00:00.000Z'],
    // Spring forward: a 23-hour day, and a time after the change at 02:00.
    ['2026-03-08T20:00:00Z', '2026-03-08', '2026-03-08T08:00:00.000Z', '2026-03-09T07:00:00.000Z'],
    // Fall back: a 25-hour day, with a time in the repeated hour and one after it.
    ['2026-11-01T08:30:00Z', '2026-11-01', '2026-11-01T07:00:00.000Z', '2026-11-02T08:00:00.000Z'],
    ['2026-11-01T23:00:00Z', '2026-11-01', '2026-11-01T07:00:00.000Z', '2026-11-02T08:00:00.000Z'],
  ];
  it.each(days)('%s is in the Pacific day %s, from %s to %s', (at, id, start, end) => {
    const day = quotaDay(Date.parse(at));
    expect(day.id).toBe(id);
    expect(new Date(day.start).toISOString()).toBe(start);
    expect(new Date(day.end).toISOString()).toBe(end);
  });
});
