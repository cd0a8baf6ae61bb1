// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { adSettingsProblem } from './android-sync.js';

// Built from parts: no identifier of the ad network's form is written out in the repository.
const publisher = `ca-app-pub-${'1'.repeat(16)}`;
const appId = `${publisher}~${'2'.repeat(10)}`;
const unitId = `${publisher}/${'3'.repeat(10)}`;

describe('adSettingsProblem', () => {
  it.each([
    ['a valid application id alone', { VITE_ADMOB_APP_ID: appId }],
    [
      'valid application and ad unit ids',
      { VITE_ADMOB_APP_ID: appId, VITE_BANNER_AD_UNIT_ID: unitId },
    ],
    ['an empty ad unit id', { VITE_ADMOB_APP_ID: appId, VITE_BANNER_AD_UNIT_ID: '' }],
  ])('accepts %s', (_, env) => {
    expect(adSettingsProblem(env)).toBeNull();
  });

  it.each([
    ['an unset application id', 'VITE_ADMOB_APP_ID', {}],
    ['an empty application id', 'VITE_ADMOB_APP_ID', { VITE_ADMOB_APP_ID: '' }],
    ['an ad unit id as application id', 'VITE_ADMOB_APP_ID', { VITE_ADMOB_APP_ID: unitId }],
    ['15 publisher digits', 'VITE_ADMOB_APP_ID', { VITE_ADMOB_APP_ID: appId.replace('1', '') }],
    ['11 trailing digits', 'VITE_ADMOB_APP_ID', { VITE_ADMOB_APP_ID: `${appId}9` }],
    ['an upper-case prefix', 'VITE_ADMOB_APP_ID', { VITE_ADMOB_APP_ID: appId.toUpperCase() }],
    ['a trailing space', 'VITE_ADMOB_APP_ID', { VITE_ADMOB_APP_ID: `${appId} ` }],
    [
      'an application id as ad unit id',
      'VITE_BANNER_AD_UNIT_ID',
      { VITE_ADMOB_APP_ID: appId, VITE_BANNER_AD_UNIT_ID: appId },
    ],
    [
      'a short ad unit id',
      'VITE_BANNER_AD_UNIT_ID',
      { VITE_ADMOB_APP_ID: appId, VITE_BANNER_AD_UNIT_ID: unitId.slice(0, -1) },
    ],
  ])('refuses %s, naming %s', (_, variable, env) => {
    expect(adSettingsProblem(env)).toMatch(new RegExp(`^${variable} `));
  });
});

describe('npm run android:sync', () => {
  it('stops before building when the application id is missing', () => {
    const script = fileURLToPath(new URL('./android-sync.js', import.meta.url));
    const run = spawnSync(process.execPath, [script], {
      env: { ...process.env, VITE_ADMOB_APP_ID: '', VITE_BANNER_AD_UNIT_ID: '' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^VITE_ADMOB_APP_ID is not set/);
    expect(run.stdout).toBe('');
  });
});
