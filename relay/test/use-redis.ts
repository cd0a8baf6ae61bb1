// One real redis-server for the tests of a file, emptied before each test, with an admin
// client for looking inside it.

import { Redis } from 'ioredis';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type RedisProcess, startRedis } from './redis-server';

export interface TestRedis {
  url: string;
  /** A client of its own, for reading and changing the server behind the relay's back. */
  admin: Redis;
  /** Stops the server; `start()` brings it back on the same port, empty. */
  stop: () => Promise<void>;
  start: () => Promise<void>;
}

export function useRedis(): TestRedis {
  let server: RedisProcess | undefined;
  let admin: Redis | undefined;
  beforeAll(async () => {
    server = await startRedis();
    admin = new Redis(server.url, { lazyConnect: true });
    await admin.connect();
  }, 20_000);
  beforeEach(async () => {
    await admin?.flushall();
  });
  afterAll(async () => {
    admin?.disconnect();
    await server?.stop();
  });
  const started = () => {
    if (server === undefined || admin === undefined) {
      throw new Error('the Redis server is started before the tests of the file only');
    }
    return { server, admin };
  };
  return {
    get url() {
      return started().server.url;
    },
    get admin() {
      return started().admin;
    },
    stop: () => started().server.stop(),
    start: () => started().server.start(),
  };
}
