// Commands run as an operator or a supervisor runs them: their output as it comes, the tree of
// processes they started, and whether anything of them is left after they exit.

import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';

export interface Running {
  child: ChildProcess;
  pid: number;
  /** stdout and stderr as they came, in one. */
  output: () => string;
  stdout: () => string;
  /** Resolves with the first match in the output; rejects if the process exits first. */
  waitFor: (pattern: RegExp, timeoutMs?: number) => Promise<RegExpExecArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves once its output is all read, too. */
  closed: Promise<void>;
}

/**
 * Runs a command from the repository's root with only the environment given (and PATH, HOME).
 * `group`: in a process group of its own, as a terminal runs a command, so that
 * `process.kill(-pid, signal)` reaches every process of it, as Ctrl-C does.
 */
export function run(
  command: string,
  args: string[],
  env: Record<string, string> = {},
  options: { group?: boolean } = {},
): Running {
  const child = spawn(command, args, {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.group === true,
  });
  if (child.pid === undefined) throw new Error(`${command} did not start`);
  let output = '';
  let stdout = '';
  const listeners = new Set<() => void>();
  const read = (chunk: Buffer, toStdout: boolean) => {
    output += chunk.toString();
    if (toStdout) stdout += chunk.toString();
    for (const listener of listeners) listener();
  };
  child.stdout?.on('data', (chunk: Buffer) => read(chunk, true));
  child.stderr?.on('data', (chunk: Buffer) => read(chunk, false));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const waitFor = (pattern: RegExp, timeoutMs = 60_000) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        const found = pattern.exec(output);
        if (found === null) return;
        done();
        resolve(found);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${pattern} within ${timeoutMs} ms:\n${output}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        listeners.delete(check);
      };
      listeners.add(check);
      exited.then(({ code, signal }) => {
        check();
        done();
        reject(new Error(`exited (${code ?? signal}) before ${pattern}:\n${output}`));
      });
      check();
    });
  return {
    child,
    pid: child.pid,
    output: () => output,
    stdout: () => stdout,
    waitFor,
    exited,
    closed,
  };
}

/** A process as /proc names it: its id and when it started, so a reused id is not taken for it. */
export interface Proc {
  pid: number;
  startedAt: string;
  /** Its command, for a failing test's message. */
  command: string;
}

/** The fields after the command name in /proc/PID/stat: state, parent, ..., start time. */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

function commandOf(pid: string): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/** The process and all its descendants now. */
export function processTree(root: number): Proc[] {
  const children = new Map<number, Proc[]>();
  let top: Proc | null = null;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const fields = statFields(Number(name));
    // Gone while being read.
    if (fields === null) continue;
    const proc = { pid: Number(name), startedAt: fields[19], command: commandOf(name) };
    if (proc.pid === root) top = proc;
    const parent = Number(fields[1]);
    children.set(parent, [...(children.get(parent) ?? []), proc]);
  }
  if (top === null) return [];
  const tree = [top];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i].pid) ?? []));
  return tree;
}

/** Those still running: a zombie, or another process under a reused id, does not count. */
export function alive(procs: Proc[]): Proc[] {
  return procs.filter((proc) => {
    const fields = statFields(proc.pid);
    return (
      fields !== null && fields[0] !== 'Z' && fields[0] !== 'X' && fields[19] === proc.startedAt
    );
  });
}

/** Whether anything still answers a connection at 127.0.0.1:port. */
export function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The loopback ports named in a text, as in "http://127.0.0.1:5173". */
export function portsIn(text: string): number[] {
  return [...new Set([...text.matchAll(/127\.0\.0\.1:(\d+)/g)].map((found) => Number(found[1])))];
}

/** Kills whatever of a tree is still alive; for a test's clean-up after a failure. */
export function killTree(procs: Proc[]) {
  for (const { pid } of alive(procs)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}
