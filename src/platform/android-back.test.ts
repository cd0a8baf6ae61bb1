import { afterEach, describe, expect, it, vi } from 'vitest';
import { startAndroidBack } from './android-back';
import { pushBackHandler } from './system-back';

const platform = vi.hoisted(() => ({ name: 'web' }));
const app = vi.hoisted(() => ({
  addListener: vi.fn(async (_event: string, _listener: () => void) => ({ remove: async () => {} })),
  exitApp: vi.fn(async () => {}),
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => platform.name } }));
vi.mock('@capacitor/app', () => ({ App: app }));

describe('startAndroidBack', () => {
  afterEach(() => {
    vi.clearAllMocks();
  });

  it('on Android, turns the back button into the system back action and exits through the app', () => {
    platform.name = 'android';
    const top = vi.fn();
    const removeTop = pushBackHandler(top);

    const exit = startAndroidBack();
    expect(app.addListener).toHaveBeenCalledTimes(1);
    const [event, listener] = app.addListener.mock.calls[0];
    expect(event).toBe('backButton');
    listener();
    expect(top).toHaveBeenCalledTimes(1);

    exit?.();
    expect(app.exitApp).toHaveBeenCalledTimes(1);
    removeTop();
  });

  it('elsewhere leaves the back action to the browser', () => {
    platform.name = 'web';
    expect(startAndroidBack()).toBeUndefined();
    expect(app.addListener).not.toHaveBeenCalled();
  });
});
