import { registerPlugin } from '@capacitor/core';

/** What the Android shell's TapSound plugin offers. */
export interface TapSound {
  click(): Promise<void>;
}

const plugin = registerPlugin<TapSound>('TapSound');

/** A plain object around the plugin's proxy, which must not be taken for a promise. */
export const tapSound: TapSound = { click: () => plugin.click() };
