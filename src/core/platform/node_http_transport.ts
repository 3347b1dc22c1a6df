/**
 * A transport over Node's `node:http` and `node:https`, for the fault suite, the bench and other
 * Node-side tools; the app never imports it. It keeps the seam's contract
 * (`http_transport_contract.ts`): redirects are never followed (Node's client does not follow
 * them), no cookies are kept, the whole body is read under the request's signal, and socket
 * errors keep Node's `code` (ECONNREFUSED, ECONNRESET, ENOTFOUND, ...).
 *
 * It is built on `node:http` rather than Node's global `fetch` because under jest-expo the global
 * `fetch` is replaced by `expo/fetch`'s stub; `node:http` is the same in every Node context.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import {type LookupFunction} from 'node:net';
import {URL} from 'node:url';

import {type HttpRequest, type HttpResponse, type HttpTransport} from './http_transport_contract';

export interface NodeHttpTransportOptions {
  /** Extra trusted certificate authorities for https:// (a test CA). */
  readonly ca?: string | Buffer;
  /** A name lookup to use instead of the system resolver (tests inject failures with it). */
  readonly lookup?: LookupFunction;
  /** Keep connections open for reuse (default true), as the app's pooled client does. */
  readonly keepAlive?: boolean;
}

export interface NodeHttpTransport extends HttpTransport {
  /** Closes the pooled connections. */
  close(): void;
}

function _dropped(): Error {
  return Object.assign(new Error('The connection closed before the whole response arrived.'), {
    code: 'ECONNRESET',
  });
}

function _headerMap(headers: http.IncomingHttpHeaders): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    map[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return map;
}

export function createNodeHttpTransport(options: NodeHttpTransportOptions = {}): NodeHttpTransport {
  const keepAlive = options.keepAlive ?? true;
  const httpAgent = new http.Agent({keepAlive});
  const httpsAgent = new https.Agent({keepAlive, ...(options.ca !== undefined ? {ca: options.ca} : {})});

  function send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      let url: URL;
      try {
        url = new URL(request.url);
      } catch (error) {
        fail(error);
        return;
      }
      const isHttps = url.protocol === 'https:';
      if (!isHttps && url.protocol !== 'http:') {
        fail(new Error(`Unsupported scheme ${url.protocol}`));
        return;
      }
      const headers: Record<string, string> = {...request.headers};
      if (request.body !== undefined) headers['Content-Length'] = String(request.body.byteLength);
      let req: http.ClientRequest;
      try {
        req = (isHttps ? https : http).request(
          url,
          {
            method: request.method,
            headers,
            agent: isHttps ? httpsAgent : httpAgent,
            signal: request.signal,
            ...(options.lookup !== undefined ? {lookup: options.lookup} : {}),
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('aborted', () => fail(_dropped()));
            res.on('error', fail);
            res.on('close', () => {
              if (!res.complete) fail(_dropped());
            });
            res.on('end', () => {
              if (!res.complete) {
                fail(_dropped());
                return;
              }
              if (settled) return;
              settled = true;
              resolve({
                status: res.statusCode ?? 0,
                headers: _headerMap(res.headers),
                bytes: new Uint8Array(Buffer.concat(chunks)),
              });
            });
          },
        );
      } catch (error) {
        // Invalid header values are refused synchronously, before anything is sent.
        fail(error);
        return;
      }
      req.on('error', fail);
      if (request.body !== undefined) {
        req.end(Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength));
      } else {
        req.end();
      }
    });
  }

  return {
    send,
    close() {
      httpAgent.destroy();
      httpsAgent.destroy();
    },
  };
}
