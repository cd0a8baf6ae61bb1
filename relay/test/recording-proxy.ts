// A tap between a cache and the relay: passes every request through unchanged and notes
// what reached the relay, when, and what the relay answered. It sees the relay from outside,
// so it counts every request however the relay answers it.

import { createServer, type IncomingHttpHeaders, request } from 'node:http';

export interface Passed {
  /** When the request arrived, Date.now(). */
  at: number;
  /** The relay it was passed to. */
  to: string;
  url: string;
  status: number;
  headers: IncomingHttpHeaders;
}

export interface RecordingProxy {
  origin: string;
  passed: Passed[];
  close: () => Promise<void>;
}

/** `passed` may be shared by the taps in front of several relays, in the order requests come. */
export async function startRecordingProxy(
  target: string,
  passed: Passed[] = [],
): Promise<RecordingProxy> {
  const server = createServer((incoming, outgoing) => {
    const at = Date.now();
    const url = incoming.url ?? '/';
    const forwarded = request(
      `${target}${url}`,
      { method: incoming.method, headers: incoming.headers },
      (answer) => {
        const status = answer.statusCode ?? 0;
        passed.push({ at, to: target, url, status, headers: answer.headers });
        outgoing.writeHead(status, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    passed,
    close: () =>
      new Promise((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
