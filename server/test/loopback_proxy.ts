/**
 * A small HTTP proxy on 127.0.0.1 that spreads requests over server instances, as a load balancer would:
 * round-robin, or to the instance a request names in `x-test-instance` (0-based). Bodies stream both ways;
 * every exchange is bounded in time, and an instance that fails before answering gives 502.
 */
import {Agent, createServer, request as httpRequest, type IncomingHttpHeaders} from 'node:http';
import type {AddressInfo} from 'node:net';

export const INSTANCE_HEADER = 'x-test-instance';

/** Headers of one connection, not of the message: each hop sets its own. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  INSTANCE_HEADER,
]);

export interface LoopbackProxy {
  readonly url: string;
  /** The instance each request went to, in the order they arrived. */
  readonly routed: readonly number[];
  close(): Promise<void>;
}

function forwarded(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP_BY_HOP.has(name)));
}

/** Starts the proxy in front of the instances listening on upstreamPorts. */
export async function startLoopbackProxy(
  upstreamPorts: readonly number[],
  options: {timeoutMs?: number} = {},
): Promise<LoopbackProxy> {
  if (upstreamPorts.length === 0) throw new Error('The proxy needs at least one instance.');
  const timeoutMs = options.timeoutMs ?? 30_000;
  const agent = new Agent({keepAlive: true});
  const routed: number[] = [];
  let next = 0;

  const pick = (named: string | string[] | undefined): number | null => {
    if (named === undefined) {
      const index = next;
      next = (next + 1) % upstreamPorts.length;
      return index;
    }
    const index = Number(named);
    return Number.isInteger(index) && index >= 0 && index < upstreamPorts.length ? index : null;
  };

  const server = createServer((req, res) => {
    const index = pick(req.headers[INSTANCE_HEADER]);
    if (index === null) {
      res.writeHead(400, {'content-type': 'text/plain'}).end(`${INSTANCE_HEADER} names no instance`);
      req.resume();
      return;
    }
    routed.push(index);
    const upstream = httpRequest(
      {
        host: '127.0.0.1',
        port: upstreamPorts[index],
        method: req.method,
        path: req.url,
        headers: forwarded(req.headers),
        agent,
        timeout: timeoutMs,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, forwarded(answer.headers));
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    upstream.on('timeout', () => upstream.destroy(new Error('the instance did not answer in time')));
    upstream.on('error', () => {
      if (res.headersSent) res.destroy();
      else res.writeHead(502, {'content-type': 'text/plain'}).end('the instance failed');
    });
    // A client that goes away takes its exchange with the instance along.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  });
  server.requestTimeout = timeoutMs;
  server.headersTimeout = Math.min(timeoutMs, 10_000);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const {port} = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    routed,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      agent.destroy();
    },
  };
}
