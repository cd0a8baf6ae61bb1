/** Calls `listener` each time the platform says the connection is back; returns the way to stop. */
export type ConnectionBackEvents = (listener: () => void) => () => void;

/** The window's `online` event, which the Android WebView fires too. */
export const onConnectionBack: ConnectionBackEvents = (listener) => {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
};
