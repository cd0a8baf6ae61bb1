// The system click that comes with a tap on a card. Android's WebView plays no sound for taps
// on page content, so the Android shell plays it through a small plugin of its own
// (TapSoundPlugin.java); a browser has no system click for page content, so there is none.
import { freshImport } from '../core/fresh-import';
import { isAndroid } from './platform-identity';
import type { TapSound } from './tap-sound-android';

export type { TapSound };

/** A player of the click: its plugin is loaded at the first tap, again if that failed. */
export function tapSoundPlayer(
  load: () => Promise<{ tapSound: TapSound }>,
  onAndroid: () => boolean = isAndroid,
): () => void {
  const plugin = freshImport(load);
  return () => {
    if (!onAndroid()) return;
    plugin()
      .then((module) => module.tapSound.click())
      .catch((error: unknown) => {
        // A missing click changes nothing else; it is worth a line in the log, no more.
        console.warn('tap sound failed', error);
      });
  };
}

/** Plays the system click once, without waiting; the user's touch-sound setting applies. */
export const playTapSound = tapSoundPlayer(() => import('./tap-sound-android'));
