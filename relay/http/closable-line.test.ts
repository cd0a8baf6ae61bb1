import { describe, expect, it } from 'vitest';
import { ClosableLine } from './closable-line';

describe('ClosableLine', () => {
  it('finds the client holding the most, and its oldest, as connections come and go', () => {
    const line = new ClosableLine<string>();
    line.add('a1', 'a');
    line.add('b1', 'b');
    line.add('b2', 'b');
    line.add('p1', null);
    expect(line.largest()).toEqual({ count: 2, oldest: 'b1' });
    expect([...line.keys()]).toEqual(['a1', 'b1', 'b2', 'p1']);
    // Progress puts a connection at the back of both lines.
    line.add('b1', 'b');
    expect(line.largest()).toEqual({ count: 2, oldest: 'b2' });
    line.add('a2', 'a');
    line.add('a3', 'a');
    expect(line.largest()).toEqual({ count: 3, oldest: 'a1' });
    line.delete('a1');
    line.delete('a2');
    // Back to two each: the most falls by one step, to either of them.
    expect(line.largest()?.count).toBe(2);
    line.delete('b1');
    line.delete('b2');
    expect(line.largest()).toEqual({ count: 1, oldest: 'a3' });
    expect([line.countOf('a'), line.countOf('b'), line.countOf(null)]).toEqual([1, 0, 0]);
    line.delete('a3');
    line.delete('a3');
    // A proxy's connections are in the line for all, never a client's.
    expect(line.largest()).toBeUndefined();
    expect([line.size, [...line.keys()]]).toEqual([1, ['p1']]);
  });
});
