import { serveRelay } from '../relay/serve';
import { readSettings } from '../relay/settings';
import { startSampleApi } from '../sample-api/server.js';

const sample = await startSampleApi();
const url = (q: string) =>
  `/youtube/v3/search?part=snippet&eventType=live&relevanceLanguage=id&maxResults=25&q=${encodeURIComponent(q)}&type=video&key=`;
async function relay(env: Record<string, string>) {
  const settings = readSettings({ RELAY_PORT: '0', RELAY_TRUST_PROXY: '127.0.0.1', ...env });
  settings.upstreamOrigin = sample.origin;
  return serveRelay(settings, 'k', { logFile: '/dev/null' });
}
const get = async (origin: string, q: string, from: string) => {
  const r = await fetch(origin + url(q), { headers: { 'x-forwarded-for': from } });
  const body = await r.text();
  const date = Date.parse(r.headers.get('date') ?? '');
  const exp = r.headers.get('expires');
  return {
    status: r.status,
    cache: r.headers.get('x-relay-cache'),
    retryAfter: r.headers.get('retry-after'),
    expiresIn: exp ? (Date.parse(exp) - date) / 1000 : null,
    items: r.status === 200 ? JSON.parse(body).items.length : null,
  };
};
const tally = (xs: { status: number; cache: string | null }[]) => {
  const m = new Map<string, number>();
  for (const x of xs)
    m.set(`${x.status} ${x.cache ?? ''}`, (m.get(`${x.status} ${x.cache ?? ''}`) ?? 0) + 1);
  return Object.fromEntries(m);
};

{
  const r = await relay({});
  await get(r.origin, 'vornix', '10.9.9.9');
  sample.reset();
  const t0 = performance.now();
  const all = await Promise.all(
    Array.from({ length: 80 }, (_, i) => get(r.origin, `vornix kata${i} push`, `10.0.${i % 8}.1`)),
  );
  const ms = performance.now() - t0;
  console.log(
    'A: 8 addresses x 10 new q at once:',
    tally(all),
    'upstream calls',
    sample.requests.length,
    `${ms.toFixed(0)} ms`,
  );
  const other = await get(r.origin, 'vornix zoe', '10.7.7.7');
  console.log('A: another user, new typed q after:', other);
  await r.close();
}
{
  sample.reset();
  const r = await relay({});
  const all = await Promise.all(
    Array.from({ length: 80 }, (_, i) => get(r.origin, `vornix kata${i}`, `10.0.${i % 8}.1`)),
  );
  console.log(
    'A2: same, no topic answer yet:',
    tally(all),
    'upstream calls',
    sample.requests.length,
    'retry-after',
    [...new Set(all.map((a) => a.retryAfter))].slice(0, 5),
  );
  await r.close();
}
{
  sample.reset();
  const r = await relay({ RELAY_FRESH_S: '1', RELAY_ALLOWANCE_PER_HOUR: '1' });
  await get(r.origin, 'vornix', '10.1.1.1');
  await get(r.origin, 'vornix musik', '10.1.1.1');
  await new Promise((res) => setTimeout(res, 3000));
  console.log(
    'B: past allowance, q fetched 3 s earlier:',
    await get(r.origin, 'vornix musik', '10.1.1.1'),
  );
  console.log('B: past allowance, new q:', await get(r.origin, 'vornix zoe', '10.1.1.1'));
  await r.close();
}
{
  sample.reset();
  const r = await relay({});
  await get(r.origin, 'vornix', '10.2.2.2');
  await get(r.origin, 'vornix a', '10.2.2.2');
  sample.setStandingFault({
    status: 403,
    json: { error: { code: 403, message: 'q', errors: [{ reason: 'quotaExceeded' }] } },
  });
  const seen = [];
  for (const [q, from] of [
    ['vornix b', '10.3.3.3'],
    ['vornix c', '10.3.3.4'],
    ['vornix a', '10.3.3.5'],
    ['vornix', '10.3.3.6'],
  ])
    seen.push([q, await get(r.origin, q, from)]);
  console.log('C: after a spent-quota mark:', JSON.stringify(seen));
  const off = await relay({ RELAY_LOCAL_ANSWERS: 'off' });
  await get(off.origin, 'vornix', '10.2.2.2');
  const seenOff = [];
  for (const q of ['vornix b', 'vornix c']) seenOff.push([q, await get(off.origin, q, '10.4.4.4')]);
  console.log('C: local answers off:', JSON.stringify(seenOff), 'calls', sample.requests.length);
  await r.close();
  await off.close();
}
await sample.close();
