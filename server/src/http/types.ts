/** Fastify type augmentation for the reference server. */
import type {ServerConfig} from '../config.js';
import type {FaultSwitch} from './faults.js';
import type {RateLimiter} from '../auth/rate_limit.js';
import type {Block, Store} from '../store/index.js';
import type {MobilizationStore} from '../store/store_api.js';
import type {FlightFactory} from '../registry/single_flight.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The block resolved from x-auth-code; set on every protected route (requireBlock). */
    block: Block | null;
    /** The client's own x-request-id when valid, else null (a server-made id is never keyed). */
    clientRequestId: string | null;
    /** The client's network for rate limits (IPv4 address or IPv6 /64). */
    network: string;
    /** The error code of the answer, for the request log line. */
    errorCode: string | null;
    /** The HTTP fault applied to the request, if any. */
    faultApplied: string | null;
  }
  interface FastifyInstance {
    appConfig: ServerConfig;
    /** The repositories of the embedded engine, for the code not yet on `data` and for seeding. */
    store: Store;
    /** The store's operations, one transaction each; what routes, auth and the registry use. */
    data: MobilizationStore;
    /** The single flights of registry checks and syncs (per process, or across instances). */
    flights: FlightFactory;
    limiter: RateLimiter;
    faults: FaultSwitch;
    pepper: Buffer;
    /** True when the web export is served (demo mode with a built export). */
    webAvailable: boolean;
    /** Clock (ms since the epoch), injectable for tests. */
    now: () => number;
  }
  interface FastifyContextConfig {
    /** 'login' for the sign-in route; 'public' for routes outside the block check. */
    auth?: 'login' | 'public';
    /** Message per body field for schema validation failures (422 VALIDATION_FAILED). */
    fieldMessages?: Readonly<Record<string, string>>;
  }
}

export {};
