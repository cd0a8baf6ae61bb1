import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { loadOnce } from '../core/load-once';
import { CentredSpinner } from './spinner';

export interface LazyScreen {
  /** The screen: a spinner until its code has arrived, then the screen itself. */
  Screen: ComponentType;
  /** Fetches the screen's code ahead of its first use. */
  preload(): Promise<ComponentType>;
}

/** How long a shown screen waits before it asks again for code that failed to arrive. */
export const RETRY_MS = 2000;

/** A screen whose code is fetched on first use (or ahead of it), not at start. */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | null = null;
  const preload = loadOnce(() => load().then((screen) => (loaded = screen)));

  function Screen() {
    const [Loaded, setLoaded] = useState<ComponentType | null>(() => loaded);
    useEffect(() => {
      if (Loaded !== null) return;
      // While the screen is shown, a failed fetch is tried again: once the network is back,
      // the screen comes up by itself instead of leaving its spinner up for good.
      let shown = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const attempt = () => {
        preload().then(
          (screen) => {
            if (shown) setLoaded(() => screen);
          },
          (error: unknown) => {
            console.error('screen code failed to load; trying again', error);
            if (shown) retry = setTimeout(attempt, RETRY_MS);
          },
        );
      };
      attempt();
      return () => {
        shown = false;
        clearTimeout(retry);
      };
    }, [Loaded]);
    if (Loaded !== null) return <Loaded />;
    return <CentredSpinner />;
  }

  return { Screen, preload };
}
