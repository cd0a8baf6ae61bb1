import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushBackHandler } from '../core/system-back';
import { startAndroidBack } from './android-back';
import { isAndroid } from './platform-identity';

const platform = vi.hoisted(() => ({ name: 'web' }));
const app = vi.hoisted(() => ({
  addListener: vi.fn(async (_event: string, _listener: () => void) => ({ remove: async () => {} })),
  exitApp: vi.fn(async () => {}),
}));

vi.mock('@capacitor/app', () => ({ App: app }));

describe('startAndroidBack', () => {
  beforeEach(() => {
    // What the Android shell's bridge offers the page.
    (globalThis as { Capacitor?: unknown }).Capacitor = { getPlatform: () => platform.name };
  });
  afterEach(() => {
    vi.clearAllMocks();
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });

  it('on Android, turns the back button into the system back action and exits through the app', async () => {
    platform.name = 'android';
    const top = vi.fn();
    const removeTop = pushBackHandler(top);

    const exit = startAndroidBack();
    await vi.waitFor(() => expect(app.addListener).toHaveBeenCalledTimes(1));
    const [event, listener] = app.addListener.mock.calls[0];
    expect(event).toBe('backButton');
    listener();
    expect(top).toHaveBeenCalledTimes(1);

    exit?.();
    await vi.waitFor(() => expect(app.exitApp).toHaveBeenCalledTimes(1));
    removeTop();
  });

  it('elsewhere leaves the back action to the browser', async () => {
    platform.name = 'web';
    expect(startAndroidBack()).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(app.addListener).not.toHaveBeenCalled();
  });
});

describe('isAndroid', () => {
  it.each([
    ['no bridge (a browser)', undefined, false],
    ['a bridge that says web', { getPlatform: () => 'web' }, false],
    ['a bridge without getPlatform', {}, false],
    ["the Android shell's bridge", { getPlatform: () => 'android' }, true],
  ])('%s', (_name, bridge, expected) => {
    (globalThis as { Capacitor?: unknown }).Capacitor = bridge;
    expect(isAndroid()).toBe(expected);
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });
});
