import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { CentredSpinner } from './spinner';

export interface LazyScreen {
  /** The screen: a spinner until its code has arrived, then the screen itself. */
  Screen: ComponentType;
  /** Fetches the screen's code ahead of its first use. */
  preload(): Promise<ComponentType>;
}

/** A screen whose code is fetched on first use (or ahead of it), not at start. */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const preload = () => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = null; // the next visit tries again
        throw error;
      },
    );
    return loading;
  };

  function Screen() {
    const [Loaded, setLoaded] = useState<ComponentType | null>(() => loaded);
    useEffect(() => {
      if (Loaded === null) void preload().then((screen) => setLoaded(() => screen));
    }, [Loaded]);
    if (Loaded !== null) return <Loaded />;
    return <CentredSpinner />;
  }

  return { Screen, preload };
}
