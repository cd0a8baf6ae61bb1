/*
 * Hands kernelSendQueues table text through its `read` parameter, so the parsing is tested without
 * a real /proc. One case merges both tables into one map, the other fails every read.
 */
import { describe, expect, it } from 'vitest';
import { kernelSendQueues } from './kernel-queue';

// Two sockets of /proc/net/tcp and one of tcp6, as Linux writes them.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 4242 1 0 100 0 0 10 0
   4: 0100007F:9A9B 0100007F:AD58 01 000D4E40:00000000 04:00000024 00000000     0        0 462919 2 0 20 0 0 15 -1
`;
/**
 * The parser ignores the state column, so this socket in state 04 is counted like the others.
 */
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:1F90 0000000000000000FFFF00000100007F:C350 04 00000400:00000000 01:00000010 00000000     0        0 77 2 0 20 4 30 10 -1
`;

describe('kernelSendQueues', () => {
  it('reads the bytes each socket has not had acknowledged, by inode, from both tables', () => {
    const files: Record<string, string> = { '/proc/net/tcp': TCP, '/proc/net/tcp6': TCP6 };
    const queues = kernelSendQueues((path) => {
      const text = files[path];
      if (text === undefined) throw new Error('ENOENT');
      return text;
    });
    // Queues are hexadecimal: 000D4E40 is 872,000 and 00000400 is 1,024. An empty queue still gets
    // its entry, at 0.
    expect(queues).toEqual(
      new Map([
        [4242, 0],
        [462919, 872_000],
        [77, 1_024],
      ]),
    );
  });

  // A single unreadable table is skipped; null needs both to fail.
  it('is null where neither table can be read', () => {
    expect(
      kernelSendQueues(() => {
        throw new Error('ENOENT');
      }),
    ).toBeNull();
  });
});
