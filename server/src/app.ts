/**
 * buildApp: the reference server as a Fastify instance, without listening (main.ts listens).
 *
 * It opens the configured database engine (store/engine.ts), seeds the blocks, and registers the
 * plugins of `http/` in the order of processing (README, Rules: Order of processing), then the
 * route areas of `routes/`. Each plugin adds its hooks when it is called, so the order of the
 * calls below is the order of the hooks:
 *
 *   onRequest      request id and network (request_hooks), 503 while closing (connections),
 *                  HTTP faults (faults), 404/405 for unmatched paths (method_table)
 *   onRequest      per route: requireBlock on protected routes, or the sign-in lock check
 *   preParsing     POST content type 415 (request_hooks)
 *   body parser    16 KiB limit 413, UTF-8 and JSON 400, depth 8, object 400 (request_hooks)
 *   preValidation  URL and query limits (400), body errors, then the route's JSON schema (422/400)
 *   handler        the route
 *   onSend         content type and answer headers (error_handler), a dropped answer (faults)
 *   onResponse     the one log line of the request (request_hooks)
 */
import {readFileSync} from 'node:fs';
import type {Writable} from 'node:stream';
import Fastify, {type FastifyInstance, type RouteOptions} from 'fastify';
import './http/types.js';
import {ConfigError, loadConfig, type DeepPartial, type ServerConfig} from './config.js';
import {registerAuthRoutes} from './auth/routes.js';
import {resolvePepper} from './auth/pepper.js';
import {RateLimiter} from './auth/rate_limit.js';
import {checkingIntervalMs, registerConnections} from './http/connections.js';
import {registerErrorHandler} from './http/error_handler.js';
import {FaultSwitch, registerFaults} from './http/faults.js';
import {MethodTable, registerMethodTable} from './http/method_table.js';
import {registerRequestHooks} from './http/request_hooks.js';
import {registerResponseCheck, type ResponseCheck} from './http/response_check.js';
import {serverOptions} from './http/server_options.js';
import {registerWeb} from './http/web.js';
import {installRegistry, type RegistryOptions} from './registry/registry_runtime.js';
import {openEngine} from './store/engine.js';
import {readBlocksFile} from './seed/demo_blocks.js';
import {registerOpenApi} from './routes/openapi.js';
import {registerRoutes} from './routes/index.js';
import {errorAnswer} from './routes/schemas/views.js';

export type App = FastifyInstance;

export interface BuildAppOptions {
  /** A complete configuration (main.ts passes the one read from file and environment). */
  config?: ServerConfig;
  /** Overrides of the defaults when no config is given (tests); no file and no environment are read. */
  overrides?: DeepPartial<ServerConfig>;
  /** Shortcut for overrides.db.path; the simulated registry's file then defaults to a sibling of it. */
  dbPath?: string;
  /** The clock in milliseconds since the epoch (rate limits, timestamps). */
  now?: () => number;
  /** Where the JSON log lines go (tests capture them); default stdout. */
  logStream?: Pick<Writable, 'write'>;
  /** The pepper itself, instead of AUTH_CODE_PEPPER or the pepper file. */
  pepper?: Buffer;
  /** The registry gateway and its clock (tests pass a virtual clock or their own gateway). */
  registry?: RegistryOptions;
  /** Extra routes, registered with the app's hooks (tests register dummy routes here). */
  routes?: (app: App) => void | Promise<void>;
  /** Called for every route as it is added, from the first on (tests list the routes). */
  onRoute?: (route: RouteOptions) => void;
  /** Tests: validate every JSON answer against its route's schema and collect the mismatches. */
  responseCheck?: ResponseCheck;
}

/** The given configuration, or the defaults with the options' overrides (no file, no environment). */
function configOf(options: BuildAppOptions): ServerConfig {
  if (options.config !== undefined) return options.config;
  const overrides: DeepPartial<ServerConfig> = {mode: 'test', ...options.overrides};
  if (options.dbPath !== undefined) {
    overrides.db = {...overrides.db, path: options.dbPath};
    // The simulated registry's state goes next to the database unless a test places it elsewhere.
    if (overrides.sim?.dbPath === undefined) {
      overrides.sim = {...overrides.sim, dbPath: options.dbPath.replace(/(\.sqlite)?$/, '.lokos-sim.sqlite')};
    }
  }
  return loadConfig({env: {}, file: null, overrides: {log: {level: 'info'}, ...overrides}});
}

