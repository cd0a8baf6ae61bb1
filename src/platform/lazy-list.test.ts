import { describe, expect, it } from 'vitest';
import { ListGeometry } from './lazy-list';

describe('ListGeometry', () => {
  // Ten entries of 100, except the measured fourth one of 250.
  const geometry = () => {
    const measured = new ListGeometry(100);
    measured.sizes[3] = 250;
    return measured;
  };

  it.each([
    // top, height, overscan -> first, end (exclusive), offset of first
    [0, 300, 0, { first: 0, end: 3, offset: 0 }],
    [0, 300, 1, { first: 0, end: 4, offset: 0 }],
    [150, 100, 0, { first: 1, end: 3, offset: 100 }],
    [320, 100, 1, { first: 2, end: 5, offset: 200 }],
    [550, 100, 0, { first: 4, end: 5, offset: 550 }],
    [1100, 300, 2, { first: 7, end: 10, offset: 850 }],
    [5000, 300, 1, { first: 9, end: 10, offset: 1050 }],
  ])('top %i, height %i, overscan %i', (top, height, overscan, expected) => {
    expect(geometry().range(10, top, height, overscan)).toEqual(expected);
  });

  it('sums measured and estimated heights, and builds nothing for an empty list', () => {
    expect(geometry().total(10)).toBe(1150);
    expect(geometry().range(0, 0, 800, 1)).toEqual({ first: 0, end: 0, offset: 0 });
  });

  it('keeps heights handed in from an earlier list', () => {
    const remembered = [300, 300];
    const next = new ListGeometry(100, remembered);
    expect(next.total(3)).toBe(700);
    expect(next.range(3, 350, 100, 0)).toEqual({ first: 1, end: 2, offset: 300 });
  });
});
