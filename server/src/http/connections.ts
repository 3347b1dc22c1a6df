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
