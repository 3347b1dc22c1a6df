/**
 * The registry as the routes use it: one gateway (the simulated registry unless a test passes another), the
 * server's own deadline on every call, the mapping of registry failures to answers, and the admin token of the
 * simulation control API.
 */
import {randomBytes} from 'node:crypto';
import type {FastifyInstance} from 'fastify';
import type {ServerConfig} from '../config.js';
import {ApiError} from '../http/errors.js';
import {applySimPreset, type SimBehaviour} from './behaviour.js';
import {RegistryError, RegistryTimeout, type LokosGateway, type RegistryOperation} from './gateway.js';
import {SimulatedLokosGateway} from './simulated_gateway.js';
import {demoRegistrySeed} from './sim_fixture.js';
import {createSimStore, openSimDatabase, type SimStore} from './sim_store.js';
import {realTimers, withDeadline, type Timers} from './timers.js';

export interface RegistryOptions {
  /** Another gateway in place of the simulated registry. */
  gateway?: LokosGateway;
  /** The clock and sleep of latency, delays and deadlines (tests pass a virtual clock). */
  timers?: Timers;
  /** Fills an empty simulated registry (default: the demo fixture when demo data is seeded). */
  seed?: (store: SimStore) => void;
}

/** What the answer to a failed registry call says, by the operation the user started. */
export type RegistryContext = 'sync' | 'roster' | 'verify';

const NOT_CHANGED = 'Stored verification was not changed.';

/** 502 LOKOS_UNAVAILABLE / LOKOS_BAD_RESPONSE / LOKOS_SHG_NOT_FOUND or 504 LOKOS_TIMEOUT; other errors pass. */
export function registryFailure(err: unknown, context: RegistryContext): unknown {
  const tail = context === 'verify' ? NOT_CHANGED : 'Please try again later.';
  if (err instanceof RegistryTimeout) {
    return new ApiError(504, 'LOKOS_TIMEOUT', `LokOS did not answer in time. ${tail}`);
  }
  if (!(err instanceof RegistryError)) return err;
  switch (err.kind) {
    case 'UNAVAILABLE':
      return new ApiError(502, 'LOKOS_UNAVAILABLE', `LokOS is not responding right now. ${tail}`);
    case 'BAD_RESPONSE':
      return new ApiError(502, 'LOKOS_BAD_RESPONSE', `LokOS sent an answer that could not be read. ${tail}`);
    case 'NOT_FOUND':
      return new ApiError(
        502,
        'LOKOS_SHG_NOT_FOUND',
        `LokOS does not list this SHG any more.${context === 'verify' ? ` ${NOT_CHANGED}` : ''}`,
      );
  }
}

export class RegistryRuntime {
  readonly gateway: LokosGateway;
  readonly sim: SimulatedLokosGateway | null;
  readonly timers: Timers;
  readonly adminToken: string;
  /** True when the token was made at start (and so is shown once on the console in demo mode). */
  readonly adminTokenGenerated: boolean;
  private readonly configured: SimBehaviour;
  private readonly closeStore: () => void;

  constructor(config: ServerConfig, options: RegistryOptions = {}) {
    this.timers = options.timers ?? realTimers;
    const {preset, ...behaviour} = config.lokosSim;
    // The start preset replaces the configured fault rules; "normal" keeps them.
    this.configured = preset === 'normal' ? behaviour : applySimPreset(behaviour, preset);
    if (options.gateway !== undefined) {
      this.gateway = options.gateway;
      this.sim = options.gateway instanceof SimulatedLokosGateway ? options.gateway : null;
      this.closeStore = () => {};
    } else {
      const db = openSimDatabase(config.sim.dbPath);
      try {
        const store = createSimStore(db, this.timers.now);
        const seed = options.seed ?? demoRegistrySeed(config);
        if (seed !== undefined && store.counts().shgs === 0) store.transaction(() => seed(store));
        this.sim = new SimulatedLokosGateway({store, behaviour: this.configured, timers: this.timers});
      } catch (err) {
        db.close();
        throw err;
      }
      this.gateway = this.sim;
      this.closeStore = () => db.close();
    }
    this.adminTokenGenerated = config.sim.adminToken === null;
    this.adminToken = config.sim.adminToken ?? randomBytes(24).toString('base64url');
  }

  /** The behaviour of configuration (with the start preset): what a reset returns to. */
  get configuredBehaviour(): SimBehaviour {
    return this.configured;
  }

  deadlineMs(operation: RegistryOperation): number {
    return (this.sim?.behaviour ?? this.configured).deadlineMs[operation];
  }

  /**
   * Calls the registry under the server's deadline for the operation and maps a failure to the answer the
   * client gets (502 or 504).
   */
  async call<T>(
    operation: RegistryOperation,
    context: RegistryContext,
    fn: (gateway: LokosGateway, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    try {
      return await withDeadline(this.timers, operation, this.deadlineMs(operation), (signal) =>
        fn(this.gateway, signal),
      );
    } catch (err) {
      throw registryFailure(err, context);
    }
  }

  close(): void {
    this.sim?.close();
    this.closeStore();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The registry gateway, its deadlines and the simulation; set by installRegistry. */
    registry: RegistryRuntime;
  }
}

/** Opens the registry for the app and closes it with the app. */
export function installRegistry(app: FastifyInstance, options: RegistryOptions = {}): RegistryRuntime {
  const runtime = new RegistryRuntime(app.appConfig, options);
  app.decorate('registry', runtime);
  app.addHook('onClose', async () => runtime.close());
  return runtime;
}
