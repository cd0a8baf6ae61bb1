/*
 * Plays timed sequences of SIGINT and SIGTERM into onStopSignals through an event emitter and a
 * clock the test sets, so no real signal is sent and no time is spent waiting. Each case lists the
 * signals and what each should cause: a stop, an immediate end, or nothing. Together they show
 * that one quick repeat of the same signal is passed over, while a later repeat, a third signal or
 * another kind ends at once. The exit codes are checked separately.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { onStopSignals, type SignalSource, type StopSignal, signalExitCode } from './stop-signals';

describe('the stop signals', () => {
  // The signals in the order they come, each with the ms since the first, and what each did.
  const cases: [string, [StopSignal, number][], string[]][] = [
    ['SIGTERM', [['SIGTERM', 0]], ['stop']],
    ['SIGINT', [['SIGINT', 0]], ['stop']],
    [
      "Ctrl-C on npm run relay: the terminal's SIGINT and npm's",
      [
        ['SIGINT', 0],
        ['SIGINT', 5],
      ],
      ['stop', '-'],
    ],
    [
      "npm's echo late on a busy machine",
      [
        ['SIGINT', 0],
        ['SIGINT', 900],
      ],
      ['stop', '-'],
    ],
    [
      'the two folded into one, then a second press',
      [
        ['SIGINT', 0],
        ['SIGINT', 1_500],
      ],
      ['stop', 'now'],
    ],
    [
      'SIGTERM twice at once',
      [
        ['SIGTERM', 0],
        ['SIGTERM', 1],
      ],
      ['stop', '-'],
    ],
    [
      'another kind at once',
      [
        ['SIGINT', 0],
        ['SIGTERM', 1],
      ],
      ['stop', 'now'],
    ],
    [
      'another kind, the other way',
      [
        ['SIGTERM', 0],
        ['SIGINT', 1],
      ],
      ['stop', 'now'],
    ],
    [
      'a third at once',
      [
        ['SIGINT', 0],
        ['SIGINT', 1],
        ['SIGINT', 2],
      ],
      ['stop', '-', 'now'],
    ],
    [
      'an echo, then another kind',
      [
        ['SIGINT', 0],
        ['SIGINT', 1],
        ['SIGTERM', 2],
      ],
      ['stop', '-', 'now'],
    ],
  ];
  it.each(cases)('%s', (_name, signals, expected) => {
    const source = new EventEmitter();
    let clock = 1_000_000;
    const did: string[] = [];
    onStopSignals(
      (signal) => did.push(`stop ${signal}`),
      (signal) => did.push(`now ${signal}`),
      source as unknown as SignalSource,
      () => clock,
    );
    // The clock moves before the signal is sent. SIGINT at 0 and 5 gives "stop", then "-" as did
    // has not grown; at 1500 the second gives "now".
    const seen = signals.map(([signal, at]) => {
      clock = 1_000_000 + at;
      const before = did.length;
      source.emit(signal, signal);
      return did.length === before ? '-' : did.at(-1)?.split(' ')[0];
    });
    expect(seen).toEqual(expected);
    expect(did[0]).toBe(`stop ${signals[0][0]}`);
  });

  it('ends with the code a shell gives a process the signal ended', () => {
    // By shell convention 128 plus the signal's number: SIGINT is 2, SIGTERM 15.
    expect([signalExitCode('SIGINT'), signalExitCode('SIGTERM')]).toEqual([130, 143]);
  });
});
