// Where the shared Redis is and how to reach it: one server (REDIS_URL) or a Redis Cluster
// (REDIS_CLUSTER_NODES), with TLS trusting the system's authorities or REDIS_CA_FILE's.

import { readFileSync } from 'node:fs';
import type { ClusterOptions, RedisOptions } from 'ioredis';
import { validHost } from '../settings/host-name';
import { SettingError } from '../settings/setting-error';

export interface ClusterNode {
  host: string;
  port: number;
}

const CLUSTER_FORM =
  'a comma-separated list of host:port, or of redis:// or rediss:// URLs such as ' +
  'rediss://:password@host:6379';
const HOST_PORT = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._-]+):(\d{1,5})$/;

function clusterError(detail: string): SettingError {
  return new SettingError(`REDIS_CLUSTER_NODES must be ${CLUSTER_FORM}; ${detail}`);
}

function port(text: string, which: string): number {
  const number = Number(text);
  if (!(number >= 1 && number <= 65_535))
    throw clusterError(`${which} has no port from 1 to 65535`);
  return number;
}

export interface Credentials {
  username: string | null;
  password: string | null;
}

/** A Redis Cluster: a few of its nodes to start from; the client finds the rest itself. */
export interface ClusterTarget extends Credentials {
  nodes: ClusterNode[];
  tls: boolean;
}

/**
 * A Redis URL's user and password, percent-decoded, or null when either is no percent-encoded
 * UTF-8 (decoding it would throw later, inside the client).
 */
export function credentialsOf(url: URL): Credentials | null {
  try {
    return {
      username: url.username === '' ? null : decodeURIComponent(url.username),
      password: url.password === '' ? null : decodeURIComponent(url.password),
    };
  } catch {
    return null;
  }
}

/**
 * Reads REDIS_CLUSTER_NODES, as its entries. Either every entry is host:port, or every entry is
 * a URL, all with the same scheme and credentials, since the nodes of one Cluster are reached
 * one way. An entry is never repeated in an error: it may hold the password.
 */
export function parseClusterNodes(entries: readonly string[]): ClusterTarget {
  const urls = entries.filter((entry) => entry.includes('://')).length;
  if (urls !== 0 && urls !== entries.length) {
    throw clusterError('its entries are either all host:port or all URLs');
  }
  if (urls === 0) {
    const nodes = entries.map((entry, i) => {
      const match = HOST_PORT.exec(entry);
      const host = match?.[1].replace(/^\[|\]$/g, '') ?? '';
      if (match === null || !validHost(host)) {
        throw clusterError(`entry ${i + 1} is no host:port`);
      }
      return { host, port: port(match[2], `entry ${i + 1}`) };
    });
    return { nodes, tls: false, username: null, password: null };
  }
  const parsed = entries.map((entry, i) => {
    const which = `entry ${i + 1}`;
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw clusterError(`${which} does not read as a URL`);
    }
    if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
      throw clusterError(`${which} begins "${url.protocol}"`);
    }
    if (url.hostname === '') throw clusterError(`${which} names no host`);
    if (!validHost(url.hostname.replace(/^\[|\]$/g, ''))) {
      throw clusterError(`${which}'s host is no IP address or host name`);
    }
    // A Cluster has only database 0.
    if (!/^\/?0?$/.test(url.pathname) || url.search !== '') {
      throw clusterError(`${which} has a path or a query; a Cluster has only database 0`);
    }
    if (credentialsOf(url) === null) {
      throw clusterError(`${which} has a user or password that is no percent-encoded UTF-8`);
    }
    return url;
  });
  const [first] = parsed;
  for (const [i, url] of parsed.entries()) {
    if (
      url.protocol !== first.protocol ||
      url.username !== first.username ||
      url.password !== first.password
    ) {
      throw clusterError(`entry ${i + 1} differs from the first in its scheme or credentials`);
    }
  }
  return {
    nodes: parsed.map((url, i) => ({
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port === '' ? 6379 : port(url.port, `entry ${i + 1}`),
    })),
    tls: first.protocol === 'rediss:',
    ...credentialsOf(first)!,
  };
}

/** Whether the settings reach Redis over TLS, where a certificate authority file applies. */
export function usesTls(redisUrl: string | null, cluster: ClusterTarget | null): boolean {
  return cluster?.tls ?? redisUrl?.startsWith('rediss://') ?? false;
}

/**
 * TLS options: certificates are always verified, against REDIS_CA_FILE's authorities when it is
 * set (a managed Redis's own CA, or one made for a private server), else the system's.
 */
export function tlsOptions(caFile: string | null): { ca?: Buffer } {
  if (caFile === null) return {};
  let ca: Buffer;
  try {
    ca = readFileSync(caFile);
  } catch (error) {
    throw new SettingError(`REDIS_CA_FILE cannot be read: ${(error as Error).message}`);
  }
  if (!ca.toString('latin1').includes('-----BEGIN CERTIFICATE-----')) {
    throw new SettingError(`REDIS_CA_FILE holds no PEM certificate: ${caFile}`);
  }
  return { ca };
}

/** The Cluster client's options for a target, on top of each node connection's own. */
export function clusterOptions(
  target: ClusterTarget,
  node: RedisOptions,
  caFile: string | null,
): ClusterOptions {
  return {
    redisOptions: {
      ...node,
      ...(target.username === null ? {} : { username: target.username }),
      ...(target.password === null ? {} : { password: target.password }),
      ...(target.tls ? { tls: tlsOptions(caFile) } : {}),
    },
    // Fail at once while no node is reachable: the relay then answers from memory.
    enableOfflineQueue: false,
    clusterRetryStrategy: (times) => Math.min(100 * times, 1_000),
    // A failover moves the slot within seconds; a command meanwhile is tried again soon.
    retryDelayOnFailover: 100,
    retryDelayOnClusterDown: 100,
    slotsRefreshTimeout: 1_000,
    lazyConnect: true,
  };
}
