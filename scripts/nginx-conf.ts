// The parts of deploy/nginx.conf that must say what the relay says: which page origins may
// read nginx's own error answers (the relay's RELAY_ALLOWED_ORIGINS, or its defaults), and
// those answers, in the relay's error shape and in its words where the relay answers the same
// failure. `npm run nginx:conf` rewrites them in place, between their marker lines; run it as
// `RELAY_ALLOWED_ORIGINS=… npm run nginx:conf` for a relay that sets its own origins.

import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseErrorAnswer } from '../relay/http/client-errors';
import { errorBody, notFound, type Reason } from '../relay/http/errors';
import { MAX_REQUEST_LINE } from '../relay/http/hooks';
import { DEFAULT_ORIGINS, readSettings, type Settings } from '../relay/settings/settings';

export const NGINX_CONF = fileURLToPath(new URL('../deploy/nginx.conf', import.meta.url));

interface NginxError {
  status: number;
  reason: Reason;
  message: string;
  /** nginx's own code for it, when nginx names it otherwise. */
  from?: number;
}

const parserGaveUp = (code?: string, packet?: string) =>
  parseErrorAnswer(code, packet === undefined ? undefined : Buffer.from(packet, 'latin1'));

/** What nginx answers itself, in the order of their status codes. */
function nginxErrors(): NginxError[] {
  const notFoundError = notFound();
  const errors: NginxError[] = [
    parserGaveUp(),
    { status: 404, reason: notFoundError.reason, message: notFoundError.message },
    // The relay reads no request body at all; nginx refuses one over 1 KB.
    { status: 413, reason: 'badRequest', message: 'The request body is too large' },
    parserGaveUp('HPE_HEADER_OVERFLOW', `GET /${'x'.repeat(MAX_REQUEST_LINE)}`),
    // nginx's 494 is its "request header too large".
    { ...parserGaveUp('HPE_HEADER_OVERFLOW', 'GET / HTTP/1.1\r\n'), from: 494 },
    { status: 500, reason: 'backendError', message: 'The cache in front of the relay failed' },
    { status: 502, reason: 'backendError', message: 'The relay cannot be reached' },
    { status: 504, reason: 'timeout', message: 'The relay did not answer in time' },
  ];
  return errors.map(({ status, reason, message, from }) => ({ status, reason, message, from }));
}

/** An nginx string in single quotes. */
const quoted = (text: string) => `'${text.replace(/[\\']/g, (char) => `\\${char}`)}'`;

function originsBlock(settings: Settings): string[] {
  const exact = settings.allowedOrigins ?? DEFAULT_ORIGINS.exact;
  const patterns = settings.allowedOrigins === null ? [DEFAULT_ORIGINS.pattern.source] : [];
  return [
    'map $http_origin $relay_error_origin {',
    '    default "";',
    ...exact.map((origin) => `    "${origin}" $http_origin;`),
    ...patterns.map((pattern) => `    "~${pattern}" $http_origin;`),
    '}',
  ];
}

function errorsBlock(): string[] {
  const errors = nginxErrors();
  return [
    ...errors.map(
      ({ status, from }) =>
        `error_page ${from === undefined ? status : `${from} =${status}`} /.relay-errors/${status};`,
    ),
    '',
    ...errors.flatMap(({ status, reason, message }) => [
      `location = /.relay-errors/${status} {`,
      '    internal;',
      `    return ${status} ${quoted(errorBody(status, reason, message))};`,
      '}',
    ]),
  ];
}

const BEGIN = /^( *)# --- made by npm run nginx:conf: (\w+)\n/m;
const END = '# --- end of what npm run nginx:conf makes\n';

/** The config with each marked part made afresh from the relay's settings and errors. */
export function nginxConf(config: string, settings: Settings): string {
  const blocks: Record<string, string[]> = {
    origins: originsBlock(settings),
    errors: errorsBlock(),
  };
  let rest = config;
  let made = '';
  for (let begin = BEGIN.exec(rest); begin !== null; begin = BEGIN.exec(rest)) {
    const [marker, indent, name] = begin;
    const block = blocks[name];
    const end = rest.indexOf(`${indent}${END}`, begin.index);
    const inside = end < 0 ? '' : rest.slice(begin.index + marker.length, end);
    if (block === undefined || end < 0 || BEGIN.test(inside)) {
      throw new Error(`${NGINX_CONF}: a broken "${name}" part`);
    }
    const lines = block.map((line) => (line === '' ? '' : `${indent}${line}`));
    made += `${rest.slice(0, begin.index)}${marker}${lines.join('\n')}\n${indent}${END}`;
    rest = rest.slice(end + indent.length + END.length);
  }
  return made + rest;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const config = readFileSync(NGINX_CONF, 'utf8');
  writeFileSync(NGINX_CONF, nginxConf(config, readSettings()));
}
