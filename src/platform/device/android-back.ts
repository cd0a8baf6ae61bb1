// The Android back button as the system back action.

import { dispatchSystemBack } from '../core/system-back';
import { isAndroid } from './platform-identity';

// Loaded only on Android: a browser never needs the plugin's code.
const loadApp = () => import('@capacitor/app').then((module) => module.App);

/**
 * On Android, routes the back button to the system back handlers and returns how to leave
 * the app; elsewhere returns undefined (the browser's back is the system back action there).
 * Once a backButton listener exists Capacitor no longer goes back by itself, so whoever
 * handles the action last, at the home screen, must leave the app.
 */
export function startAndroidBack(): (() => void) | undefined {
  if (!isAndroid()) return undefined;
  void loadApp().then((App) => App.addListener('backButton', () => dispatchSystemBack()));
  return () => void loadApp().then((App) => App.exitApp());
}
