import { afterEach, describe, expect, it, vi } from 'vitest';
import { type TapSound, tapSoundPlayer } from './tap-sound';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('tapSoundPlayer', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('plays nothing and loads nothing outside Android', async () => {
    const load = vi.fn<() => Promise<{ tapSound: TapSound }>>();
    tapSoundPlayer(load, () => false)();
    await settle();
    expect(load).not.toHaveBeenCalled();
  });

  it('on Android loads the plugin once and clicks once per tap', async () => {
    const click = vi.fn(async () => {});
    const load = vi.fn(async () => ({ tapSound: { click } }));
    const play = tapSoundPlayer(load, () => true);
    play();
    play();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(click).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the plugin fails to load', true],
    ['the click fails', false],
  ])('logs and goes on when %s', async (_name, loadFails) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const click = vi.fn(async () => {
      if (!loadFails) throw new Error('no audio');
    });
    const load = vi
      .fn<() => Promise<{ tapSound: TapSound }>>()
      .mockImplementationOnce(async () => {
        if (loadFails) throw new Error('no plugin');
        return { tapSound: { click } };
      })
      .mockResolvedValue({ tapSound: { click } });
    const play = tapSoundPlayer(load, () => true);
    play();
    await settle();
    expect(warn).toHaveBeenCalledTimes(1);
    // The next tap tries again: a load that failed is not kept.
    play();
    await settle();
    expect(load).toHaveBeenCalledTimes(loadFails ? 2 : 1);
    expect(click).toHaveBeenCalledTimes(loadFails ? 1 : 2);
  });
});
