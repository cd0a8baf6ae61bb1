/*
 * Drives `NavigatorController` directly, without rendering, to check that its trail of routes and
 * local steps stays level with the browser history. `historyAt` records what `start` writes, while
 * `fakeHistory` keeps a list and an index whose depth the tests compare. Neither fires popstate,
 * so tests that need one call `handlePopState` themselves.
 */
import { describe, expect, it, vi } from 'vitest';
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
  // A null state reads as depth 0, just like an entry marked home, so neither is written; depth 2
  // is reset to 0.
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

/** A history whose entries are a list; go() moves along it as a browser does, at once. */
function fakeHistory() {
  const entries: unknown[] = [null];
  let index = 0;
  const history = {
    get state() {
      return entries[index];
    },
    get length() {
      return entries.length;
    },
    pushState(state: unknown) {
      // A push drops the entries ahead of the current one: at index 0 of three entries, it leaves
      // two.
      entries.splice(index + 1, Infinity, state);
      index++;
    },
    replaceState(state: unknown) {
      entries[index] = state;
    },
    go(delta: number) {
      index += delta;
    },
    back() {
      index--;
    },
  };
  return { history: history as unknown as History, depth: () => index };
}

describe('NavigatorController local history entries', () => {
  const routes = { '/detail': () => null as never };

  it('back undoes the local step first, then pops the route above it, then leaves', () => {
    const { history, depth } = fakeHistory();
    const exit = vi.fn();
    const controller = new NavigatorController(routes, history, exit);
    const closed = vi.fn();
    controller.addLocalHistoryEntry(closed);
    void controller.push('/detail', 'v1');
    expect(depth()).toBe(2);

    // The local step was added before the route, so it stays: the depth goes from 2 to 1 and
    // `closed` is not called.
    controller.pop();
    expect([controller.stack.length, depth(), closed.mock.calls.length]).toEqual([1, 1, 0]);
    expect(controller.canGoBack()).toBe(true);

    // The trail now ends in the local step, which is undone synchronously; popping a route from
    // here would go through a promise.
    controller.handleSystemBack();
    expect([closed.mock.calls.length, depth(), exit.mock.calls.length]).toEqual([1, 0, 0]);
    expect(controller.canGoBack()).toBe(false);

    controller.handleSystemBack();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('a step taken away steps the history back without undoing it, once', () => {
    const { history, depth } = fakeHistory();
    const controller = new NavigatorController(routes, history);
    const closed = vi.fn();
    const remove = controller.addLocalHistoryEntry(closed);
    expect(depth()).toBe(1);
    remove();
    // The entry is no longer in the trail, so the second call returns before it touches the
    // history, which would otherwise go below 0.
    remove();
    expect([depth(), closed.mock.calls.length, controller.canGoBack()]).toEqual([0, 0, false]);
    // The browser's popstate of that step is the controller's own, not a back action.
    expect(controller.handlePopState(history.state)).toBe(false);
  });

  it("the browser's back over a local step is a back action", () => {
    const { history } = fakeHistory();
    const controller = new NavigatorController(routes, history);
    controller.addLocalHistoryEntry(() => {});
    history.back();
    // The state is null after the step back, read as depth 0, which is below the trail's depth of
    // 1.
    expect(controller.handlePopState(history.state)).toBe(true);
    // The entry left is restored, for the back action to take it again.
    expect(history.state).toEqual({ navDepth: 1 });
  });

  it('a route popped with its own local step takes both history entries', () => {
    const { history, depth } = fakeHistory();
    const controller = new NavigatorController(routes, history);
    void controller.push('/detail', 'v1');
    const closed = vi.fn();
    controller.addLocalHistoryEntry(closed);
    expect(depth()).toBe(2);
    // The trail is cut from the route onwards, local step included, so a single `go(-2)` brings
    // the depth from 2 to 0.
    controller.pop();
    expect([depth(), controller.canGoBack(), closed.mock.calls.length]).toEqual([0, false, 0]);
  });
});
