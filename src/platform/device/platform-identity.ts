// Capacitor's Android shell injects its bridge, `window.Capacitor` with `getPlatform()`, before
// the app's code runs: asking it directly keeps Capacitor's own modules out of the code that
// every start has to load.
interface CapacitorBridge {
  getPlatform?: () => string;
}

/** Whether the app runs inside the Android shell (not in a browser). */
export function isAndroid(): boolean {
  const bridge = (globalThis as { Capacitor?: CapacitorBridge }).Capacitor;
  return bridge?.getPlatform?.() === 'android';
}
