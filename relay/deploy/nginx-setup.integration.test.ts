// @vitest-environment node
// deploy/install-nginx.sh run on a copy of Debian's nginx layout, then the site it installs
// in a real nginx: a working cache, logs without the client's key, nginx's own errors in the
// relay's shape, and compressed JSON.

import { spawnSync } from 'node:child_process';
import { chmod, lstat, mkdtemp, readdir, readFile, readlink, rm, stat } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { errorBody, type Reason } from '../http/errors';
import { makeCertificates } from '../test/certificates';
import { searchUrl, useSampleApi } from '../test/harness';
import { INSTALL as INSTALL_SCRIPT, type NginxProcess, startNginx } from '../test/nginx';
import {
  type CacheStack,
  type Got,
  get,
  httpsGet,
  INSTANCES,
  sleep,
  startCacheStack,
} from '../test/nginx-stack';

const sample = useSampleApi();
const Q = 'vornix musik';
const SECRET = 'client-secret-Kq93vX';

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends `bytes` as they are and reads the one answer, until nginx closes or it is whole. */
function exchange(origin: string, bytes: string): Promise<RawAnswer> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(Number(port), '127.0.0.1');
    const done = () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      if (split < 0) return reject(new Error(`no answer, got ${JSON.stringify(text)}`));
      const [statusLine, ...lines] = text.slice(0, split).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        const name = line.slice(0, colon).toLowerCase();
        const value = line.slice(colon + 1).trim();
        headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(split + 4) });
    };
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', done);
    socket.on('error', reject);
    socket.write(bytes);
  });
}

/** Waits for nginx's log phase, which may end a moment after the answer was read. */
async function logLines(read: () => Promise<string>, count: number): Promise<string[]> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const lines = (await read()).split('\n').filter((line) => line !== '');
    if (lines.length >= count || Date.now() > deadline) return lines;
    await sleep(20);
  }
}

