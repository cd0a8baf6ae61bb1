/*
 * Checks how a dynamic import recovers from failure, with mock functions in place of real imports.
 * The address read out of the error decides the retry: with one, the next try goes through
 * `importAddress` with a numbered query; without one, `load` runs again. Calls made during a try
 * share its result.
 */
import { describe, expect, it, vi } from 'vitest';
import { failedModuleAddress, freshImport } from './fresh-import';

const CHUNK = 'http://127.0.0.1:4173/assets/video-detail-DuC8o00p.js';

describe('failedModuleAddress', () => {
  it.each<[string, unknown, string | null]>([
    ['Chromium', new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`), CHUNK],
    ['Firefox', new TypeError(`error loading dynamically imported module: ${CHUNK}`), CHUNK],
    ['an error that names no address', new TypeError('Importing a module script failed.'), null],
    ['something thrown that is no error', 'offline', null],
  ])('reads the address out of %s', (_name, error, address) => {
    expect(failedModuleAddress(error)).toBe(address);
  });
});

describe('freshImport', () => {
  it('after a failure, asks for the module at a new address each time, until it arrives', async () => {
    const load = vi
      .fn()
      .mockRejectedValue(new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`));
    // `load` rejects on each call, so the module can come from `importAddress` alone. Its first
    // error carries `?attempt=1`, yet the next address must be the bare chunk with `?attempt=2`,
    // not a second query added to the first.
    const importAddress = vi
      .fn<(address: string) => Promise<string>>()
      .mockRejectedValueOnce(
        new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}?attempt=1`),
      )
      .mockResolvedValue('module');
    const code = freshImport(load, importAddress);
    await expect(code()).rejects.toThrow(CHUNK);
    await expect(code()).rejects.toThrow();
    await expect(code()).resolves.toBe('module');
    await expect(code()).resolves.toBe('module');
    expect(load).toHaveBeenCalledTimes(1);
    expect(importAddress.mock.calls).toEqual([[`${CHUNK}?attempt=1`], [`${CHUNK}?attempt=2`]]);
  });

  it('tries the import itself again when its error names no address', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('module');
    const importAddress = vi.fn();
    const code = freshImport(load, importAddress);
    await expect(code()).rejects.toThrow('offline');
    await expect(code()).resolves.toBe('module');
    expect(load).toHaveBeenCalledTimes(2);
    expect(importAddress).not.toHaveBeenCalled();
  });

  it('shares one try among the calls made while it is under way', async () => {
    let finish: (value: string) => void = () => {};
    // `finish` becomes the real resolver only when `load` runs, so `code()` must call `load`
    // before it returns. Otherwise `finish('module')` would hit the empty function and the promise
    // would never settle.
    const load = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const code = freshImport(load);
    const [first, second] = [code(), code()];
    finish('module');
    expect(await Promise.all([first, second])).toEqual(['module', 'module']);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
