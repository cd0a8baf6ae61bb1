/*
 * Plays sequences of signals into `onStopSignals` through a plain EventEmitter, so the test
 * process itself is never signalled, and checks which callback each one sets off. The exit codes
 * are checked apart from that.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { onStopSignals, type SignalSource, type StopSignal, signalExitCode } from './stop-signals';

describe('the stop signals', () => {
  // The signals in the order they come, and what each one did.
  const cases: [StopSignal[], string[]][] = [
    [['SIGTERM'], ['stop']],
    [['SIGINT'], ['stop']],
    // Ctrl-C on npm run relay: the terminal's SIGINT and npm's.
    [
      ['SIGINT', 'SIGINT'],
      ['stop', '-'],
    ],
    [
      ['SIGTERM', 'SIGTERM'],
      ['stop', '-'],
    ],
    [
      ['SIGINT', 'SIGTERM'],
      ['stop', 'now'],
    ],
    [
      ['SIGTERM', 'SIGINT'],
      ['stop', 'now'],
    ],
    [
      ['SIGINT', 'SIGINT', 'SIGINT'],
      ['stop', '-', 'now'],
    ],
    [
      ['SIGINT', 'SIGINT', 'SIGTERM'],
      ['stop', '-', 'now'],
    ],
  ];
  it.each(cases)('%j: %j', (signals, expected) => {
    const source = new EventEmitter();
    const did: string[] = [];
    onStopSignals(
      (signal) => did.push(`stop ${signal}`),
      (signal) => did.push(`now ${signal}`),
      source as unknown as SignalSource,
    );
    const seen = signals.map((signal) => {
      // Listeners run inside `emit`, so a `did` that has not grown means the signal was let pass,
      // shown as '-'.
      const before = did.length;
      // First the event's name, then the argument the listener reads, as `process` passes it.
      source.emit(signal, signal);
      return did.length === before ? '-' : did.at(-1)?.split(' ')[0];
    });
    expect(seen).toEqual(expected);
    // `seen` keeps only the first word, so the signal handed to `stop` is checked here.
    expect(did[0]).toBe(`stop ${signals[0]}`);
  });

  it('ends with the code a shell gives a process the signal ended', () => {
    // 128 plus the signal's number: 2 for SIGINT, 15 for SIGTERM.
    expect([signalExitCode('SIGINT'), signalExitCode('SIGTERM')]).toEqual([130, 143]);
  });
});
