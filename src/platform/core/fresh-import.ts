/**
 * The address of the module that a failed dynamic import names in its error, as Chromium
 * (and so the Android WebView) and Firefox write it; null when the error names none.
 */
export function failedModuleAddress(error: unknown): string | null {
  return /https?:\/\/\S+/.exec(String((error as Error)?.message))?.[0] ?? null;
}

/**
 * `load`, a dynamic import, that can be tried again after it failed. The browser keeps a
 * failed import of an address as failed for the rest of the page's life, so asking for the
 * same address again fails at once, whatever the network does meanwhile: each later try asks
 * for the module at an address of its own, which the browser fetches afresh. Its own imports
 * resolve against its address without the query, to the modules already loaded.
 * Calls while one try is under way share it; a success is kept.
 */
export function freshImport<M>(
  load: () => Promise<M>,
  importAddress: (address: string) => Promise<M> = (address) => import(/* @vite-ignore */ address),
): () => Promise<M> {
  let failedAddress: string | null = null;
  let attempts = 0;
  let loading: Promise<M> | null = null;
  // Our chunks' addresses carry no query of their own.
  const attempt = () =>
    failedAddress === null ? load() : importAddress(`${failedAddress}?attempt=${++attempts}`);
  return () =>
    (loading ??= attempt().catch((error: unknown) => {
      failedAddress ??= failedModuleAddress(error);
      loading = null;
      throw error;
    }));
}
