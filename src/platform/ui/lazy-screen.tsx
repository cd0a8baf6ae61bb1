import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { onConnectionBack } from '../net/connectivity';
import { CentredSpinner } from './spinner';

export interface LazyScreen {
  /** The screen: a spinner until its code has arrived, then the screen itself. */
  Screen: ComponentType;
  /** Fetches the screen's code ahead of its first use. */
  preload(): Promise<ComponentType>;
}

/** What shows in place of a screen whose code cannot be had; `onRetry` asks for it again. */
export type CodeFailure = ComponentType<{ onRetry: () => void }>;

/**
 * A screen whose code is fetched on first use (or ahead of it), not at start. `load` must be
 * able to succeed after it failed (see `freshImport`): it is asked again at each visit, when
 * the connection comes back, and by `Failed`'s retry.
 */
export function lazyScreen(load: () => Promise<ComponentType>, Failed: CodeFailure): LazyScreen {
  let loaded: ComponentType | null = null;
  const preload = () => load().then((screen) => (loaded = screen));

  function Screen() {
    const [Loaded, setLoaded] = useState<ComponentType | null>(() => loaded);
    // Set once the code failed: how to ask for it again.
    const [retry, setRetry] = useState<(() => void) | null>(null);
    useEffect(() => {
      if (Loaded !== null) return;
      let shown = true;
      const attempt = () => {
        preload().then(
          (screen) => {
            if (shown) setLoaded(() => screen);
          },
          (error: unknown) => {
            console.error('screen code failed to load', error);
            // The spinner gives way to the failure, never to stay up for good.
            if (shown) setRetry(() => attempt);
          },
        );
      };
      attempt();
      const stopWatching = onConnectionBack(attempt);
      return () => {
        shown = false;
        stopWatching();
      };
    }, [Loaded]);
    if (Loaded !== null) return <Loaded />;
    // Once failed, the failure stays up while it is asked again, so its button keeps the focus.
    return retry ? <Failed onRetry={retry} /> : <CentredSpinner />;
  }

  return { Screen, preload };
}
