import { Capacitor } from '@capacitor/core';

/** Whether the app runs inside the Android shell (not in a browser). */
export function isAndroid(): boolean {
  return Capacitor.getPlatform() === 'android';
}
