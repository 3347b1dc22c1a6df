/**
 * The method table: every registered route's path and methods, so that an unmatched request is
 * answered 404 ROUTE_NOT_FOUND when no route has its path, and 405 with Allow when routes have the
 * path but not the method. Routes match the path as sent, before any escape is decoded. In demo
 * mode a browser's page address falls back to the web export.
 */
import type {FastifyInstance, FastifyRequest, FastifyServerOptions} from 'fastify';
import {sendError} from './error_handler.js';
import {Errors, type ApiError} from './errors.js';
import {isSpaFallback, sendSpaIndex} from './web.js';
import {pathOf} from './wire.js';

const ALL_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];

interface KnownRoute {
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

export class MethodTable {
  private readonly known = new Map<string, KnownRoute>();

  add(url: string, methods: string | readonly string[]): void {
    let entry = this.known.get(url);
    if (entry === undefined) {
      entry = {pattern: routePattern(url), methods: new Set()};
      this.known.set(url, entry);
    }
    for (const m of typeof methods === 'string' ? [methods] : methods) entry.methods.add(m.toUpperCase());
  }

  /** The methods of every route whose path matches, in the usual order. */
  allowed(path: string): string[] {
    const allowed = new Set<string>();
    for (const entry of this.known.values()) {
      if (entry.pattern.test(path)) for (const m of entry.methods) allowed.add(m);
    }
    return ALL_METHODS.filter((m) => allowed.has(m)).concat(
      [...allowed].filter((m) => !ALL_METHODS.includes(m)),
    );
  }

  /**
   * Whether the path as sent (still percent-encoded) has the shape of the route the router chose.
   * The router decodes the path before it matches, so `/api/mobile/%64ashboard` would reach the
   * dashboard; only a path parameter may hold an escape, and it is decoded as that parameter
   * (`%2F` in a member key is part of the key on every route).
   */
  matchesAsSent(url: string, path: string): boolean {
    return this.known.get(url)?.pattern.test(path) ?? false;
  }

  /** 404 when no route has the request's path, else 405 naming the methods it has. */
  unmatched(request: FastifyRequest): ApiError {
    const allow = this.allowed(pathOf(request));
    return allow.length === 0 ? Errors.routeNotFound() : Errors.methodNotAllowed(request.method, allow);
  }
}

/**
 * Fastify's frameworkErrors option: errors before a route context exists, such as a malformed
 * escape in a path parameter. They get the envelope and the request's log line like any other.
 */
export function frameworkErrorHandler(
  table: MethodTable,
): NonNullable<FastifyServerOptions['frameworkErrors']> {
  return (error, request, reply) => {
    let apiError = Errors.internal();
    if (error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
      apiError = !table.allowed(pathOf(request)).includes(request.method)
        ? table.unmatched(request)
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
  };
}

/**
 * Records every route in the table, answers unmatched requests right after the HTTP faults (before
 * authentication, so an unknown address needs no code), and serves the web export's index.html for
 * a browser's page address in demo mode.
 */
export function registerMethodTable(app: FastifyInstance, table: MethodTable, serveWeb: boolean): void {
  app.addHook('onRoute', (route) => table.add(route.url, route.method));

  app.addHook('onRequest', async (request, reply) => {
    if (request.is404) {
      if (isSpaFallback(request, serveWeb)) return; // the not-found handler serves index.html
      throw table.unmatched(request);
    }
    // Routes match the path as sent: an escaped look-alike of a route's fixed part is another path.
    if (!table.matchesAsSent(request.routeOptions.url ?? '', pathOf(request))) {
      if (isSpaFallback(request, serveWeb)) return sendSpaIndex(request, reply);
      throw table.unmatched(request);
    }
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (isSpaFallback(request, serveWeb)) return sendSpaIndex(request, reply);
    return sendError(request, reply, table.unmatched(request));
  });
}
