// What operators read: liveness, readiness and the Prometheus figures. Who may read them is
// decided by a hook on the route matched (see hooks.ts).

import type { FastifyPluginAsync } from 'fastify';
import type { Health } from '../health';
import type { Metrics } from '../metrics';
import { pathRoute } from './path-route';

export interface OpsRouteOptions {
  health: Health;
  metrics: Metrics;
}

export const opsRoutes: FastifyPluginAsync<OpsRouteOptions> = async (scope, options) => {
  const { health, metrics } = options;

  // Liveness: the process answers. Restarting it would mend none of what the report says.
  pathRoute(scope, '/healthz', 'ops', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return health.report();
  });

  // Readiness: the same report, 503 while degraded, so a balancer sends its traffic elsewhere.
  pathRoute(scope, '/readyz', 'ops', async (_request, reply) => {
    const report = await health.report();
    reply.header('cache-control', 'no-store').code(report.status === 'ok' ? 200 : 503);
    return report;
  });

  pathRoute(scope, '/metrics', 'ops', async (_request, reply) => {
    reply.header('content-type', metrics.registry.contentType).header('cache-control', 'no-store');
    return metrics.registry.metrics();
  });
};
