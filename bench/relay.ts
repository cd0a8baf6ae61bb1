// `npm run bench:relay`: fresh hits through the relay's one path (the Fastify route and its
// hooks), in memory and with Redis, forwarded by a trusted proxy, as local answers, and through
// the shipped nginx, against a bare node:http server that sends the same bytes as a hit (the
// floor). The servers share one core; autocannon runs on the others, in processes of its own.
import { execFile, execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { createServer, get, type IncomingHttpHeaders } from 'node:http';
import { Session } from 'node:inspector/promises';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Redis } from 'ioredis';
import { type ServedRelay, serveRelay } from '../relay/serve';
import { readSettings } from '../relay/settings/settings';
import { startNginx } from '../relay/test/nginx';
import { startRedis } from '../relay/test/redis-server';
import { startSampleApi } from '../sample-api/server.js';

const run = promisify(execFile);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const CONNECTIONS = 100;
// Six load workers: with fewer, the load runs out of CPU before a bare server on one core does.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 6);
// The core the servers run on; the load gets the others.
const CORE = Number(process.env.BENCH_CORE ?? availableParallelism() - 1);
// Only these targets, by key (`floor,redis`); all when unset. The floor is always run.
const ONLY = process.env.BENCH_TARGETS?.split(',');
// A folder to write a CPU profile of each target's runs to (open in Chrome's DevTools).
const PROFILE = process.env.BENCH_PROFILE;
// What the load sends as Accept-Encoding (`gzip`, `br`, …); none by default: the plain bytes.
const ACCEPT = process.env.BENCH_ACCEPT_ENCODING ?? '';
const ACCEPT_HEADERS: Record<string, string> = ACCEPT === '' ? {} : { 'accept-encoding': ACCEPT };
const ACCEPT_ARGS = ACCEPT === '' ? [] : ['-H', `accept-encoding=${ACCEPT}`];
const FORWARDED_ARGS = ['-H', 'x-forwarded-for=198.51.100.7'];
const searchOf = (q: string) =>
  `/youtube/v3/search?part=snippet&eventType=live&relevanceLanguage=id&maxResults=25&q=${encodeURIComponent(q)}&type=video&key=`;
const SEARCH = searchOf('vornix');
// A typed search once the day's typed budget is spent: answered from the topic's items.
const LOCAL = searchOf('vornix push rank');
// A new q each request (autocannon puts a new id in place of [<id>]), while typed calls are paced.
// The flood's local answers a second: as many as 3,000 addresses once sent through a proxy.
const FLOOD_RATE = Number(process.env.BENCH_FLOOD_RATE ?? 1_228);
const NEW_LOCAL = searchOf('vornix id').replace('%20id', '%20[<id>]');

// Redis on a core of its own, as it would run beside the relay; every server started from
// here on shares the one core, and the load is kept off it.
const redis = await startRedis();
const otherCores = Array.from({ length: availableParallelism() }, (_, i) => i).filter(
  (core) => core !== CORE,
);
execFileSync('taskset', ['-a', '-p', '-c', String(CORE), String(process.pid)], { stdio: 'ignore' });
const loadCores = otherCores.join(',');

