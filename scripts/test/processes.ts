// Commands run as an operator or a supervisor runs them: their output as it comes, the tree of
// processes they started, and whether anything of them is left after they exit.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { connect } from 'node:net';

// Put in the environment of each command run, and so inherited by every process it starts:
// what tells its processes from others', also those that left its tree.
const MARK = 'TEST_RUN_MARK';

export interface Running {
  child: ChildProcess;
  pid: number;
  /** The value of the mark in its processes' environment. */
  mark: string;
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
  const mark = randomUUID();
  const child = spawn(command, args, {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env, [MARK]: mark },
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
    mark,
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

/** Every process now, with its parent's id. */
function* everyProcess(): Generator<{ proc: Proc; parent: number }> {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const fields = statFields(Number(name));
    // Gone while being read.
    if (fields === null) continue;
    const proc = { pid: Number(name), startedAt: fields[19], command: commandOf(name) };
    yield { proc, parent: Number(fields[1]) };
  }
}

/** The process and all its descendants now. */
export function processTree(root: number): Proc[] {
  const children = new Map<number, Proc[]>();
  let top: Proc | null = null;
  for (const { proc, parent } of everyProcess()) {
    if (proc.pid === root) top = proc;
    children.set(parent, [...(children.get(parent) ?? []), proc]);
  }
  if (top === null) return [];
  const tree = [top];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i].pid) ?? []));
  return tree;
}

/** Those of `procs` whose environment carries the mark of a command run: what it started. */
export function carrying(mark: string, procs: Iterable<Proc>): Proc[] {
  return alive([...procs].filter((proc) => environment(proc.pid).includes(`${MARK}=${mark}`)));
}

/** Every process now that a command run started, also those that left its tree. */
export function marked(mark: string): Proc[] {
  return carrying(
    mark,
    Array.from(everyProcess(), ({ proc }) => proc),
  );
}

function environment(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  } catch {
    // Gone, or another user's.
    return [];
  }
}

/** The inodes of the sockets listening on a TCP port, on any address, as /proc/PID/fd names them. */
function listeningSockets(port: number): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      // sl, local address:port, remote address:port, state (0A: listening), ..., inode
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10 || fields[3] !== '0A') continue;
      const local = Number.parseInt(fields[1].split(':')[1], 16);
      if (local === port) inodes.add(`socket:[${fields[9]}]`);
    }
  }
  return inodes;
}

/** The processes holding a socket that listens on a TCP port; another user's are not seen. */
export function listening(port: number): Proc[] {
  const sockets = listeningSockets(port);
  if (sockets.size === 0) return [];
  const holders: Proc[] = [];
  for (const { proc } of everyProcess()) {
    let descriptors: string[];
    try {
      descriptors = readdirSync(`/proc/${proc.pid}/fd`);
    } catch {
      continue;
    }
    const holds = descriptors.some((fd) => {
      try {
        return sockets.has(readlinkSync(`/proc/${proc.pid}/fd/${fd}`));
      } catch {
        return false;
      }
    });
    if (holds) holders.push(proc);
  }
  return holders;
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
