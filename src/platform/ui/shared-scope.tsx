import { type ComponentChildren, createContext, type FunctionComponent } from 'preact';
import { useContext, useEffect, useLayoutEffect, useReducer, useState } from 'preact/hooks';
import type { ChangeNotifier } from '../core/change-notifier';

interface ScopeHandle<T> {
  value: T;
  dependents: Set<() => void>;
}

export interface SharedScope<T extends ChangeNotifier> {
  /** Makes the object once, before its children are built, and keeps it until unmounted. */
  Scope: FunctionComponent<{ create: () => T; children?: ComponentChildren }>;
  /** Looks the object up; a listening lookup re-renders the calling component on notification. */
  useShared(options: { listen: boolean }): T;
}

export function createSharedScope<T extends ChangeNotifier>(name: string): SharedScope<T> {
  const Context = createContext<ScopeHandle<T> | null>(null);

  function Scope({ create, children }: { create: () => T; children?: ComponentChildren }) {
    const [scope] = useState(() => {
      const handle: ScopeHandle<T> = { value: create(), dependents: new Set() };
      const relay = () => {
        for (const rebuild of handle.dependents) rebuild();
      };
      handle.value.addListener(relay);
      return { handle, relay };
    });
    useEffect(
      () => () => {
        // Stop listening first, then release the object.
        scope.handle.value.removeListener(scope.relay);
        scope.handle.dependents.clear();
        scope.handle.value.dispose();
      },
      [scope],
    );
    return <Context.Provider value={scope.handle}>{children}</Context.Provider>;
  }

  function useShared({ listen }: { listen: boolean }): T {
    const handle = useContext(Context);
    if (handle === null) throw new Error(`${name} was looked up outside its scope`);
    const [, rebuild] = useReducer((n: number) => n + 1, 0);
    // Layout effect: subscribed before anything that was started by the first render can land.
    useLayoutEffect(() => {
      if (!listen) return;
      const dependent = () => rebuild(undefined);
      handle.dependents.add(dependent);
      return () => {
        handle.dependents.delete(dependent);
      };
    }, [handle, listen]);
    return handle.value;
  }

  Scope.displayName = `${name}Scope`;
  return { Scope, useShared };
}
