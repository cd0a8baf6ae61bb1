// The page starts the start-up search itself, from a few lines inline in index.html, while
// the app's code is still on its way; the first request for that very address takes it over.
// Both sides live here: the build writes `earlyRequestScript`, `httpGet` calls
// `takeEarlyRequest`.

/** A request already under way, with what closing it and its time limits need. */
export interface EarlyRequest {
  response: Promise<Response>;
  controller: AbortController;
  /** Date.now() when it was sent: its time limits run from then. */
  startedAt: number;
}

interface EarlyRequestSlot extends EarlyRequest {
  address: string;
}

const SLOT = 'earlyRequest';

/**
 * The app keeps the answers it shows; a copy in the browser's HTTP cache as well would be
 * shown again after its lifetime under stale-while-revalidate, even on a pull-to-refresh.
 * So every GET goes to the network, where the shared caches answer it.
 */
export const SEARCH_CACHE = 'no-store' as const;

/**
 * The inline script that starts a GET of `address`, fetched as httpGet fetches it. It takes its own element out of the page
 * as it runs, so that the address, key and all, is not left in the document.
 */
export function earlyRequestScript(address: string): string {
  // Inside a script element only "</script" could end it early; no "<" gets through.
  const literal = JSON.stringify(address).replace(/</g, '\\u003c');
  return (
    `(()=>{const s=Date.now(),a=${literal},c=new AbortController(),r=fetch(a,{signal:c.signal,cache:${JSON.stringify(SEARCH_CACHE)}});` +
    // Its failure is the taker's to report.
    `r.catch(()=>{});window.${SLOT}={address:a,response:r,controller:c,startedAt:s};` +
    'document.currentScript.remove()})()'
  );
}

/** Settles as `promise` does, but no sooner than a zero-delay step queued now. */
function noSoonerThanAStep<T>(promise: Promise<T>): Promise<T> {
  const step = new Promise((resolve) => setTimeout(resolve, 0));
  return promise.then(
    (value) => step.then(() => value),
    (error: unknown) =>
      step.then(() => {
        throw error;
      }),
  );
}

/**
 * The early request for exactly `address`, once; null for any other address or later. Its
 * answer may be in before the app's code has run; it is handed on no sooner than a
 * zero-delay step queued before the request was taken (such as the one that turns the
 * spinner on), as an answer that has yet to come over the network would be.
 */
export function takeEarlyRequest(address: string): EarlyRequest | null {
  const holder = globalThis as { [SLOT]?: EarlyRequestSlot };
  const slot = holder[SLOT];
  if (slot === undefined || slot.address !== address) return null;
  delete holder[SLOT];
  return {
    response: noSoonerThanAStep(slot.response),
    controller: slot.controller,
    startedAt: slot.startedAt,
  };
}
