// An upstream that answers as each test writes it: for what the sample API cannot send, such
// as a body of 100 MB or one that trickles.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { KEY } from './harness';

export interface ScriptedUpstream {
  origin: string;
  /** How the next requests are answered, until set again. */
  answer: (handler: (req: IncomingMessage, res: ServerResponse) => void) => void;
  /** Requests received since the test began. */
  requests: () => number;
  /** Bytes written to answers that the peer never let us finish. */
  closedEarly: () => number;
}

/**
 * One scripted upstream for the tests of a file. It answers and counts only the running test's
 * relays, by their KEY; anything else that finds the port gets a bare 400.
 */
export function useScriptedUpstream(): ScriptedUpstream {
  let handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end();
  let count = 0;
  let early = 0;
  const server = createServer((req, res) => {
    if (new URL(req.url ?? '/', 'http://upstream').searchParams.get('key') !== KEY) {
      res.writeHead(400).end();
      return;
    }
    count++;
    res.on('close', () => {
      if (!res.writableFinished) early++;
    });
    handler(req, res);
  });
  let origin = '';
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    count = 0;
    early = 0;
    server.closeAllConnections();
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return {
    get origin() {
      return origin;
    },
    answer: (next) => {
      handler = next;
    },
    requests: () => count,
    closedEarly: () => early,
  };
}
