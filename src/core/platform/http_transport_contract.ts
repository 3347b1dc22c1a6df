/**
 * The transport seam: moves one request's bytes and one response's bytes, nothing more.
 * `ApiClient` does everything else (request ids, headers, deadlines, retries, decoding).
 *
 * Contract of `send`:
 * - redirects are never followed: a 3xx comes back as it is (in a browser, as status 0, because
 *   a manual redirect there is an opaque response whose status and target are hidden);
 * - the whole body is read before the promise resolves, and aborting `signal` stops the request
 *   wherever it is (connecting, sending, waiting, reading the body);
 * - no cookies are sent or stored;
 * - a failure of the connection is thrown as an error; `isSocketLevelFailure` tells whether it was
 *   a socket-level one (refused, reset, host not found) or another failure of the HTTP client.
 */

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** In the order they are to be sent. */
  readonly headers: Readonly<Record<string, string>>;
  /** The exact body bytes (POST only). */
  readonly body?: Uint8Array;
  readonly signal: AbortSignal;
}

/** Response headers: a `Headers`-like object, or a plain map with lower-cased names. */
export type HttpResponseHeaders =
  {get(name: string): string | null} | Readonly<Record<string, string | undefined>>;

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpResponseHeaders;
  readonly bytes: Uint8Array;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A header of a response, whichever form its headers take. */
export function responseHeader(headers: HttpResponseHeaders, name: string): string | null {
  const getter = (headers as {get?: unknown}).get;
  if (typeof getter === 'function') return (headers as {get(name: string): string | null}).get(name);
  const value = (headers as Readonly<Record<string, string | undefined>>)[name.toLowerCase()];
  return value ?? null;
}

/** A transport may mark its own errors with this flag instead of relying on codes and messages. */
export interface SocketLevelMarked {
  readonly socketLevel?: boolean;
}

// Error codes of Node (`err.code`, or `err.cause.code` under fetch) and undici that mean the
// connection itself failed: refused, reset, closed by the other side, host unknown or unreachable.
const _SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

// The same failures as OkHttp reports them through `expo/fetch` on Android (the Java exception's
// class or message), and as Node words them.
const _SOCKET_MESSAGES =
  /ConnectException|UnknownHostException|NoRouteToHostException|PortUnreachableException|SocketException|Failed to connect|Unable to resolve host|Connection refused|Connection reset|Connection aborted|Broken pipe|Network is unreachable|unexpected end of stream|Software caused connection abort|socket hang up|other side closed|\b(ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|EPIPE|EHOSTUNREACH|ENETUNREACH)\b/i;

/**
 * Whether a transport failure was at the socket level (connection refused, reset or dropped, host
 * not found or unreachable). Looks at a transport's own mark, then at `code` and `message` along
 * the `cause` chain. Everything else (bad framing, TLS failures, aborts) is not.
 */
export function isSocketLevelFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current !== null && typeof current === 'object'; depth++) {
    const marked = (current as SocketLevelMarked).socketLevel;
    if (marked !== undefined) return marked;
    const code = (current as {code?: unknown}).code;
    if (typeof code === 'string' && _SOCKET_CODES.has(code)) return true;
    const message = (current as {message?: unknown}).message;
    if (typeof message === 'string' && _SOCKET_MESSAGES.test(message)) return true;
    current = (current as {cause?: unknown}).cause;
  }
  return false;
}

/** The part of `fetch` that the fetch-based transports use (browser, `expo/fetch`, Node). */
export type FetchLike = (
  url: string,
  init: {
    method: string;
    headers: Readonly<Record<string, string>>;
    body?: Uint8Array;
    signal: AbortSignal;
    redirect: 'manual';
    credentials: 'omit';
  },
) => Promise<{
  readonly status: number;
  readonly type?: string;
  readonly headers: {get(name: string): string | null};
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

const _EMPTY = new Uint8Array(0);

/**
 * A transport over a `fetch` function. Redirects are refused (`redirect: 'manual'`) and cookies
 * left out (`credentials: 'omit'`). The body is read completely under the same signal, so an
 * abort or a deadline covers it too. A browser's opaque redirect is returned as status 0 with an
 * empty body; its target was never requested.
 */
export function createFetchTransport(
  fetchFn: FetchLike,
  options: {isOffline?: () => boolean} = {},
): HttpTransport {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      try {
        const response = await fetchFn(request.url, {
          method: request.method,
          headers: request.headers,
          ...(request.body !== undefined ? {body: request.body} : {}),
          signal: request.signal,
          redirect: 'manual',
          credentials: 'omit',
        });
        if (response.type === 'opaqueredirect') return {status: 0, headers: response.headers, bytes: _EMPTY};
        const bytes = new Uint8Array(await response.arrayBuffer());
        return {status: response.status, headers: response.headers, bytes};
      } catch (error) {
        // A browser says only "Failed to fetch"; when it knows it is offline, that is a
        // socket-level failure.
        if (options.isOffline?.() === true && error !== null && typeof error === 'object') {
          throw Object.assign(new Error('The device is offline.'), {cause: error, socketLevel: true});
        }
        throw error;
      }
    },
  };
}
