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
  (headers as Record<string, unknown>).vary = 'Origin';
  if (origin !== undefined && allowed(origin)) {
    (headers as Record<string, unknown>)['access-control-allow-origin'] = origin;
  }
  return headers;
}

/** The routed answers' CORS, preflights included, by the same rule. */
export function registerCors(app: FastifyInstance, allowed: OriginRule) {
  app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed(origin)),
    methods: ['GET'],
    maxAge: 600,
  });
}
