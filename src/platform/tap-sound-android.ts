import { registerPlugin } from '@capacitor/core';
import type { TapSound } from './tap-sound';

const plugin = registerPlugin<TapSound>('TapSound');

/** A plain object around the plugin's proxy, which must not be taken for a promise. */
export const tapSound: TapSound = { click: () => plugin.click() };
