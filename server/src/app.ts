/**
 * buildApp: the reference server as a Fastify instance, without listening.
 *
 * Order of processing per request:
 *   onRequest (global)  request id and headers, shutdown 503, HTTP faults,
 *                       404/405 for unmatched paths
 *   onRequest (route)   sign-in lock check, or requireBlock: lock 429, x-auth-code
 *                       401/403, per-block rate 429
 *   preParsing          POST content type 415
 *   body parser         16 KiB limit 413, UTF-8 and JSON 400, depth 8, object 400
 *   preValidation       URL and query limits (400), body errors, then the route's JSON schema (422/400)
 *   handler             the route
 *   onSend              Content-Type, Cache-Control, nosniff, x-request-id
 *   onResponse          the one log line of the request
 */
import {readFileSync} from 'node:fs';
import {STATUS_CODES} from 'node:http';
import type {Socket} from 'node:net';
import type {Writable} from 'node:stream';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import './http/types.js';
import {ConfigError, loadConfig, type DeepPartial, type ServerConfig} from './config.js';
import {registerAuthRoutes} from './auth/routes.js';
import {requireBlock} from './auth/guard.js';
import {clientAddress, networkKey} from './auth/network.js';
import {resolvePepper} from './auth/pepper.js';
import {RateLimiter} from './auth/rate_limit.js';
import {FaultSwitch} from './http/faults.js';
import {installRegistry, type RegistryOptions} from './registry/registry_runtime.js';
import {ApiError, Errors, failureBody, type ErrorDetail} from './http/errors.js';
import {isSpaFallback, registerWeb, sendSpaIndex} from './http/web.js';
import {
  clientRequestId,
  createQueryParser,
  isJsonContentType,
  parseJsonBody,
  pathOf,
  QUERY_ERROR,
  serverRequestId,
  type ParsedQuery,
} from './http/wire.js';
import {isBusyError, openDatabase} from './store/db.js';
import {createStore} from './store/index.js';
import {readBlocksFile, seedBlocks} from './seed/demo_blocks.js';
import {seedDemoDataIfEmpty} from './seed/demo_data.js';
import {registerRoutes} from './routes/index.js';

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
}

const JSON_TYPE = 'application/json; charset=utf-8';
const ALL_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];
const API_PREFIX = '/api/mobile/';

interface KnownRoute {
  url: string;
  pattern: RegExp;
  methods: Set<string>;
}

/** find-my-way style path → anchored RegExp over the raw (still encoded) path. */
function routePattern(url: string): RegExp {
  const source = url
    .split('/')
    .map((segment) =>
      segment === '*'
        ? '.*'
        : segment.startsWith(':')
          ? '[^/]+'
          : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
    )
    .join('/');
  return new RegExp(`^${source}$`);
}

