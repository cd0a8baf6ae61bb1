import { describe, expect, it } from 'vitest';
import { NavigatorController } from './navigator';

/** Enough of History for the controller to start on an entry with the given state. */
function historyAt(state: unknown) {
  const writes: unknown[] = [];
  const history = {
    state,
    replaceState(next: unknown) {
      writes.push(next);
      this.state = next;
    },
  };
  return { history: history as unknown as History, writes };
}

describe('NavigatorController.start', () => {
  it.each([
    ['a fresh entry', null, []],
    ['an entry already marked home', { navDepth: 0 }, []],
    ['an entry a pushed route left, after a reload', { navDepth: 2 }, [{ navDepth: 0 }]],
  ])('on %s', (_name, state, expected) => {
    const { history, writes } = historyAt(state);
    new NavigatorController({}, history).start();
    expect(writes).toEqual(expected);
  });
});
