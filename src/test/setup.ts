import { cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, vi } from 'vitest';

afterEach(() => cleanup());

// Every home screen made in a test starts a banner, which in this DOM reports failedToLoad, as
// in a browser. Tests that care about those lines spy on console.log themselves.
const log = console.log.bind(console);
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('BannerAd event is ')) return;
    log(...args);
  });
});
