// A loopback port that a test holds from the start for a server that comes up only later. A
// port merely found free may be taken by another test's server before the late one binds it,
// and a client already trying that port would then find the wrong server.

import { connect, createServer, type Socket } from 'node:net';

export interface LateServer {
  port: number;
  /** From now on, connections are passed on to the server on `port`, as if it were here. */
  cameUp: (port: number) => void;
  close: () => Promise<void>;
}

/** Until `cameUp`, each connection is reset at once, as a port where nothing listens does. */
export async function lateServer(): Promise<LateServer> {
  let target: number | null = null;
  const open = new Set<Socket>();
  const server = createServer((socket) => {
    if (target === null) {
      socket.resetAndDestroy();
      return;
    }
    const upstream = connect(target, '127.0.0.1');
    for (const each of [socket, upstream]) {
      open.add(each);
      each.once('close', () => open.delete(each));
      // Either end gone takes the other with it.
      each.once('error', () => {});
      each.once('close', () => {
        socket.destroy();
        upstream.destroy();
      });
    }
    socket.pipe(upstream).pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    cameUp: (port) => {
      target = port;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
