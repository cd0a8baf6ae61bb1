// When a signal stops the process gently and when at once. Ctrl-C on `npm run relay` sends
// SIGINT twice: the terminal sends it to the whole process group, and npm passes its own on.
// The kernel may fold the two into one, so they cannot be counted: the same signal again soon
// after the first is taken as that echo. Another kind, the same one later, or a third is
// someone who will not wait.

import { constants } from 'node:os';

export type StopSignal = 'SIGTERM' | 'SIGINT';
const STOP_SIGNALS: StopSignal[] = ['SIGTERM', 'SIGINT'];

export interface SignalSource {
  on: (signal: StopSignal, listener: (signal: StopSignal) => void) => unknown;
}

/** How long after the first signal the same one again is taken as npm's echo of it. */
export const ECHO_WINDOW_MS = 1_000;

/**
 * Calls `stop` on the first SIGTERM or SIGINT, and `now` on any later one but the same signal
 * again within ECHO_WINDOW_MS of the first, once.
 */
export function onStopSignals(
  stop: (signal: StopSignal) => void,
  now: (signal: StopSignal) => void,
  source: SignalSource = process,
  clock: () => number = Date.now,
): void {
  let first: { signal: StopSignal; at: number } | null = null;
  let echoes = 0;
  const take = (signal: StopSignal) => {
    if (first === null) {
      first = { signal, at: clock() };
      stop(signal);
    } else if (signal === first.signal && clock() - first.at < ECHO_WINDOW_MS && echoes === 0) {
      echoes += 1;
    } else {
      now(signal);
    }
  };
  for (const signal of STOP_SIGNALS) source.on(signal, take);
}

/** The exit code of a process ended by this signal, as a shell reports it (130 for SIGINT). */
export function signalExitCode(signal: StopSignal): number {
  return 128 + constants.signals[signal];
}