export async function buildApp(options: BuildAppOptions = {}): Promise<App> {
  const config = configOf(options);
  const now = options.now ?? Date.now;
  const pepper = options.pepper ?? resolvePepper(config.auth);
  const blocksFile = readBlocksFile(config.auth.blocksFile);

  const https =
    config.tls.certFile !== null && config.tls.keyFile !== null
      ? {
          cert: readFileSync(config.tls.certFile),
          key: readFileSync(config.tls.keyFile),
          connectionsCheckingInterval: checkingIntervalMs(config.http),
        }
      : null;
  const methods = new MethodTable();
  const app = Fastify({
    ...(https !== null ? {https} : {}),
    ...serverOptions(config, {
      methods,
      ...(options.logStream !== undefined ? {logStream: options.logStream} : {}),
    }),
  });
  const engine = await openEngine(config, {
    now,
    pepper,
    blocksFile,
    log: (err) =>
      app.log.warn(
        {errCode: (err as {code?: unknown}).code ?? null, reason: err.message},
        'an idle PostgreSQL connection broke; the pool opens a new one when it needs one',
      ),
  });

  // A start that fails after the engine opened leaves no pool, file or registry behind.
  try {
    const limiter = new RateLimiter({
      config: config.rateLimit,
      now,
      onNetworkWarning: (network, n) =>
        app.log.warn(
          {network, failures: n},
          'many requests with a code of no active block from one network; more are answered 429 for a while',
        ),
      onGlobalWarning: (n) =>
        app.log.warn(
          {failures: n},
          'many wrong block codes from all networks together within the warning window',
        ),
    });
    const faults = new FaultSwitch(
      config.mode !== 'production',
      config.httpFaults.preset,
      config.httpFaults.delayMs,
      config.httpFaults.rules,
    );

    app.decorate('appConfig', config);
    if (engine.store !== null) {
      app.decorate('store', engine.store);
    } else {
      // On PostgreSQL only `data` exists: code still on the embedded engine's repositories fails
      // with a message saying so, instead of writing to a database nobody else reads.
      app.decorate('store', {
        getter(): never {
          throw new Error('app.store (the SQLite repositories) does not exist on PostgreSQL; use app.data.');
        },
      });
    }
    app.decorate('data', engine.data);
    app.decorate('flights', engine.flights);
    app.decorate('limiter', limiter);
    app.decorate('faults', faults);
    app.decorate('pepper', pepper);
    app.decorate('webAvailable', false);
    app.decorate('now', now);
    app.decorateRequest('block', null);
    app.decorateRequest('clientRequestId', null);
    app.decorateRequest('network', '');
    app.decorateRequest('errorCode', null);
    app.decorateRequest('faultApplied', null);
    installRegistry(app, options.registry);

    registerRequestHooks(app, config.http);
    const connections = registerConnections(app, config.http);
    registerErrorHandler(app);
    registerFaults(app, faults, connections);
    registerMethodTable(app, methods, config.serveWeb);
    app.addHook('onClose', () => engine.close());

    if (options.onRoute !== undefined) app.addHook('onRoute', options.onRoute);
    if (options.responseCheck !== undefined) registerResponseCheck(app, options.responseCheck, errorAnswer);
    await registerOpenApi(app);
    registerAuthRoutes(app);
    registerRoutes(app);
    if (config.serveWeb) {
      app.webAvailable = await registerWeb(app, config.webRoot);
    }
    if (options.routes !== undefined) await options.routes(app);
  } catch (err) {
    if (app.hasDecorator('registry')) app.registry.close();
    await engine.close();
    throw err;
  }
  app.log.debug({seed: engine.seeded.blocks}, 'blocks seeded');
  return app;
}

export {ConfigError};