const sample = await startSampleApi();
const relayFor = (env: Record<string, string>) => {
  const settings = readSettings({ RELAY_PORT: '0', RELAY_RATE_PER_MIN: '1000000000', ...env });
  settings.upstreamOrigin = sample.origin;
  // Logs go where stdout would send them, but to a file nobody reads.
  return serveRelay(settings, 'bench-key', { logFile: '/dev/null' });
};
const memory = await relayFor({});
// Behind nginx every request names its client in X-Forwarded-For.
const proxied = await relayFor({ RELAY_TRUST_PROXY: '127.0.0.1' });
const shared = await relayFor({ REDIS_URL: redis.url });
// One typed search spends the typed budget; every other is then a local answer.
const local = await relayFor({ RELAY_DAILY_UNITS: '200', RELAY_RESERVE_UNITS: '100' });
await fetch(local.origin + SEARCH);
await fetch(local.origin + searchOf('vornix spend'));
const localFirst = await fetch(local.origin + LOCAL);
if (localFirst.headers.get('x-relay-cache') !== 'local') {
  throw new Error(
    `not a local answer: ${localFirst.status} ${localFirst.headers.get('x-relay-cache')}`,
  );
}
// One typed call at once, taken here: every new typed q then waits for the next release, about
// 18 minutes away, and gets a local answer.
const paced = { RELAY_TYPED_BURST: '1' };
const pacedMemory = await relayFor(paced);
const pacedShared = await relayFor({ ...paced, REDIS_URL: redis.url });
// The flood's relay: paced typed calls, with Redis, behind a trusted proxy.
const pacedProxied = await relayFor({
  ...paced,
  REDIS_URL: redis.url,
  RELAY_TRUST_PROXY: '127.0.0.1',
});
for (const relay of [pacedMemory, pacedShared, pacedProxied]) {
  await fetch(relay.origin + SEARCH);
  await fetch(relay.origin + searchOf('vornix spend'));
  const answer = await fetch(relay.origin + searchOf('vornix first new'));
  if (answer.headers.get('x-relay-cache') !== 'local') {
    throw new Error(`not a local answer: ${answer.status} ${answer.headers.get('x-relay-cache')}`);
  }
}
// The shipped site with one worker, in front of the relay with Redis, which trusts it.
const behindNginx = await relayFor({ REDIS_URL: redis.url, RELAY_TRUST_PROXY: '127.0.0.1' });
const nginx = await startNginx([behindNginx.origin]);

