// Certificates for the TLS tests, made with openssl in a folder of the test's own: an authority
// and a certificate it signs for 127.0.0.1.

import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Certificates {
  /** The authority's certificate: what a client trusts. */
  ca: string;
  /** The server's certificate and key. */
  cert: string;
  key: string;
}

function openssl(args: string[]) {
  const made = spawnSync('openssl', args, { encoding: 'utf8' });
  if (made.error !== undefined || made.status !== 0) {
    throw new Error(
      `openssl ${args[0]} failed (Debian: apt-get install openssl): ${made.error ?? made.stderr}`,
    );
  }
}

export function makeCertificates(folder: string): Certificates {
  const file = (name: string) => join(folder, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl([
    ...['req', '-x509', ...ec, '-keyout', file('ca.key'), '-out', file('ca.pem')],
    ...['-days', '1', '-subj', '/CN=relay test authority'],
  ]);
  openssl([
    ...['req', ...ec, '-keyout', file('server.key'), '-out', file('server.csr')],
    ...['-subj', '/CN=127.0.0.1'],
  ]);
  writeFileSync(file('server.ext'), 'subjectAltName=IP:127.0.0.1\n');
  openssl([
    ...['x509', '-req', '-in', file('server.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key')],
    ...[
      '-CAcreateserial',
      '-days',
      '1',
      '-extfile',
      file('server.ext'),
      '-out',
      file('server.pem'),
    ],
  ]);
  return { ca: file('ca.pem'), cert: file('server.pem'), key: file('server.key') };
}
