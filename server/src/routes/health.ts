/**
 * Health for a load balancer or a process supervisor, without a block code. `/healthz` (liveness)
 * answers while the process serves requests; `/healthz/ready` (readiness) also runs one statement
 * on the database and answers 503 when it cannot. Neither names a version or a count, so a probe
 * learns nothing about the deployment or its data.
 */
import type {FastifyInstance} from 'fastify';
import {Errors, successBody} from '../http/errors.js';
import {livenessSchema, readinessSchema} from './schemas/routes.js';

export function registerHealthRoutes(app: FastifyInstance): void {
  app.get('/healthz', livenessSchema, async () => successBody({status: 'live'}));

  app.get('/healthz/ready', readinessSchema, async (request) => {
    try {
      await app.data.ping();
    } catch (err) {
      request.log.warn({errCode: (err as {code?: unknown}).code ?? null}, 'database not ready');
      throw Errors.serviceUnavailable();
    }
    return successBody({status: 'ready'});
  });
}
