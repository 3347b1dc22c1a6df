/**
 * The options of the Fastify instance: the JSON log (one line per request, secrets redacted, never
 * the URL, headers or body), Node's timeouts, a strict router with the query parser of the wire
 * rules, Ajv without coercion, and the answers to what Fastify or Node refuse before a route runs.
 */
import type {ServerOptions} from 'node:http';
import type {Writable} from 'node:stream';
import {LogController, type FastifyServerOptions} from 'fastify';
import type {ServerConfig} from '../config.js';
import {checkingIntervalMs, closingAfterAnswer} from './connections.js';
import {clientErrorHandler} from './error_handler.js';
import {frameworkErrorHandler, type MethodTable} from './method_table.js';
import {clientRequestId, createQueryParser, serverRequestId} from './wire.js';

export function serverOptions(
  config: ServerConfig,
  deps: {methods: MethodTable; logStream?: Pick<Writable, 'write'>},
): FastifyServerOptions & {http: ServerOptions} {
  return {
    logger: {
      level: config.log.level,
      ...(deps.logStream !== undefined ? {stream: deps.logStream} : {}),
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
    clientErrorHandler: closingAfterAnswer(clientErrorHandler),
    genReqId: (req) => clientRequestId(req.headers['x-request-id']) ?? serverRequestId(),
    exposeHeadRoutes: false,
    return503OnClosing: false,
    bodyLimit: config.http.bodyLimitBytes,
    // With TLS, buildApp passes the same interval in the https options.
    http: {connectionsCheckingInterval: checkingIntervalMs(config.http)},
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
    frameworkErrors: frameworkErrorHandler(deps.methods),
  };
}