export async function buildApp(options: BuildAppOptions = {}): Promise<App> {
  const overrides: DeepPartial<ServerConfig> = {mode: 'test', ...options.overrides};
  if (options.dbPath !== undefined) {
    overrides.db = {...overrides.db, path: options.dbPath};
    // The simulated registry's state goes next to the database unless a test places it elsewhere.
    if (overrides.sim?.dbPath === undefined) {
      overrides.sim = {...overrides.sim, dbPath: options.dbPath.replace(/(\.sqlite)?$/, '.lokos-sim.sqlite')};
    }
  }
  const config =
    options.config ?? loadConfig({env: {}, file: null, overrides: {log: {level: 'info'}, ...overrides}});
  const now = options.now ?? Date.now;
  const pepper = options.pepper ?? resolvePepper(config.auth);
  const blocksFile = readBlocksFile(config.auth.blocksFile);

  const db = openDatabase(config.db.path, {now});
  const store = createStore(db, now);
  let seed;
  try {
    seed = seedBlocks(store, blocksFile, {
      pepper,
      codeOverrides: config.auth.blockCodes,
      mode: config.mode,
      allowShortCodes: config.auth.allowShortCodes,
    });
    // Demo data on the first start: only blocks without villages are filled.
    if (config.seed.demoData) seedDemoDataIfEmpty(store, blocksFile, config.seed.randomSeed);
  } catch (err) {
    db.close();
    throw err;
  }

  const https =
    config.tls.certFile !== null && config.tls.keyFile !== null
      ? {cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile)}
      : null;

  // ---- known routes, for 405 and Allow ----
  const known = new Map<string, KnownRoute>();
  function allowedMethods(path: string): string[] {
    const allowed = new Set<string>();
    for (const entry of known.values()) {
      if (entry.pattern.test(path)) for (const m of entry.methods) allowed.add(m);
    }
    return ALL_METHODS.filter((m) => allowed.has(m)).concat(
      [...allowed].filter((m) => !ALL_METHODS.includes(m)),
    );
  }

  function unmatched(request: FastifyRequest): ApiError {
    const allow = allowedMethods(pathOf(request));
    return allow.length === 0 ? Errors.routeNotFound() : Errors.methodNotAllowed(request.method, allow);
  }

  const app = Fastify({
    ...(https !== null ? {https} : {}),
    logger: {
      level: config.log.level,
      ...(options.logStream !== undefined ? {stream: options.logStream} : {}),
      timestamp: () => `,"time":"${new Date().toISOString()}"`,
      redact: {
        paths: [
          'req.headers["x-auth-code"]',
          'req.headers["x-sim-admin-token"]',
          'headers["x-auth-code"]',
          'headers["x-sim-admin-token"]',
          'authCode',
          '*.authCode',
          'body',
          'req.body',
        ],
        censor: '[redacted]',
      },
      serializers: {
        // Never the URL (queries carry search text), headers or bodies.
        req: (req: {method?: string}) => ({method: req.method}),
        res: (res: {statusCode?: number}) => ({statusCode: res.statusCode}),
      },
    },
    // No "incoming request"/"request completed" pairs: onResponse writes one line per request.
    logController: new LogController({disableRequestLogging: true, requestIdLogLabel: 'requestId'}),
    requestIdHeader: false,
    clientErrorHandler,
    genReqId: (req) => clientRequestId(req.headers['x-request-id']) ?? serverRequestId(),
    exposeHeadRoutes: false,
    return503OnClosing: false,
    bodyLimit: config.http.bodyLimitBytes,
    requestTimeout: config.http.requestTimeoutMs,
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    connectionTimeout: config.http.socketTimeoutMs,
    forceCloseConnections: 'idle',
    routerOptions: {
      ignoreTrailingSlash: false,
      ignoreDuplicateSlashes: false,
      caseSensitive: true,
      maxParamLength: 512,
      querystringParser: createQueryParser(config.http.maxQueryParams),
    },
    ajv: {
      customOptions: {coerceTypes: false, allErrors: true, removeAdditional: false, useDefaults: false},
    },
    frameworkErrors: (error, request, reply) => {
      // Errors before a route context exists: a malformed escape in a path parameter, and similar.
      let apiError = Errors.internal();
      if (error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
        const allow = allowedMethods(pathOf(request));
        apiError = !allow.includes(request.method)
          ? unmatched(request)
          : Errors.invalidPathParameter('A value in the address is not valid.');
      }
      if (apiError.status >= 500) request.log.error({err: error}, 'framework error');
      reply.raw.once('finish', () =>
        request.log.info(
          {
            method: request.method,
            route: null,
            status: apiError.status,
            blockId: null,
            errorCode: apiError.code,
          },
          'request',
        ),
      );
      void sendError(request, reply, apiError);
    },
  });

  if (config.http.headersTimeoutMs < config.http.requestTimeoutMs) {
    app.server.headersTimeout = config.http.headersTimeoutMs;
  }
  app.server.maxHeadersCount = config.http.maxHeadersCount;

  const limiter = new RateLimiter({
    config: config.rateLimit,
    now,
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
  app.decorate('store', store);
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
  try {
    installRegistry(app, options.registry);
  } catch (err) {
    db.close();
    throw err;
  }

  // ---- requireBlock on every protected route, and the route table for 405 ----
  const guard = requireBlock(app);
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    let entry = known.get(route.url);
    if (entry === undefined) {
      entry = {url: route.url, pattern: routePattern(route.url), methods: new Set()};
      known.set(route.url, entry);
    }
    for (const m of methods) entry.methods.add(String(m).toUpperCase());

    if (route.url.startsWith(API_PREFIX) && route.config?.auth === undefined) {
      const existing =
        route.onRequest === undefined
          ? []
          : Array.isArray(route.onRequest)
            ? route.onRequest
            : [route.onRequest];
      route.onRequest = [guard, ...existing];
    }
  });

  // ---- body: JSON only, read by Fastify with the limit, parsed here ----
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    {parseAs: 'buffer', bodyLimit: config.http.bodyLimitBytes},
    (_request, body, done) => {
      try {
        done(null, parseJsonBody(body as Buffer, config.http.maxJsonDepth));
      } catch (err) {
        // Answered in preValidation, so that a 400 keeps the connection open.
        done(null, err instanceof ApiError ? new BodyFailure(err) : new BodyFailure(Errors.invalidJson()));
      }
    },
  );

  let closing = false;

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
    request.clientRequestId = clientRequestId(request.headers['x-request-id']);
    request.network = networkKey(
      clientAddress(
        request.raw.socket?.remoteAddress,
        request.headers['x-forwarded-for'],
        config.http.trustProxy,
      ),
    );
    if (closing) {
      reply.header('connection', 'close');
      throw Errors.serviceUnavailable();
    }
  });

  app.addHook('onRequest', async (request, reply) => {
    await faults.apply(request, reply);
  });

  app.addHook('onRequest', async (request) => {
    if (request.is404) {
      if (isSpaFallback(request, config.serveWeb)) return; // the not-found handler serves index.html
      throw unmatched(request);
    }
  });

  app.addHook('preParsing', async (request) => {
    if (request.method === 'POST' && !isJsonContentType(request.headers['content-type'])) {
      throw Errors.unsupportedMediaType();
    }
  });

  app.addHook('preValidation', async (request) => {
    // After authentication, so that a caller without a valid code learns nothing from the
    // validation: the query of an API route, then the body.
    const url = request.raw.url ?? '';
    if (url.startsWith('/api/')) {
      if (Buffer.byteLength(url, 'utf8') > config.http.maxUrlBytes) {
        throw Errors.invalidQuery('The address is too long.');
      }
      const queryError = (request.query as ParsedQuery | undefined)?.[QUERY_ERROR];
      if (queryError !== undefined) throw Errors.invalidQuery(queryError);
    }
    if (request.body instanceof BodyFailure) throw request.body.error;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (
      type === undefined ||
      (typeof type === 'string' && type.toLowerCase().startsWith('application/json'))
    ) {
      reply.header('content-type', JSON_TYPE);
    }
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-request-id', request.id);
    reply.removeHeader('x-powered-by');
    reply.removeHeader('server');
    faults.beforeSend(request);
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? null,
      status: reply.statusCode,
      durationMs: Math.round(reply.elapsedTime * 10) / 10,
      blockId: request.block?.id ?? null,
      errorCode: request.errorCode,
      ...(request.faultApplied !== null ? {fault: request.faultApplied} : {}),
    };
    if (reply.statusCode >= 500) request.log.error(line, 'request');
    else request.log.info(line, 'request');
  });

  // Connections and their requests in flight, so that closing drops the connections that carry
  // no request (Node's closeIdleConnections misses sockets that never sent one).
  const inFlight = new Map<Socket, number>();
  app.server.on('connection', (socket: Socket) => {
    inFlight.set(socket, 0);
    socket.once('close', () => inFlight.delete(socket));
  });
  app.server.on('request', (req: {socket: Socket}, res: {once(event: 'close', fn: () => void): void}) => {
    const socket = req.socket;
    inFlight.set(socket, (inFlight.get(socket) ?? 0) + 1);
    res.once('close', () => {
      if (inFlight.has(socket)) inFlight.set(socket, Math.max(0, (inFlight.get(socket) ?? 1) - 1));
    });
  });

  app.addHook('preClose', async () => {
    closing = true;
    faults.releaseStalled();
    for (const [socket, n] of inFlight) if (n === 0) socket.destroy();
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  app.setErrorHandler((error: FastifyError | ApiError | Error, request, reply) => {
    return sendError(request, reply, toApiError(error, request));
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (isSpaFallback(request, config.serveWeb)) return sendSpaIndex(request, reply);
    return sendError(request, reply, unmatched(request));
  });

  registerAuthRoutes(app);
  registerRoutes(app);
  if (config.serveWeb) {
    app.webAvailable = await registerWeb(app, config.webRoot);
  }
  if (options.routes !== undefined) await options.routes(app);

  app.log.debug({seed}, 'blocks seeded');
  return app;
}

/** Requests Node could not parse (bad framing, headers too large, too slow): answered on the socket. */
function clientErrorHandler(err: Error & {code?: string}, socket: Socket): void {
  if (err.code === 'ECONNRESET' || err.code === 'EPIPE' || !socket.writable) {
    socket.destroy();
    return;
  }
  let error = new ApiError(400, 'BAD_REQUEST', 'The request could not be read.');
  if (err.code === 'HPE_HEADER_OVERFLOW')
    error = new ApiError(431, 'HEADERS_TOO_LARGE', 'The request headers are too large.');
  else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    error = new ApiError(408, 'REQUEST_TIMEOUT', 'The request did not arrive in time. Please try again.');
  }
  const id = serverRequestId();
  const body = JSON.stringify(failureBody(error, id));
  socket.end(
    `HTTP/1.1 ${error.status} ${STATUS_CODES[error.status] ?? 'Error'}\r\n` +
      `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n` +
      `X-Content-Type-Options: nosniff\r\nx-request-id: ${id}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** A body that could not be parsed; answered in preValidation. */
class BodyFailure {
  constructor(readonly error: ApiError) {}
}

const FIELD_FALLBACK = (field: string) => `The field ${field} is not valid.`;

function validationDetails(error: FastifyError, request: FastifyRequest): ErrorDetail[] {
  const messages = request.routeOptions.config.fieldMessages ?? {};
  const details: ErrorDetail[] = [];
  const seen = new Set<string>();
  for (const v of error.validation ?? []) {
    const missing = (v.params as {missingProperty?: unknown} | undefined)?.missingProperty;
    const field =
      v.keyword === 'required' && typeof missing === 'string'
        ? missing
        : v.instancePath.replace(/^\//, '').split('/')[0] || 'body';
    if (seen.has(field)) continue;
    seen.add(field);
    details.push({
      field,
      code: v.keyword === 'required' ? 'REQUIRED' : 'INVALID',
      message: messages[field] ?? FIELD_FALLBACK(field),
    });
  }
  return details;
}

function toApiError(error: FastifyError | ApiError | Error, request: FastifyRequest): ApiError {
  if (error instanceof ApiError) return error;
  const fe = error as FastifyError;
  if (fe.validation !== undefined) {
    const details = validationDetails(fe, request);
    const first = details[0]?.message ?? 'The request is not valid.';
    if (fe.validationContext === 'body') return Errors.validation(details);
    if (fe.validationContext === 'params') return Errors.invalidPathParameter(first);
    return Errors.invalidQuery(first);
  }
  switch (fe.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return Errors.payloadTooLarge();
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_TYPE':
      return Errors.unsupportedMediaType();
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return Errors.invalidJson();
    default:
      break;
  }
  if (isBusyError(error)) {
    request.log.warn({errCode: fe.code}, 'database busy beyond busy_timeout');
    return Errors.serviceUnavailable();
  }
  request.log.error({err: error}, 'unexpected error');
  return Errors.internal();
}

async function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  error: ApiError,
): Promise<FastifyReply> {
  request.errorCode = error.code;
  reply.code(error.status);
  if (error.headers !== undefined) for (const [k, v] of Object.entries(error.headers)) reply.header(k, v);
  reply.header('content-type', JSON_TYPE);
  reply.header('cache-control', 'no-store');
  reply.header('x-content-type-options', 'nosniff');
  reply.header('x-request-id', request.id);
  return reply.send(failureBody(error, request.id));
}

export {ConfigError};