/** The relay's answer as it sent it: fetch() would decode a compressed one. */
function rawGet(url: string): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: ACCEPT_HEADERS }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => resolve({ headers: answer.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

// The floor answers with the relay's own bytes and headers, and does nothing else.
const first = await rawGet(memory.origin + SEARCH);
const body = first.body;
const headers: Record<string, string> = {};
for (const [name, value] of Object.entries(first.headers)) {
  if (!['date', 'connection', 'keep-alive'].includes(name) && typeof value === 'string') {
    headers[name] = value;
  }
}
const floor = createServer((_request, response) => {
  response.writeHead(200, headers);
  response.end(body);
});
await new Promise<void>((resolve) => floor.listen(0, '127.0.0.1', resolve));
const floorAddress = floor.address();
const floorOrigin = `http://127.0.0.1:${typeof floorAddress === 'object' && floorAddress ? floorAddress.port : 0}`;
await rawGet(shared.origin + SEARCH);
await rawGet(nginx.origin + SEARCH);

interface Figures {
  rps: number;
  p99: number;
  requests: number;
  /** CPU time of this process, which runs every server, a request, in µs. */
  cpu: number;
  /** Redis commands a request, for the targets that count them. */
  commands?: number;
}
const redisInfo = new Redis(redis.url);
/** Every command Redis has run so far, INFO's own included. */
async function redisCommands(): Promise<number> {
  const info = await redisInfo.info('commandstats');
  let calls = 0;
  for (const match of info.matchAll(/calls=(\d+)/g)) calls += Number(match[1]);
  return calls;
}
/** autocannon's arguments, on the cores the servers leave free. */
const autocannon = (args: string[]) =>
  run('taskset', ['-c', loadCores, 'node_modules/.bin/autocannon', ...args], {
    maxBuffer: 16 * 1024 * 1024,
  });
async function load(origin: string, path: string, extra: string[] = []): Promise<Figures> {
  const { stdout } = await autocannon([
    ...(path.includes('[<id>]') ? ['-I'] : []),
    '-j',
    '-w',
    String(WORKERS),
    '-c',
    String(CONNECTIONS),
    '-d',
    String(SECONDS),
    ...ACCEPT_ARGS,
    ...extra,
    origin + path,
  ]);
  const result = JSON.parse(stdout);
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${origin}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    requests: result.requests.total,
    cpu: 0,
  };
}

// [key, name, origin, path, extra arguments]
const allTargets: [string, string, string, string, string[]][] = [
  ['floor', 'floor (node:http, same bytes)', floorOrigin, SEARCH, []],
  ['memory', 'relay, in memory', memory.origin, SEARCH, []],
  ['redis', 'relay, with Redis', shared.origin, SEARCH, []],
  ['local', 'relay, local answers (in memory)', local.origin, LOCAL, []],
  [
    'forwarded',
    'relay, in memory, forwarded by a trusted proxy',
    proxied.origin,
    SEARCH,
    FORWARDED_ARGS,
  ],
  ['nginx', 'shipped nginx (one worker) before the relay with Redis', nginx.origin, SEARCH, []],
  [
    'local-new',
    'relay, local answers for a new q each (in memory)',
    pacedMemory.origin,
    NEW_LOCAL,
    [],
  ],
  [
    'local-new-redis',
    'relay, local answers for a new q each (with Redis)',
    pacedShared.origin,
    NEW_LOCAL,
    [],
  ],
];
// Targets whose Redis commands a request are counted.
const COUNTED = new Set(['redis', 'local-new-redis']);
const targets = allTargets.filter(([key]) => key === 'floor' || !ONLY || ONLY.includes(key));
const measured = new Map<string, Figures[]>(targets.map(([, name]) => [name, []]));
// Warm-up, so every server runs compiled code when it is measured.
for (const [, , origin, path, extra] of targets) {
  const ids = path.includes('[<id>]') ? ['-I'] : [];
  await autocannon([...ids, '-c', '50', '-d', '2', ...ACCEPT_ARGS, ...extra, origin + path]);
}
const profiler = new Session();
if (PROFILE !== undefined) {
  profiler.connect();
  await profiler.post('Profiler.enable');
}
for (let round = 0; round < ROUNDS; round++) {
  // Each round starts with another target, so a drift of the machine does not favour one.
  for (let i = 0; i < targets.length; i++) {
    const [key, name, origin, path, extra] = targets[(round + i) % targets.length];
    if (PROFILE !== undefined) await profiler.post('Profiler.start');
    const before = COUNTED.has(key) ? await redisCommands() : 0;
    const cpuBefore = process.cpuUsage();
    const figures = await load(origin, path, extra);
    const cpu = process.cpuUsage(cpuBefore);
    figures.cpu = (cpu.user + cpu.system) / figures.requests;
    if (COUNTED.has(key)) {
      // Less the INFO that read the count before.
      figures.commands = ((await redisCommands()) - before - 1) / figures.requests;
    }
    measured.get(name)?.push(figures);
    if (PROFILE !== undefined) {
      const { profile } = await profiler.post('Profiler.stop');
      await writeFile(join(PROFILE, `${key}-${round}.cpuprofile`), JSON.stringify(profile));
    }
  }
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => {
  const all = sorted(values);
  const middle = Math.floor(all.length / 2);
  return all.length % 2 ? all[middle] : (all[middle - 1] + all[middle]) / 2;
};
/** The first or third quartile of sorted values, between neighbours where it falls. */
const quartile = (values: number[], which: 1 | 3) => {
  const at = ((values.length - 1) * which) / 4;
  const low = Math.floor(at);
  return values[low] + (values[Math.min(low + 1, values.length - 1)] - values[low]) * (at - low);
};
const floorRuns = measured.get(targets[0][1]) ?? [];
const load1 = loadavg()[0].toFixed(0);
console.log(
  `\nFresh hits of one q, ${CONNECTIONS} connections from ${WORKERS} load workers, ${SECONDS} s a run, ${ROUNDS} rounds; ` +
    `Accept-Encoding ${ACCEPT === '' ? 'none' : `"${ACCEPT}"`}, ${body.length} bytes an answer` +
    `${headers['content-encoding'] ? ` (${headers['content-encoding']})` : ''}; ` +
    `servers on core ${CORE}, load on ${otherCores.length} others; load average ${load1}; ` +
    `Node ${process.version}, ${cpus().length} x ${cpus()[0]?.model ?? 'cpu'}\n`,
);
console.log(
  '| server | hits/s on one core (median; runs) | p99 latency, ms (runs) | ratio to the floor of its round (median; spread) |',
);
console.log('|---|---|---|---|');
for (const [, name] of targets) {
  const runs = measured.get(name) ?? [];
  const rps = median(runs.map((figures) => figures.rps));
  // Each run against the floor's run of the same round: the machine's drift cancels out.
  const ratios = sorted(runs.map((figures, round) => figures.rps / floorRuns[round].rps));
  console.log(
    `| ${name} | ${Math.round(rps)} (${runs.map((figures) => Math.round(figures.rps)).join(', ')}) ` +
      `| ${runs.map((figures) => figures.p99).join(', ')} ` +
      `| ${median(ratios).toFixed(2)} (middle half ${quartile(ratios, 1).toFixed(2)} to ` +
      `${quartile(ratios, 3).toFixed(2)}; all ${ratios[0].toFixed(2)} to ${ratios[ratios.length - 1].toFixed(2)}) |`,
  );
}

// Each request's CPU, against the fresh hit in memory of the same round.
const hitRuns = measured.get('relay, in memory');
if (hitRuns !== undefined) {
  console.log(
    "\n| server | CPU a request, µs (median; runs) | times a fresh hit's (median; spread) | Redis commands a request, those its scripts run included (median; runs) |",
  );
  console.log('|---|---|---|---|');
  for (const [key, name] of targets) {
    if (key === 'floor') continue;
    const runs = measured.get(name) ?? [];
    const micros = runs.map((figures) => figures.cpu);
    const times = sorted(runs.map((figures, round) => figures.cpu / hitRuns[round].cpu));
    const commands = runs.flatMap((figures) => figures.commands ?? []);
    console.log(
      `| ${name} | ${median(micros).toFixed(0)} (${micros.map((us) => us.toFixed(0)).join(', ')}) ` +
        `| ${median(times).toFixed(2)} (${times[0].toFixed(2)} to ${times[times.length - 1].toFixed(2)}) ` +
        `| ${commands.length === 0 ? '' : `${median(commands).toFixed(2)} (${commands.map((n) => n.toFixed(2)).join(', ')})`} |`,
    );
  }
}

// The flood: local answers for a new q each, FLOOD_RATE a second, through a trusted proxy to
// the relay with Redis whose typed calls are paced, while ordinary fresh hits of the topic are
// timed at a steady 200 a second; against the same hits with no flood, in turns.
if (ONLY?.includes('flood')) {
  const hits = (seconds: number) =>
    autocannon([
      '-j',
      '-c',
      '10',
      '-R',
      '200',
      '-d',
      String(seconds),
      ...FORWARDED_ARGS,
      ...ACCEPT_ARGS,
      pacedProxied.origin + SEARCH,
    ]);
  const flood = (seconds: number) =>
    autocannon([
      '-j',
      '-I',
      '--overallRate',
      String(FLOOD_RATE),
      '-c',
      String(CONNECTIONS),
      '-d',
      String(seconds),
      ...FORWARDED_ARGS,
      ...ACCEPT_ARGS,
      pacedProxied.origin + NEW_LOCAL,
    ]);
  const latency = (stdout: string) => {
    const { latency } = JSON.parse(stdout);
    return `${latency.p50} ms median, ${latency.average.toFixed(2)} ms mean, ${latency.p99} ms p99`;
  };
  for (let round = 0; round < 3; round++) {
    const quiet = await hits(SECONDS);
    const [loud, flooded] = await Promise.all([hits(SECONDS), flood(SECONDS + 1)]);
    const floodRate = Math.round(JSON.parse(flooded.stdout).requests.average);
    console.log(
      `flood round ${round + 1}: hits alone ${latency(quiet.stdout)}; under ${floodRate} local answers a second, ${latency(loud.stdout)}`,
    );
  }
}

redisInfo.disconnect();
await nginx.stop();
const servers: ServedRelay[] = [
  memory,
  shared,
  local,
  proxied,
  behindNginx,
  pacedMemory,
  pacedShared,
];
// Together: each waits out the keep-alive connections fetch() left open.
await Promise.all(servers.map((server) => server.close()));
floor.close();
await sample.close();
await redis.stop();
