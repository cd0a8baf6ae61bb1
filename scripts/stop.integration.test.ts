// @vitest-environment node
// What a supervisor sees: each way of starting the relay or the app stops on SIGTERM or SIGINT
// sent to the process it started, exits 0, and leaves no process and no open port behind; a bad
// setting exits 2 before anything starts.
// Its processes are told from others' by the mark in their environment: a port it let go may
// be taken at once by another's server, such as another dev server's on Vite's 5173.

import { afterEach, describe, expect, it } from 'vitest';
import {
  alive,
  answers,
  carrying,
  killTree,
  listening,
  marked,
  type Proc,
  portsIn,
  processTree,
  type Running,
  run,
} from './test/processes';

interface Command {
  name: string;
  command: string;
  args: string[];
  env: Record<string, string>;
  ready: RegExp;
}

// A key and an upstream that no test calls: the relay is only started and stopped.
const RELAY_ENV = {
  RELAY_PORT: '0',
  RELAY_API_KEY: 'stop-test-key',
  RELAY_UPSTREAM_ORIGIN: 'http://127.0.0.1:9',
};
const LISTENING = /"msg":"listening on http:\/\/127\.0\.0\.1:\d+"/;
const RUNNING = /is running at http:\/\/127\.0\.0\.1:\d+/;
const commands: Command[] = [
  {
    name: 'node --import tsx relay/main.ts',
    command: 'node',
    args: ['--import', 'tsx', 'relay/main.ts'],
    env: RELAY_ENV,
    ready: LISTENING,
  },
  {
    name: 'npm run relay',
    command: 'npm',
    args: ['run', 'relay'],
    env: RELAY_ENV,
    ready: LISTENING,
  },
  {
    name: 'npm run start:relay',
    command: 'npm',
    args: ['run', 'start:relay'],
    env: {},
    ready: RUNNING,
  },
  { name: 'npm start', command: 'npm', args: ['start'], env: {}, ready: RUNNING },
];
const cases = commands.flatMap((command) =>
  (['SIGTERM', 'SIGINT'] as const).map((signal) => ({ ...command, signal })),
);

describe('stopping by a signal', () => {
  let started: { running: Running; tree: Proc[] } | null = null;
  afterEach(() => {
    if (started !== null) {
      const { running, tree } = started;
      killTree([...processTree(running.pid), ...tree, ...marked(running.mark)]);
    }
    started = null;
  });

  it.each(cases)(
    '$name on $signal',
    async ({ command, args, env, ready, signal }) => {
      const running = run(command, args, env);
      started = { running, tree: [] };
      await running.waitFor(ready);
      const tree = processTree(running.pid);
      started.tree = tree;
      const ports = portsIn(running.output());
      expect(ports.length).toBeGreaterThan(0);
      // Each port it names answers, and is held by one of its own processes.
      for (const port of ports) {
        expect(await answers(port)).toBe(true);
        expect(carrying(running.mark, listening(port))).not.toEqual([]);
      }
      // The way the relay is run for real is one process. tsx may start esbuild's service
      // under it when its cache misses; that one must end with it, as checked below.
      if (command === 'node') {
        const ours = tree.filter((proc) => !/\/esbuild\b.*--service/.test(proc.command));
        expect(ours.map((proc) => proc.command)).toHaveLength(1);
      }

      process.kill(running.pid, signal);
      expect(await running.exited).toEqual({ code: 0, signal: null });
      await expect.poll(() => alive(tree), { timeout: 10_000 }).toEqual([]);
      // Nor one that left the tree; and none of its own holds a port it named.
      await expect.poll(() => marked(running.mark), { timeout: 10_000 }).toEqual([]);
      for (const port of ports) expect(carrying(running.mark, listening(port))).toEqual([]);
      if (command === 'node') {
        const lines = running.stdout().trimEnd().split('\n');
        for (const line of lines) expect(() => JSON.parse(line), line).not.toThrow();
        expect(lines.at(-1)).toContain('"msg":"stopped"');
      }
    },
    90_000,
  );
});

describe('a bad setting', () => {
  it('stops npm run start:relay with exit code 2 and its message, before anything starts', async () => {
    const running = run('npm', ['run', 'start:relay'], { RELAY_PORT: 'abc' });
    try {
      expect(await running.exited).toEqual({ code: 2, signal: null });
      expect(running.output()).toContain('RELAY_PORT must be a whole number');
      expect(running.output()).not.toMatch(/\n\s+at /);
      expect(portsIn(running.output())).toEqual([]);
      await expect.poll(() => marked(running.mark), { timeout: 10_000 }).toEqual([]);
    } finally {
      killTree([...processTree(running.pid), ...marked(running.mark)]);
    }
  }, 60_000);
});
