// What the kernel still holds of what the relay wrote on a connection. Node counts a write done
// once the kernel has it, and for a client that never reads the kernel may hold megabytes of
// one answer, and go on holding them for minutes after the socket is closed. Node has no call
// for it; on Linux /proc has it. Elsewhere this says nothing, and a write counts as taken once
// the kernel has it.

import { readFileSync, readlinkSync } from 'node:fs';
import type { Socket } from 'node:net';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/**
 * The bytes each TCP socket of this network namespace has sent or queued that its peer has not
 * acknowledged, by the socket's inode; null where /proc cannot be read.
 */
export function kernelSendQueues(
  read: (path: string) => string = readText,
): Map<number, number> | null {
  const queues = new Map<number, number>();
  let found = false;
  for (const path of TABLES) {
    let text: string;
    try {
      text = read(path);
    } catch {
      continue;
    }
    found = true;
    for (const line of text.split('\n').slice(1)) {
      // sl local remote st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode …
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const txQueue = Number.parseInt(fields[4]?.split(':')[0] ?? '', 16);
      const inode = Number(fields[9]);
      if (Number.isFinite(txQueue) && inode > 0) queues.set(inode, txQueue);
    }
  }
  return found ? queues : null;
}

function readText(path: string): string {
  return readFileSync(path, 'latin1');
}

/** The inode of a connected socket's descriptor, which names it in kernelSendQueues; null if unknown. */
export function socketInode(socket: Socket): number | null {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) return null;
  try {
    const target = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
    return target === null ? null : Number(target[1]);
  } catch {
    return null;
  }
}

/**
 * The bytes written on the socket that its peer has acknowledged, given what the kernel still
 * holds. Node counts a write as dispatched when libuv has it, and libuv may still hold part of
 * it (its write queue size); both are Node's own fields, read where they are there. Without
 * them: what Node no longer holds less the kernel's, which may count a write libuv has handed
 * on in part as not yet taken.
 */
export function acknowledged(socket: Socket, inKernel: number): number {
  const own = socket as unknown as {
    _bytesDispatched?: unknown;
    _handle?: { writeQueueSize?: unknown };
  };
  const dispatched = own._bytesDispatched;
  const inLibuv = own._handle?.writeQueueSize;
  if (typeof dispatched === 'number' && typeof inLibuv === 'number') {
    return dispatched - inLibuv - inKernel;
  }
  return socket.bytesWritten - socket.writableLength - inKernel;
}
