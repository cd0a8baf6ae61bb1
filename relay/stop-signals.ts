// When a signal stops the process gently and when at once. Ctrl-C on `npm run relay` sends
// SIGINT twice: the terminal sends it to the whole process group, and npm passes its own on.
// So the same signal once more is taken as that echo; another kind, or a third, is someone who
// will not wait.

import { constants } from 'node:os';

export type StopSignal = 'SIGTERM' | 'SIGINT';
const STOP_SIGNALS: StopSignal[] = ['SIGTERM', 'SIGINT'];

export interface SignalSource {
  on: (signal: StopSignal, listener: (signal: StopSignal) => void) => unknown;
}

/**
 * Calls `stop` on the first SIGTERM or SIGINT, and `now` on a second of the other kind or any
 * third; the second of the same kind is let pass.
 */
export function onStopSignals(
  stop: (signal: StopSignal) => void,
  now: (signal: StopSignal) => void,
  source: SignalSource = process,
): void {
  const seen: StopSignal[] = [];
  const take = (signal: StopSignal) => {
    seen.push(signal);
    if (seen.length === 1) stop(signal);
    else if (seen.length > 2 || signal !== seen[0]) now(signal);
  };
  for (const signal of STOP_SIGNALS) source.on(signal, take);
}

/** The exit code of a process ended by this signal, as a shell reports it (130 for SIGINT). */
export function signalExitCode(signal: StopSignal): number {
  return 128 + constants.signals[signal];
}
