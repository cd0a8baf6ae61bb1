// A store whose method calls a test sees, by name, before each runs.

import type { Store } from '../state/store';

export function watchedStore<S extends Store>(store: S, seen: (method: string) => void): S {
  return new Proxy(store, {
    get(target, name) {
      const value = Reflect.get(target, name);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        seen(String(name));
        return value.apply(target, args);
      };
    },
  });
}
