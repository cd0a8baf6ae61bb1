// @vitest-environment node
// The sizes the README and the answers' doc give for the sample answer in each form, measured
// through a listening relay: the sample API's port is in the answer, so the docs give ranges,
// and each run's port must fall within them.

import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { searchUrl, startRelay, useSampleApi } from '../test/harness';
import { get } from '../test/nginx-stack';

const sample = useSampleApi();

const figure = (text: string) => Number(text.replaceAll(',', ''));
/** "3,198 to 3,200" or "3,199" as [least, most]. */
const range = (text: string): [number, number] => {
  const [least, most = least] = text.split(' to ');
  return [figure(least), figure(most)];
};

describe('the compressed sizes in the docs', () => {
  it('are what the relay sends for the sample answer', async () => {
    const readme = await readFile('README.md', 'utf8');
    const said =
      /sample answer's ([\d,]+) bytes as ([\d,]+(?: to [\d,]+)?) with\s+gzip and ([\d,]+(?: to [\d,]+)?) with Brotli/.exec(
        readme.replaceAll('\n', ' '),
      );
    expect(said, 'the README names the three sizes').not.toBeNull();
    const [, plain, gzip, br] = said ?? [];
    const table = await readFile('docs/relay/answers.md', 'utf8');
    const row = (form: string) =>
      new RegExp(`^\\| ${form}[^|]* \\| ([\\d, to]+) \\|`, 'm').exec(table)?.[1];
    expect([row('plain'), row('gzip'), row('Brotli')]).toEqual([plain, gzip, br]);

    const relay = startRelay(sample);
    const origin = await relay.app.listen({ host: '127.0.0.1', port: 0 });
    const sizes = [];
    for (const encoding of [undefined, 'gzip', 'br']) {
      const headers: Record<string, string> =
        encoding === undefined ? {} : { 'accept-encoding': encoding };
      const got = await get(origin, searchUrl('vornix'), '127.0.0.1', headers);
      expect([got.status, got.headers['content-encoding']]).toEqual([200, encoding]);
      sizes.push(got.raw.length);
    }
    const port = new URL(sample.origin).port;
    expect(port, 'the docs give the sizes for a five-digit port').toMatch(/^\d{5}$/);
    expect(sizes[0]).toBe(figure(plain));
    for (const [index, said] of [gzip, br].entries()) {
      const [least, most] = range(said);
      const size = sizes[index + 1];
      expect(size >= least && size <= most, `${size} bytes at port ${port}, not ${said}`).toBe(
        true,
      );
    }
  });
});
