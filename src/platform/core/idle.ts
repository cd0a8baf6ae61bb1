/**
 * Runs `task` once the page has nothing more urgent to do, or after `timeoutMs` at the
 * latest. Where there are no idle callbacks (some engines, test DOMs) it runs as the next event.
 */
export function whenIdle(task: () => void, timeoutMs = 1000): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => task(), { timeout: timeoutMs });
  } else {
    setTimeout(task, 0);
  }
}
