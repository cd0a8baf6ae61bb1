// @vitest-environment node
// deploy/nginx.conf as committed is what npm run nginx:conf makes of it, so its origins and
// error answers are the relay's; and what it makes for origins an operator sets.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { errorBody } from '../relay/http/errors';
import { readSettings } from '../relay/settings/settings';
import { NGINX_CONF, nginxConf } from './nginx-conf';

const committed = readFileSync(NGINX_CONF, 'utf8');

describe('deploy/nginx.conf', () => {
  it('is as npm run nginx:conf makes it from the relay default settings', () => {
    expect(nginxConf(committed, readSettings({}))).toBe(committed);
  });

  it("answers nginx's own errors with the relay's bodies, for every status it sends there", () => {
    const pages = [...committed.matchAll(/^ *error_page (\d+)(?: =(\d+))? (\S+);$/gm)];
    expect(pages.map(([, from, to]) => Number(to ?? from))).toEqual([
      400, 404, 413, 414, 431, 500, 502, 504,
    ]);
    for (const [, from, to, uri] of pages) {
      const status = to ?? from;
      const location = new RegExp(
        `location = ${uri.replaceAll('.', '\\.')} \\{\\n +internal;\\n +return ${status} '([^']+)';`,
      ).exec(committed);
      expect(location, uri).not.toBeNull();
      const { error } = JSON.parse(location?.[1] ?? '{}');
      expect(location?.[1]).toBe(errorBody(Number(status), error.errors[0].reason, error.message));
    }
  });

  it("lists an operator's own origins in place of the defaults", () => {
    const settings = readSettings({
      RELAY_ALLOWED_ORIGINS: 'https://app.example,http://10.0.0.5:8080',
    });
    const made = nginxConf(committed, settings);
    const map = /map \$http_origin \$relay_error_origin \{\n([^}]*)\}/.exec(made)?.[1];
    expect(map?.split('\n').map((line) => line.trim())).toEqual([
      'default "";',
      '"https://app.example" $http_origin;',
      '"http://10.0.0.5:8080" $http_origin;',
      '',
    ]);
    // Only the marked parts change.
    expect(made.replace(map ?? '', '')).toBe(
      committed.replace(/(map \$http_origin \$relay_error_origin \{\n)[^}]*/, '$1'),
    );
  });

  it('refuses a config whose marked part has lost its end', () => {
    const broken = committed.replace(/ *# --- end of what npm run nginx:conf makes\n/, '');
    expect(() => nginxConf(broken, readSettings({}))).toThrow(/a broken "origins" part/);
  });
});
