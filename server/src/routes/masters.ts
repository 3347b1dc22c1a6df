/**
 * Masters: the block's village master, strings sorted as every village list.
 */
import type {FastifyInstance} from 'fastify';
import {successBody} from '../http/errors.js';
import {blockOf} from './common.js';
import {villagesSchema} from './schemas/routes.js';

export function registerMastersRoutes(app: FastifyInstance): void {
  app.get('/api/mobile/masters/villages', villagesSchema, async (request) =>
    successBody({villages: await app.data.villageNames(blockOf(request).id)}),
  );
}