describe('the nginx set-up on Debian', () => {
  let stack: CacheStack | null = null;
  let front: NginxProcess | null = null;
  let hanging: Server | null = null;
  const held = new Set<Socket>();
  afterEach(async () => {
    await stack?.close();
    await front?.stop();
    for (const socket of held) socket.destroy();
    held.clear();
    await new Promise((resolve) => (hanging ? hanging.close(resolve) : resolve(undefined)));
    stack = front = hanging = null;
  });

  it('the documented steps give a checked config that caches the search', async () => {
    stack = await startCacheStack(sample, { RELAY_FRESH_S: '60' });
    const { root, checked } = stack.front;
    const etc = join(root, 'etc/nginx');
    expect(checked).toContain('syntax is ok');
    expect(checked).toContain('test is successful');
    // The site is linked in, Debian's default site is not, and the cache folder is nginx's own.
    expect(await readdir(join(etc, 'sites-enabled'))).toEqual(['relay']);
    expect(await readlink(join(etc, 'sites-enabled/relay'))).toBe('../sites-available/relay');
    expect((await lstat(join(etc, 'sites-available/default'))).isFile()).toBe(true);
    const cache = await stat(join(root, 'var/cache/nginx/relay'));
    expect(cache.mode & 0o777).toBe(0o700);
    expect(cache.uid).toBe(process.getuid?.() === 0 ? 65_534 : process.getuid?.());

    // One server line for each instance the install step was given, in their order.
    const site = await readFile(join(etc, 'sites-available/relay'), 'utf8');
    const servers = [...site.matchAll(/^ {4}server (\S+);$/gm)].map((line) => line[1]);
    expect(new Set(servers).size).toBe(INSTANCES);
    for (const server of servers) expect(server).toMatch(/^127\.0\.0\.1:\d+$/);

    const first = await get(stack.nginx, searchUrl(Q));
    // The logs hold client addresses: readable by nginx's user and the log group only, from
    // the first line on.
    for (const log of ['relay.access.log', 'relay.error.log']) {
      const mode = (await stat(join(root, 'var/log/nginx', log))).mode & 0o777;
      expect([log, mode.toString(8)]).toEqual([log, '640']);
    }
    const again = await get(stack.nginx, searchUrl(Q));
    expect([first, again].map((answer) => [answer.status, answer.cacheStatus])).toEqual([
      [200, 'MISS'],
      [200, 'HIT'],
    ]);
    expect(stack.passed).toHaveLength(1);
    // The copy is on disk, in the folder the install step made.
    const levels = await readdir(join(root, 'var/cache/nginx/relay'));
    expect(levels).toHaveLength(1);
  }, 30_000);

  it('logs the path without the query, and no key reaches either log', async () => {
    stack = await startCacheStack(sample, { RELAY_FRESH_S: '60' });
    const url = searchUrl(Q, SECRET);
    await get(stack.nginx, url);
    await get(stack.nginx, url);
    await get(stack.nginx, `/youtube/v3/videos?id=x&key=${SECRET}`);
    await exchange(stack.nginx, `GET ${url}&pad=${'x'.repeat(9_000)} HTTP/1.1\r\nHost: a\r\n\r\n`);
    await stack.cutRelay();
    // A search nginx holds no copy of, with the relay gone: nginx's own 502.
    expect((await get(stack.nginx, searchUrl('vornix lain', SECRET))).status).toBe(502);

    const lines = await logLines(stack.front.accessLog, 5);
    // In any order: nginx logs the 414 once it has finished closing that connection.
    const logged = lines.map((line) => /"(\S+) (\S+) \S+" (\d+)/.exec(line)?.slice(1).join(' '));
    expect(logged.sort()).toEqual(
      [
        'GET /youtube/v3/search 200',
        'GET /youtube/v3/search 200',
        'GET /youtube/v3/videos 404',
        // nginx gave up on the line before it had the path.
        'GET - 414',
        'GET /youtube/v3/search 502',
      ].sort(),
    );
    // The relays that could not be reached show there, each tried in turn, with their addresses.
    const tried = Array(INSTANCES).fill('127\\.0\\.0\\.1:\\d+').join(', ');
    const statuses = Array(INSTANCES).fill('502').join(', ');
    const unreached = new RegExp(` 502 .* ${tried} ${statuses} `);
    expect(lines.filter((line) => unreached.test(line))).toHaveLength(1);
    const logs = `${lines.join('\n')}${await stack.front.errorLog()}`;
    expect(logs).not.toContain(SECRET);
    expect(logs).not.toContain('vornix');
  }, 30_000);

  // nginx's own failures, each provoked for real: the status, the relay's error body and
  // headers that keep it out of caches and, once nginx has read the headers, let the app's
  // page read it.
  const own: [string, () => string, number, Reason, string, boolean][] = [
    [
      'a request line nginx cannot parse',
      () => 'NOT A REQUEST\r\n\r\n',
      400,
      'badRequest',
      'The request could not be read',
      false,
    ],
    [
      'a request line over its 8 KB',
      () => `GET ${searchUrl(Q)}&pad=${'x'.repeat(9_000)} HTTP/1.1\r\nHost: a\r\n\r\n`,
      414,
      'requestTooLong',
      'The request line is too long',
      false,
    ],
    [
      'a header over its 8 KB',
      () => `GET ${searchUrl(Q)} HTTP/1.1\r\nHost: a\r\nX-Pad: ${'x'.repeat(9_000)}\r\n\r\n`,
      431,
      'headersTooLarge',
      'The request headers are too large',
      true,
    ],
    [
      'a body over 1 KB',
      () =>
        `POST ${searchUrl(Q)} HTTP/1.1\r\nHost: a\r\nContent-Length: 2048\r\n` +
        `Connection: close\r\n\r\n${'x'.repeat(2048)}`,
      413,
      'badRequest',
      'The request body is too large',
      true,
    ],
    [
      'the relay cannot be reached',
      () => `GET ${searchUrl(Q)} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`,
      502,
      'backendError',
      'The relay cannot be reached',
      true,
    ],
  ];
  it.each(own)(
    'answers %s in the relay error shape',
    async (_name, bytes, status, reason, message, readsHeaders) => {
      stack = await startCacheStack(sample, {});
      if (status === 502) await stack.cutRelay();
      const origin = stack.nginx;
      const plain = await exchange(origin, bytes());
      expect(plain.status).toBe(status);
      expect(plain.headers['content-type']).toBe('application/json; charset=UTF-8');
      expect(plain.headers['cache-control']).toBe('no-store');
      expect(plain.body).toBe(errorBody(status, reason, message));
      expect(stack.passed).toHaveLength(0);
      // From the app's page, the answer is readable; from another page, it is not.
      const withOrigin = (from: string) =>
        bytes().replace('Host: a\r\n', `Host: a\r\nOrigin: ${from}\r\n`);
      if (readsHeaders) {
        const app = await exchange(origin, withOrigin('https://localhost'));
        expect(app.headers['access-control-allow-origin']).toBe('https://localhost');
        expect(app.headers.vary).toContain('Origin');
        // Local development's pages too, as the relay's default origins have them.
        const local = await exchange(origin, withOrigin('http://127.0.0.1:5173'));
        expect(local.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
        const other = await exchange(origin, withOrigin('https://elsewhere.example'));
        expect(other.headers['access-control-allow-origin']).toBeUndefined();
      }
    },
    30_000,
  );

  it('answers a relay that does not answer in time with a 504 in the relay error shape', async () => {
    // A relay that takes the request and never answers.
    hanging = createServer((socket) => held.add(socket));
    await new Promise<void>((resolve) => hanging?.listen(0, '127.0.0.1', resolve));
    const address = hanging.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    front = await startNginx([`http://127.0.0.1:${port}`], { readTimeoutS: 1 });
    const answer = await get(front.origin, searchUrl(Q));
    expect(answer.status).toBe(504);
    expect(answer.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(answer.cacheControl).toBe('no-store');
    expect(answer.body).toBe(errorBody(504, 'timeout', 'The relay did not answer in time'));
  }, 30_000);

  it('keeps one gzip copy of an answer, whatever each client accepts, and unzips it for those who take none', async () => {
    stack = await startCacheStack(sample, { RELAY_FRESH_S: '60' });
    // Each client's Accept-Encoding, and whether it gets gzip from nginx.
    const clients: [string | undefined, boolean][] = [
      ['gzip', true],
      [undefined, false],
      ['gzip, deflate, br, zstd', true],
      ['br', false],
      ['gzip;q=0', false],
      ['identity', false],
      ['GZIP', true],
    ];
    const answers: Got[] = [];
    for (const [accept] of clients) {
      const headers: Record<string, string> =
        accept === undefined ? {} : { 'accept-encoding': accept };
      answers.push(await get(stack.nginx, searchUrl(Q), '127.0.0.1', headers));
    }
    // One request reached the relay, and it asked for gzip.
    expect(stack.passed).toHaveLength(1);
    expect(stack.passed[0].headers['content-encoding']).toBe('gzip');
    expect(answers.map((answer) => answer.cacheStatus)).toEqual(
      clients.map((_client, i) => (i === 0 ? 'MISS' : 'HIT')),
    );
    const plain = answers[1].body;
    expect(JSON.parse(plain).kind).toBe('youtube#searchListResponse');
    clients.forEach(([accept, zipped], i) => {
      const answer = answers[i];
      expect([accept, answer.headers['content-encoding']]).toEqual([
        accept,
        zipped ? 'gzip' : undefined,
      ]);
      expect(answer.headers.vary).toMatch(/Accept-Encoding/);
      // The gzip form's tag; weak once nginx has unzipped the bytes.
      expect(answer.headers.etag).toMatch(zipped ? /^"[\w-]+-gzip"$/ : /^W\/"[\w-]+-gzip"$/);
      expect(zipped ? gunzipSync(answer.raw).toString('utf8') : answer.body).toBe(plain);
      if (zipped) expect(answer.raw.length).toBeLessThan(plain.length / 2);
    });
  }, 30_000);

  it('keeps the copies of pages of two origins apart, each with its own CORS header', async () => {
    const started = await startCacheStack(sample, { RELAY_FRESH_S: '60' });
    stack = started;
    const from = (origin: string) =>
      get(started.nginx, searchUrl(Q), '127.0.0.1', { origin, 'accept-encoding': 'gzip' });
    const pages = ['https://localhost', 'http://localhost:5173', 'https://localhost'];
    const answers: Got[] = [];
    for (const page of pages) answers.push(await from(page));
    expect(answers.map((answer) => answer.cacheStatus)).toEqual(['MISS', 'MISS', 'HIT']);
    expect(answers.map((answer) => answer.headers['access-control-allow-origin'])).toEqual(pages);
    expect(started.passed).toHaveLength(2);
  }, 30_000);
  it('serves HTTPS too with the certificate given to the install step', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'relay-nginx-tls-'));
    try {
      const certificates = makeCertificates(folder);
      // The tests' nginx reads them as its unprivileged user, where Debian's master is root.
      await chmod(folder, 0o755);
      for (const file of [certificates.cert, certificates.key]) await chmod(file, 0o644);
      stack = await startCacheStack(sample, { RELAY_FRESH_S: '60' }, Date.now, {
        tls: certificates,
      });
      const tlsOrigin = stack.front.tlsOrigin ?? '';
      const secure = await httpsGet(`${tlsOrigin}${searchUrl(Q)}`, certificates.ca);
      expect([secure.status, secure.cacheStatus, secure.protocol]).toEqual([
        200,
        'MISS',
        'TLSv1.3',
      ]);
      expect(JSON.parse(secure.body).kind).toBe('youtube#searchListResponse');
      // One cache for both: the plain port finds the copy the secure one made.
      expect((await get(stack.nginx, searchUrl(Q))).cacheStatus).toBe('HIT');
      expect(stack.passed).toHaveLength(1);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, 30_000);

  it('goes on answering when one of the three instances goes away', async () => {
    stack = await startCacheStack(sample, {});
    const before = [];
    for (const word of ['satu', 'dua', 'tiga'])
      before.push(await get(stack.nginx, searchUrl(`vornix ${word}`)));
    expect(new Set(stack.passed.map((passed) => passed.to)).size).toBe(INSTANCES);
    const gone = stack.relays[1];
    await stack.cutInstance(1);
    const from = stack.passed.length;
    const after = [];
    for (const word of ['empat', 'lima', 'enam', 'tujuh', 'delapan', 'sembilan']) {
      after.push(await get(stack.nginx, searchUrl(`vornix ${word}`)));
    }
    expect([...before, ...after].map((answer) => answer.status)).toEqual(Array(9).fill(200));
    const since = stack.passed.slice(from).map((passed) => passed.to);
    expect(since).toHaveLength(6);
    expect(since).not.toContain(gone);
  }, 30_000);
});

describe('the nginx install step', () => {
  // Arguments it refuses, before it writes anything: the message each one gets.
  const refused: [string, string[], RegExp][] = [
    ['an upstream with no port', ['--upstream', '127.0.0.1'], /--upstream must be HOST:PORT/],
    ['port 0', ['--upstream', '127.0.0.1:0'], /--upstream must be HOST:PORT/],
    ['a port past 65535', ['--upstream', '127.0.0.1:65536'], /--upstream must be HOST:PORT/],
    [
      'an upstream that adds a directive',
      ['--upstream', '127.0.0.1:8787; server 10.0.0.1:80'],
      /--upstream must be HOST:PORT/,
    ],
    [
      'an upstream of two lines',
      ['--upstream', '127.0.0.1:8787\n127.0.0.1:8788'],
      /--upstream must be HOST:PORT/,
    ],
    ['a command in a name', ['--upstream', '$(id):80'], /--upstream must be HOST:PORT/],
    [
      'a relative certificate path',
      ['--tls-certificate', 'cert.pem', '--tls-key', '/etc/hostname'],
      /--tls-certificate must be an absolute path/,
    ],
    [
      'a certificate path with a space',
      ['--tls-certificate', '/etc/host name', '--tls-key', '/etc/hostname'],
      /--tls-certificate must be an absolute path/,
    ],
    [
      'a certificate that is not there',
      ['--tls-certificate', '/nonexistent/cert.pem', '--tls-key', '/etc/hostname'],
      /--tls-certificate: \/nonexistent\/cert\.pem is not a file/,
    ],
    ['a certificate without its key', ['--tls-certificate', '/etc/hostname'], /go together/],
    ['an unknown argument', ['--upstreams', '127.0.0.1:8787'], /^usage: /m],
    ['an argument without its value', ['--upstream'], /^usage: /m],
  ];
  it.each(refused)('refuses %s with exit code 2', async (_name, args, message) => {
    const root = await mkdtemp(join(tmpdir(), 'relay-nginx-args-'));
    try {
      const installed = spawnSync('sh', [INSTALL_SCRIPT, ...args], {
        encoding: 'utf8',
        env: { ...process.env, NGINX_ROOT: root },
      });
      expect(installed.stderr).toMatch(message);
      expect(installed.status).toBe(2);
      expect(await readdir(root)).toEqual([]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
