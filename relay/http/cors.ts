// Which pages may read the relay's answers: one rule for the routed answers (through
// @fastify/cors), the fresh hits answered before routing, and the refusals of the rate limit.

import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/** Whether a browser page of this origin may read the relay's answers. */
export type OriginRule = (origin: string) => boolean;

/** Adds what a page of `origin` needs to read the answer, when the rule lets it. */
export function addCors<T extends Record<string, unknown>>(
  headers: T,
  origin: string | undefined,
  allowed: OriginRule,
): T {
  const named = headers as Record<string, unknown>;
  named.vary = withOrigin(named.vary);
  if (origin !== undefined && allowed(origin)) {
    named['access-control-allow-origin'] = origin;
  }
  return headers;
}

/** A Vary of the answer's own keeps its names; Origin joins them. */
function withOrigin(vary: unknown): string {
  if (typeof vary !== 'string' || vary === '') return 'Origin';
  return /\borigin\b/i.test(vary) ? vary : `${vary}, Origin`;
}

/** The routed answers' CORS, preflights included, by the same rule. */
export function registerCors(app: FastifyInstance, allowed: OriginRule) {
  app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed(origin)),
    methods: ['GET'],
    maxAge: 600,
  });
}
