/**
 * Connection handling: Node's limits on slow and oversized requests, and a graceful shutdown.
 * While the server closes, a request arriving on an open connection gets 503 with Connection:
 * close, requests in flight finish, and connections that carry no request are dropped at once
 * (Node's closeIdleConnections misses sockets that never sent one).
 */
import type {Socket} from 'node:net';
import type {FastifyInstance} from 'fastify';
import type {ServerConfig} from '../config.js';
import {Errors} from './errors.js';

export interface Connections {
  /** Destroys every open connection that carries no request at this moment. */
  dropIdle(): void;
}

/**
 * How often Node walks its connections for requests past their headers or request limit. It
 * enforces both limits only on that walk, every 30 s by default, so a client trickling header
 * lines held its socket for up to 40 s against a 10 s limit. A quarter of the shorter limit
 * cuts a late request off by 1.25 times its limit.
 */
export function checkingIntervalMs(
  http: Pick<ServerConfig['http'], 'headersTimeoutMs' | 'requestTimeoutMs'>,
): number {
  return Math.max(100, Math.floor(Math.min(http.headersTimeoutMs, http.requestTimeoutMs) / 4));
}

export function registerConnections(
  app: FastifyInstance,
  http: Pick<ServerConfig['http'], 'headersTimeoutMs' | 'requestTimeoutMs' | 'maxHeadersCount'>,
): Connections {
  if (http.headersTimeoutMs < http.requestTimeoutMs) app.server.headersTimeout = http.headersTimeoutMs;
  app.server.maxHeadersCount = http.maxHeadersCount;

  let closing = false;
  app.addHook('onRequest', async (_request, reply) => {
    if (closing) {
      reply.header('connection', 'close');
      throw Errors.serviceUnavailable();
    }
  });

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

  const dropIdle = (): void => {
    for (const [socket, n] of inFlight) if (n === 0) socket.destroy();
  };
  app.addHook('preClose', async () => {
    closing = true;
    dropIdle();
  });
  return {dropIdle};
}

/** How long a refused client gets to take its answer before its socket is destroyed. */
const ANSWER_GRACE_MS = 1_000;

/**
 * Wraps the answer to requests Node refused before a route ran (a timeout, bad framing) so
 * that the socket is destroyed once the answer is written. The HTTP server allows half-open
 * sockets, so ending our side alone would leave the socket to a client that never closes its
 * own: a slow sender told 408 could go on trickling header lines on it.
 */
export function closingAfterAnswer(
  handler: (err: Error & {code?: string}, socket: Socket) => void,
): (err: Error & {code?: string}, socket: Socket) => void {
  return (err, socket) => {
    handler(err, socket);
    if (socket.destroyed) return;
    const timer = setTimeout(() => socket.destroy(), ANSWER_GRACE_MS);
    timer.unref();
    socket.once('finish', () => socket.destroy());
    socket.once('close', () => clearTimeout(timer));
  };
}
