// @vitest-environment node
// deploy/relay.service and its example settings, as systemd reads them: a unit systemd takes
// without a word, hardened, that starts what npm run build:relay writes, and settings that
// are the relay's own.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeGrace } from '../serve';
import { MAX_UPSTREAM_TIMEOUT_MS } from '../settings/settings';
import { tool } from '../test/tool';

const UNIT = 'deploy/relay.service';
const EXAMPLE = 'deploy/relay.env.example';

/** The unit's settings by section, each key with its values in order. */
function unitFile(text: string): Map<string, string[]> {
  const keys = new Map<string, string[]>();
  let section = '';
  for (const line of text.split('\n')) {
    if (line.startsWith('#') || line.trim() === '') continue;
    const header = /^\[(\w+)\]$/.exec(line);
    if (header !== null) {
      section = header[1];
      continue;
    }
    const equals = line.indexOf('=');
    const key = `${section}.${line.slice(0, equals)}`;
    keys.set(key, [...(keys.get(key) ?? []), line.slice(equals + 1)]);
  }
  return keys;
}

describe('the systemd service', () => {
  let scratch: string | null = null;
  afterEach(async () => {
    if (scratch !== null) await rm(scratch, { recursive: true, force: true });
    scratch = null;
  });

  it('is taken by systemd-analyze verify without a warning, and rated well hardened', async () => {
    const analyze = tool('systemd-analyze', 'SYSTEMD_ANALYZE', 'systemd');
    let unit = await readFile(UNIT, 'utf8');
    // verify checks that the command exists; where Node is elsewhere than Debian's path, this
    // machine's own is checked in its place.
    if (!existsSync('/usr/bin/node')) {
      unit = unit.replace('ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `);
    }
    scratch = await mkdtemp(join(tmpdir(), 'relay-unit-'));
    const path = join(scratch, 'tamarel-relay.service');
    await writeFile(path, unit);
    const verified = spawnSync(analyze, ['verify', path], { encoding: 'utf8' });
    expect(`${verified.stdout}${verified.stderr}`).toBe('');
    expect(verified.status).toBe(0);

    const security = spawnSync(analyze, ['security', '--offline=true', path], {
      encoding: 'utf8',
    });
    const level = /Overall exposure level for \S+: ([\d.]+)/.exec(security.stdout);
    expect(level, security.stdout + security.stderr).not.toBeNull();
    // 0 is a service that can do nothing, 10 one with every power; "OK" ends at 2.
    expect(Number(level?.[1])).toBeLessThanOrEqual(2);
  }, 30_000);

  it('waits for the network, runs the build as its own user, and is not restarted on a wrong setting', async () => {
    const unit = unitFile(await readFile(UNIT, 'utf8'));
    expect(unit.get('Unit.Wants')).toEqual(['network-online.target']);
    expect(unit.get('Unit.After')?.join(' ')).toMatch(/\bnetwork-online\.target\b/);
    expect(unit.get('Service.User')).toEqual(['tamarel-relay']);
    expect(unit.get('Service.RestartPreventExitStatus')).toEqual(['2']);
    expect(unit.get('Service.EnvironmentFile')).toEqual(['/etc/tamarel-relay/relay.env']);
    // What it starts is what the build writes.
    const build = JSON.parse(await readFile('package.json', 'utf8')).scripts['build:relay'];
    const [, built] = /--outfile=(\S+)/.exec(build) ?? [];
    expect(unit.get('Service.ExecStart')).toEqual([`/usr/bin/node ${built}`]);
  });

  it('gives a stop longer than the relay waits for its answers in flight, at its longest', async () => {
    const unit = unitFile(await readFile(UNIT, 'utf8'));
    const [stop] = unit.get('Service.TimeoutStopSec') ?? [];
    expect(stop).toMatch(/^\d+$/);
    // With a second to spare for closing Redis and the last log lines.
    expect(Number(stop) * 1_000).toBeGreaterThan(closeGrace(MAX_UPSTREAM_TIMEOUT_MS) + 1_000);
  });

  it("has example settings that are all the relay's own, and no key", async () => {
    const example = await readFile(EXAMPLE, 'utf8');
    const docs = await readFile('docs/relay/operations.md', 'utf8');
    const documented = new Set(
      [...docs.matchAll(/^\| (`[A-Z_]+`(?:, `[A-Z_]+`)*) \|/gm)].flatMap((row) =>
        row[1].split(', ').map((name) => name.slice(1, -1)),
      ),
    );
    const set = [...example.matchAll(/^#?([A-Z][A-Z_]*)=(.*)$/gm)];
    expect(set.length).toBeGreaterThan(0);
    for (const [, name] of set) expect(documented, name).toContain(name);
    expect(set.find(([, name]) => name === 'RELAY_API_KEY')?.[2]).toBe('');
  });
});
