// @vitest-environment node
// Whose address a request is counted against: the peer's, unless the peer is a proxy the
// operator trusts, and then the client that proxy names. Real sockets from several loopback
// addresses, so the peer is what the kernel says it is.

import { request } from 'node:http';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildRelay } from '../app';
import { MemoryStore } from '../state/store';
import { KEY, searchUrl, testSettings, useSampleApi } from '../test/harness';
import { httpUpstream } from '../upstream/upstream';
import { clientAddress, proxyTrust } from './trusted-proxies';

const sample = useSampleApi();

/** A GET from the loopback address `from`, with these headers; resolves to its status. */
function get(origin: string, path: string, from: string, headers: Record<string, string>) {
  return new Promise<number>((resolve, reject) => {
    const sent = request(`${origin}${path}`, { localAddress: from, headers }, (answer) => {
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode ?? 0));
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('the client address behind a proxy', () => {
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });

  async function listening(env: Record<string, string>) {
    const settings = testSettings({ RELAY_RATE_PER_MIN: '1', ...env });
    const app = buildRelay(settings, {
      store: new MemoryStore(),
      upstream: httpUpstream(sample.origin, KEY, settings.upstreamTimeoutMs),
      logStream: { write: () => {} },
    });
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    close = () => app.close();
    return origin;
  }

  // Each case sends three requests with these X-Forwarded-For values from the peer 127.0.0.2,
  // one request a minute allowed per client.
  const cases: [string, Record<string, string>, string[], number[]][] = [
    [
      'an untrusted peer cannot pass as other clients',
      {},
      ['203.0.113.1', '203.0.113.2', '203.0.113.3'],
      [200, 429, 429],
    ],
    [
      'a peer that is not the named proxy is not believed either',
      { RELAY_TRUST_PROXY: '127.0.0.9' },
      ['203.0.113.1', '203.0.113.2', '203.0.113.3'],
      [200, 429, 429],
    ],
    [
      'the named proxy speaks for its clients',
      { RELAY_TRUST_PROXY: '127.0.0.2' },
      ['203.0.113.1', '203.0.113.2', '203.0.113.1'],
      [200, 200, 429],
    ],
    [
      'a subnet of proxies does too',
      { RELAY_TRUST_PROXY: '10.0.0.0/8, 127.0.0.0/29' },
      ['203.0.113.1', '203.0.113.2', '203.0.113.2'],
      [200, 200, 429],
    ],
    [
      'what a client wrote before the proxy appended its address is ignored',
      { RELAY_TRUST_PROXY: '127.0.0.2' },
      ['198.51.100.1, 203.0.113.1', '198.51.100.2, 203.0.113.1', '203.0.113.2'],
      [200, 429, 200],
    ],
  ];
  it.each(cases)('%s', async (_name, env, forwarded, statuses) => {
    const origin = await listening(env);
    const seen = [];
    for (const value of forwarded) {
      seen.push(await get(origin, searchUrl('vornix'), '127.0.0.2', { 'x-forwarded-for': value }));
    }
    expect(seen).toEqual(statuses);
  });
});

describe('clientAddress', () => {
  // Code that answers ahead of Fastify's routing must count the same client as request.ip.
  const trusted = ['127.0.0.1', '10.0.0.0/8', '::1'];
  const cases: [string, string | undefined][] = [
    ['127.0.0.1', undefined],
    ['127.0.0.1', '203.0.113.5'],
    ['127.0.0.1', ' 203.0.113.5 ,\t10.1.2.3 '],
    ['127.0.0.1', '10.9.9.9, 10.1.2.3'],
    ['127.0.0.1', ',,'],
    ['127.0.0.1', 'not-an-address, 203.0.113.5'],
    ['::ffff:127.0.0.1', '2001:db8::7'],
    ['::1', '203.0.113.5, 0:0:0:0:0:0:0:1'],
    ['192.0.2.44', '203.0.113.5'],
  ];
  it.each(cases)('from %s with X-Forwarded-For %j agrees with Fastify', async (peer, header) => {
    const trust = proxyTrust(trusted);
    const app = Fastify({ trustProxy: trust ?? false });
    app.get('/', (request) => request.ip);
    const answer = await app.inject({
      url: '/',
      remoteAddress: peer,
      headers: header === undefined ? {} : { 'x-forwarded-for': header },
    });
    expect(clientAddress(peer, header, trust)).toBe(answer.body);
  });

  it('trusts no one with no proxies named', () => {
    expect(proxyTrust([])).toBeNull();
    expect(clientAddress('127.0.0.1', '203.0.113.5', null)).toBe('127.0.0.1');
  });
});
