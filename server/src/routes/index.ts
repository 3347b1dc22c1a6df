/**
 * The API routes of the reference server, one module per area. Every route under
 * /api/mobile/ is protected by requireBlock (registered by the core), reads only the caller's
 * block through the store's operations (app.data), and every write applies once per request id.
 *
 * The LokOS areas (lokos.ts: cached SHGs, sync, mapping; lokos_pending.ts: the pending list,
 * roster, check and removal) register here too; they reuse shg_common.ts and the store's
 * LokOS functions.
 */
import type {FastifyInstance} from 'fastify';
import {registerDashboardRoutes} from './dashboard.js';
import {registerHealthRoutes} from './health.js';
import {registerLokosRoutes} from './lokos.js';
import {registerLokosPendingRoutes} from './lokos_pending.js';
import {registerMastersRoutes} from './masters.js';
import {registerMobilizationRoutes} from './mobilization.js';
import {registerOpenApiRoute} from './openapi.js';
import {registerPotentialsRoutes} from './potentials.js';
import {registerShgDraftRoutes} from './shg_drafts.js';
import {registerShgMappingRoutes} from './shg_mapping.js';
import {registerSimControlRoutes} from './sim_control.js';

export function registerRoutes(app: FastifyInstance): void {
  registerDashboardRoutes(app);
  registerPotentialsRoutes(app);
  registerMobilizationRoutes(app);
  registerShgMappingRoutes(app);
  registerMastersRoutes(app);
  registerShgDraftRoutes(app);
  registerLokosRoutes(app);
  registerLokosPendingRoutes(app);
  registerSimControlRoutes(app);
  registerHealthRoutes(app);
  registerOpenApiRoute(app);
}
