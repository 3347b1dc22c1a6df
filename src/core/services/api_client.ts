/**
 * The only road from the app to its server: request ids, address building, headers,
 * per-attempt deadlines, retries with jittered backoff, re-reading the block code before a retry,
 * cancellation of superseded reads, strict charset decoding, envelope removal and the mapping of
 * every failure to an `ApiException` whose message a screen shows unchanged.
 *
 * Everything platform-specific comes in through `ApiClientOptions` (transport, clock, random
 * sources, sleep), so the same class runs on a phone, in a browser and in plain Node.
 *
 * Decisions that keep failures honest:
 * - a body whose `Content-Type` names no charset, or names an unknown one, is strict UTF-8;
 * - a 2xx object whose `success` is false, 0 or the text "false" (trimmed, any case) is a failure;
 * - an `error` object whose `message` is blank or not text gives no message;
 * - a 3xx (or a browser's opaque redirect, status 0) fails with its status and "Request failed.
 *   Please try again." without reading its body: it is never followed, so its target never
 *   receives the block code;
 * - a stored block code that is blank counts as missing.
 */
import {ApiConfig} from '../config/api_config';
import {nowMicros} from '../platform/clock';
import {
  type HttpMethod,
  type HttpResponse,
  type HttpTransport,
  isSocketLevelFailure,
  responseHeader,
} from '../platform/http_transport_contract';
import {ApiException} from './api_exception';
import {decodeBody, encodeUtf8} from './text_decoders';

/** Anything that yields the stored block code; `AuthStorage` in the app. */
export interface AuthCodeSource {
  getAuthCode(): Promise<string | undefined>;
}

/** Waits `ms` milliseconds; may end early when `signal` is aborted. */
export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

export type ApiQuery = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

export interface ApiClientOptions {
  /** Read for the block code at the start of every protected call and before every retry. */
  readonly storage: AuthCodeSource;
  /** Deadline of one attempt, in milliseconds; the services use 25 000. */
  readonly timeoutMs?: number;
  /** Cap of the deadline of a read that carries a cancellation token (15 000). */
  readonly readCapMs?: number;
  /** The HTTP transport; by default the process-wide platform client (`ApiClient._sharedClient`). */
  readonly transport?: HttpTransport;
  /** The base address; by default `ApiConfig.fromEnvironment()`. */
  readonly config?: ApiConfig;
  /** A base address to check and use instead of `config`. */
  readonly baseUrl?: string;
  /** The backoff wait; by default a timer that ends early on abort. */
  readonly sleep?: Sleep;
  /** A pseudo-random number in [0, 1) for the backoff jitter; by default `Math.random`. */
  readonly random?: () => number;
  /** The clock, in microseconds since the Unix epoch. */
  readonly now?: () => number;
  /** A cryptographically secure integer from 0 to 4294967295, for request ids. */
  readonly secureRandom?: () => number;
}

export interface ApiGetOptions {
  readonly query?: ApiQuery;
  /** With a token the read makes one attempt whatever `maxRetries` says. */
  readonly cancellation?: ApiReadCancellation;
  /** Attempts after the first (default 1). */
  readonly maxRetries?: number;
}

export interface ApiPostOptions {
  /** False only for sign-in, which sends no block code. Default true. */
  readonly protected?: boolean;
}

/**
 * A single-use token with which a screen abandons a read that a newer one made stale. Once
 * cancelled it stays cancelled, and every read started with it fails at once.
 */
export class ApiReadCancellation {
  private _cancelled = false;
  /** Installed by the client while a read carrying this token is in flight. */
  onCancel: (() => void) | undefined = undefined;

  get isCancelled(): boolean {
    return this._cancelled;
  }

  /** Cancels the read in flight (it fails at once with `REQUEST_CANCELLED`). Repeating is harmless. */
  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    const onCancel = this.onCancel;
    this.onCancel = undefined;
    onCancel?.();
  }
}

const _READ_MESSAGES = {
  timeout: 'The request timed out. Check your internet connection and try again.',
  unavailable: 'Unable to connect. Check your internet connection.',
  error: 'Unable to communicate with the server.',
} as const;

const _WRITE_MESSAGES = {
  timeout: 'The request timed out. The change may have been saved. Refresh and check before trying again.',
  unavailable:
    'Connection interrupted. The change may have been saved. Refresh and check before trying again.',
  error: 'Connection interrupted. The change may have been saved. Refresh and check before trying again.',
} as const;

const _REQUEST_FAILED = 'Request failed. Please try again.';
const _LOGIN_AGAIN = 'Please login again.';

/** The attempt's deadline passed. Never leaves the client. */
class _DeadlinePassed extends Error {}

/** The transport failed; `failure` is what it threw. Never leaves the client. */
class _TransportFailure extends Error {
  constructor(readonly failure: unknown) {
    super('The HTTP client failed.');
  }
}

function _monotonicMs(): number {
  const perf = (globalThis as {performance?: {now?: () => number}}).performance;
  return typeof perf?.now === 'function' ? perf.now() : Date.now();
}

interface _Deadline {
  readonly at: number;
  readonly fire: () => void;
}

/**
 * The deadlines of all attempts in flight, served by one timer armed for the earliest. Starting
 * and finishing an attempt then costs no timer of its own (on a phone each `setTimeout` and
 * `clearTimeout` is a call into native code); the timer wakes once per deadline period, finds
 * what has expired, and re-arms for the next. It does not keep a Node process alive by itself.
 */
class _DeadlineTimer {
  private readonly pending = new Set<_Deadline>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerAt = Number.POSITIVE_INFINITY;

  schedule(ms: number, fire: () => void): _Deadline {
    const deadline: _Deadline = {at: _monotonicMs() + ms, fire};
    this.pending.add(deadline);
    if (deadline.at < this.timerAt) this._arm(deadline.at);
    return deadline;
  }

  /** Forgets a deadline; the timer stays armed and finds nothing when it wakes. */
  cancel(deadline: _Deadline): void {
    this.pending.delete(deadline);
  }

  private _arm(at: number): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timerAt = at;
    const timer = setTimeout(() => this._wake(), Math.max(0, Math.ceil(at - _monotonicMs())));
    (timer as {unref?: () => void}).unref?.();
    this.timer = timer;
  }

  private _wake(): void {
    this.timer = undefined;
    this.timerAt = Number.POSITIVE_INFINITY;
    const now = _monotonicMs();
    let next = Number.POSITIVE_INFINITY;
    for (const deadline of this.pending) {
      if (deadline.at <= now) {
        this.pending.delete(deadline);
        deadline.fire();
      } else if (deadline.at < next) {
        next = deadline.at;
      }
    }
    if (next < this.timerAt) this._arm(next);
  }
}

const _deadlines = new _DeadlineTimer();

/** The default backoff wait: a timer that ends early when `signal` is aborted. */
export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

type _JsonObject = Readonly<Record<string, unknown>>;

function _isObject(value: unknown): value is _JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function _has(object: _JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** The text form of a JSON value or query value. */
function _textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value instanceof Date) return value.toISOString();
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** `success` that says the call failed: false, 0, or the text "false" in any case. */
function _isFalseSuccess(success: unknown): boolean {
  if (success === false || success === 0) return true;
  return typeof success === 'string' && success.trim().toLowerCase() === 'false';
}

const _HEX = '0123456789ABCDEF';

function _isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * Form encoding of one query key or value: letters,
 * digits and "-._~" as they are, a space as "+", every other UTF-8 byte as %XX.
 */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of encodeUtf8(text)) {
    if (_isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += `%${_HEX[byte >> 4]}${_HEX[byte & 15]}`;
  }
  return out;
}

/** Decodes one form-encoded component; a malformed escape is kept as written. */
function _formDecode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

// Characters a path may carry as they are: unreserved, sub-delims, ":", "@", "/".
const _PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

/** Percent-encodes what cannot stand in a path; keeps valid %XX escapes the caller made. */
function _normalizePath(path: string): string {
  let out = '';
  for (let i = 0; i < path.length; i++) {
    const ch = path[i] as string;
    if (_PATH_SAFE.test(ch)) {
      out += ch;
    } else if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(path.slice(i + 1, i + 3))) {
      out += ch;
    } else {
      const code = path.codePointAt(i) as number;
      const whole = code > 0xffff ? path.slice(i, i + 2) : ch;
      if (code > 0xffff) i += 1;
      for (const byte of encodeUtf8(whole)) out += `%${_HEX[byte >> 4]}${_HEX[byte & 15]}`;
    }
  }
  return out;
}

function _queryEntries(query: ApiQuery | undefined): Iterable<[string, unknown]> {
  if (query === undefined) return [];
  if (query instanceof Map) return query.entries();
  return Object.entries(query as Readonly<Record<string, unknown>>);
}

function _platformTransport(): HttpTransport {
  // Loaded at first use, not imported: the platform module pulls in `expo/fetch`, which plain
  // Node (the bench, Node tools) cannot load; those inject a transport and never get here.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const platform = require('../platform/http_transport') as {createPlatformTransport(): HttpTransport};
  return platform.createPlatformTransport();
}

let _platformSecureRandom: (() => number) | undefined;

function _defaultSecureRandom(): number {
  if (_platformSecureRandom === undefined) {
    // Loaded at first use for the same reason as the transport (`expo-crypto` is native code).
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const platform = require('../platform/secure_random') as {secureRandomUint32(): number};
    _platformSecureRandom = platform.secureRandomUint32;
  }
  return _platformSecureRandom();
}

export class ApiClient {
  static readonly DEFAULT_TIMEOUT_MS = 25_000;
  static readonly READ_CAP_MS = 15_000;

  private static _shared: HttpTransport | undefined;

  /** The one HTTP client of the process, created at first use and never closed. */
  static get _sharedClient(): HttpTransport {
    ApiClient._shared ??= _platformTransport();
    return ApiClient._shared;
  }

  /** A client for the app: the shared platform transport and the build's base address. */
  static create(storage: AuthCodeSource, timeoutMs: number = ApiClient.DEFAULT_TIMEOUT_MS): ApiClient {
    return new ApiClient({storage, timeoutMs});
  }

  readonly storage: AuthCodeSource;
  readonly timeoutMs: number;
  readonly readCapMs: number;
  readonly baseUrl: string;
  private readonly _transport: HttpTransport | undefined;
  private readonly _sleep: Sleep;
  private readonly _random: () => number;
  private readonly _now: () => number;
  private readonly _secureRandom: () => number;

  /** Throws `ApiConfigError` when the base address is missing or not acceptable. */
  constructor(options: ApiClientOptions) {
    this.storage = options.storage;
    this.timeoutMs = options.timeoutMs ?? ApiClient.DEFAULT_TIMEOUT_MS;
    this.readCapMs = options.readCapMs ?? ApiClient.READ_CAP_MS;
    const config =
      options.config ??
      (options.baseUrl !== undefined ? new ApiConfig(options.baseUrl) : ApiConfig.fromEnvironment());
    this.baseUrl = config.baseUrl;
    this._transport = options.transport;
    this._sleep = options.sleep ?? abortableSleep;
    this._random = options.random ?? Math.random;
    this._now = options.now ?? nowMicros;
    this._secureRandom = options.secureRandom ?? _defaultSecureRandom;
  }

  /**
   * A protected read. Returns the server's JSON without its envelope. Retries `maxRetries`
   * times (default 1) after 408, 502, 503, 504 and connection failures; with a `cancellation`
   * token it makes exactly one attempt with a deadline of at most `readCapMs`. Throws
   * `ApiException` (and, unchanged, a failure of the secure store).
   */
  get(path: string, options: ApiGetOptions = {}): Promise<unknown> {
    const requested = options.maxRetries ?? 1;
    const budget = options.cancellation
      ? 0
      : Number.isFinite(requested)
        ? Math.max(0, Math.floor(requested))
        : 1;
    return this._send('GET', path, true, budget, undefined, options.query, options.cancellation);
  }

  /**
   * A write, sent exactly once and never retried. `body` defaults to `{}`. Throws
   * `ApiException`; the client's own messages say the change may have been saved.
   */
  post(
    path: string,
    body?: Readonly<Record<string, unknown>>,
    options: ApiPostOptions = {},
  ): Promise<unknown> {
    return this._send('POST', path, options.protected ?? true, 0, body ?? {}, undefined, undefined);
  }

  /** `<microseconds>-<lower-case hex of a secure 32-bit random>`, one per call. */
  _requestId(): string {
    const micros = Math.floor(this._now());
    const random = this._secureRandom() >>> 0;
    return `${micros.toFixed(0)}-${random.toString(16)}`;
  }

  /** The full address of `path` with `query` merged in. */
  _buildUri(path: string, query?: ApiQuery): string {
    const withSlash = path.startsWith('/') ? path : `/${path}`;
    const hashAt = withSlash.indexOf('#');
    const noFragment = hashAt >= 0 ? withSlash.slice(0, hashAt) : withSlash;
    const queryAt = noFragment.indexOf('?');
    const pathPart = _normalizePath(queryAt >= 0 ? noFragment.slice(0, queryAt) : noFragment);
    const ownQuery = queryAt >= 0 ? noFragment.slice(queryAt + 1) : undefined;

    const params = new Map<string, string>();
    if (ownQuery !== undefined) {
      for (const pair of ownQuery.split('&')) {
        if (pair === '') continue;
        const eq = pair.indexOf('=');
        params.set(
          _formDecode(eq >= 0 ? pair.slice(0, eq) : pair),
          eq >= 0 ? _formDecode(pair.slice(eq + 1)) : '',
        );
      }
    }
    for (const [key, value] of _queryEntries(query)) {
      if (value === null || value === undefined) continue;
      const text = _textForm(value).trim();
      if (text !== '') params.set(key, text);
    }

    const base = this.baseUrl + pathPart;
    if (params.size === 0) return ownQuery !== undefined ? `${base}?${ownQuery}` : base;
    const encoded: string[] = [];
    for (const [key, value] of params) encoded.push(`${formEncode(key)}=${formEncode(value)}`);
    return `${base}?${encoded.join('&')}`;
  }

  /**
   * The request headers, in order: Content-Type, Accept, x-request-id, then x-auth-code for a
   * protected call. Fails with `MISSING_AUTH_CODE` (401) when no block code is stored.
   */
  async _headers(isProtected: boolean, requestId: string): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'x-request-id': requestId,
    };
    if (!isProtected) return headers;
    const code = await this.storage.getAuthCode();
    if (code === undefined || code === null || code.trim() === '') {
      throw new ApiException(_LOGIN_AGAIN, {statusCode: 401, code: 'MISSING_AUTH_CODE', requestId});
    }
    headers['x-auth-code'] = code;
    return headers;
  }

  /** One call with all its attempts. `maxRetries` is taken as given (`get` forces 0 with a token). */
  async _send(
    method: string,
    path: string,
    isProtected: boolean,
    maxRetries: number,
    body: Readonly<Record<string, unknown>> | undefined,
    query: ApiQuery | undefined,
    cancellation: ApiReadCancellation | undefined,
  ): Promise<unknown> {
    if (method !== 'GET' && method !== 'POST') throw new ApiException(`Unsupported HTTP method: ${method}`);
    if (cancellation?.isCancelled) throw ApiException.cancelled;

    const requestId = this._requestId();
    const uri = this._buildUri(path, query);
    const bytes = method === 'POST' ? encodeUtf8(JSON.stringify(body ?? {})) : undefined;
    const headers = await this._headers(isProtected, requestId);
    if (cancellation?.isCancelled) throw ApiException.cancelled;
    const sentCode = headers['x-auth-code'];

    let lastError: unknown;
    for (let attempt = 0; attempt <= maxRetries; attempt++) {
      if (cancellation?.isCancelled) throw ApiException.cancelled;
      try {
        const response = await this._perform(method, uri, headers, bytes, cancellation);
        if (cancellation?.isCancelled) throw ApiException.cancelled;
        return this._handleResponse(response, requestId);
      } catch (error) {
        if (cancellation?.isCancelled) throw ApiException.cancelled;
        const outcome = this._classify(error, method, requestId);
        if (!outcome.retryable) throw outcome.error;
        lastError = outcome.error;
      }
      if (cancellation?.isCancelled) throw ApiException.cancelled;
      if (attempt < maxRetries) {
        await this._backoff(attempt, cancellation);
        if (cancellation?.isCancelled) throw ApiException.cancelled;
        if (isProtected) {
          const current = await this.storage.getAuthCode();
          if (current !== sentCode) {
            throw new ApiException(_LOGIN_AGAIN, {statusCode: 401, code: 'AUTH_CHANGED', requestId});
          }
        }
      }
    }
    throw lastError;
  }

  /**
   * One attempt: sends and collects the whole response under the deadline (`timeoutMs`, or at
   * most `readCapMs` with a token). Cancelling the token aborts it and fails it at once.
   */
  _perform(
    method: string,
    uri: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array | undefined,
    cancellation: ApiReadCancellation | undefined,
  ): Promise<HttpResponse> {
    if (cancellation?.isCancelled) return Promise.reject(ApiException.cancelled);
    if (method !== 'GET' && method !== 'POST') {
      return Promise.reject(new ApiException(`Unsupported HTTP method: ${method}`));
    }
    const deadlineMs = cancellation ? Math.min(this.timeoutMs, this.readCapMs) : this.timeoutMs;
    const transport = this._transport ?? ApiClient._sharedClient;
    const controller = new AbortController();

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void): void => {
        if (settled) return;
        settled = true;
        _deadlines.cancel(deadline);
        if (cancellation !== undefined && cancellation.onCancel === onCancel)
          cancellation.onCancel = undefined;
        finish();
      };
      const onCancel = (): void => {
        controller.abort();
        settle(() => reject(ApiException.cancelled));
      };
      const deadline = _deadlines.schedule(deadlineMs, () => {
        controller.abort();
        settle(() => reject(new _DeadlinePassed()));
      });
      if (cancellation !== undefined) cancellation.onCancel = onCancel;

      let sending: Promise<HttpResponse>;
      try {
        sending = transport.send({
          method: method as HttpMethod,
          url: uri,
          headers,
          ...(body !== undefined ? {body} : {}),
          signal: controller.signal,
        });
      } catch (error) {
        sending = Promise.reject(error);
      }
      sending.then(
        (response) => settle(() => resolve(response)),
        (error: unknown) => settle(() => reject(new _TransportFailure(error))),
      );
    });
  }

  /** Decodes, parses and unwraps a response, or throws its failure. */
  _handleResponse(response: HttpResponse, requestId: string): unknown {
    const status = response.status;
    // A redirect is never followed and its body is not read (a browser hides both).
    if (status === 0 || (status >= 300 && status <= 399)) {
      throw new ApiException(_REQUEST_FAILED, {statusCode: status, requestId});
    }
    let result: unknown;
    try {
      const text = decodeBody(response.bytes, responseHeader(response.headers, 'content-type'));
      result = text === '' ? null : (JSON.parse(text) as unknown);
    } catch {
      throw new ApiException('Invalid server response.', {
        statusCode: status,
        code: 'INVALID_SERVER_RESPONSE',
        requestId,
      });
    }
    if (status >= 200 && status <= 299) {
      if (!_isObject(result)) return result;
      if (!_isFalseSuccess(result.success)) return _has(result, 'data') ? result.data : result;
    }
    const code = ApiClient._extractErrorCode(result);
    throw new ApiException(ApiClient._extractError(result) ?? _REQUEST_FAILED, {
      statusCode: status,
      ...(code !== undefined ? {code} : {}),
      requestId: ApiClient._extractRequestId(result) ?? requestId,
    });
  }

  /** Classifies a failed attempt: what it becomes and whether another attempt may follow. */
  _classify(error: unknown, method: string, requestId: string): {error: unknown; retryable: boolean} {
    const messages = method === 'GET' ? _READ_MESSAGES : _WRITE_MESSAGES;
    if (error instanceof _DeadlinePassed) {
      return {
        error: new ApiException(messages.timeout, {statusCode: 408, code: 'REQUEST_TIMEOUT', requestId}),
        retryable: true,
      };
    }
    if (error instanceof _TransportFailure) {
      const socketLevel = isSocketLevelFailure(error.failure);
      return {
        error: new ApiException(socketLevel ? messages.unavailable : messages.error, {
          code: socketLevel ? 'NETWORK_UNAVAILABLE' : 'NETWORK_ERROR',
          requestId,
        }),
        retryable: true,
      };
    }
    if (error instanceof ApiException) {
      if (error.code === 'REQUEST_CANCELLED') return {error, retryable: false};
      const status = error.statusCode;
      const retryable =
        status === undefined || status === 408 || status === 502 || status === 503 || status === 504;
      return {error, retryable};
    }
    return {error, retryable: false};
  }

  /** Waits (i + 1) × 500 ms plus 0 to 249 ms; a cancelled token ends the wait at once. */
  private async _backoff(attempt: number, cancellation: ApiReadCancellation | undefined): Promise<void> {
    const draw = this._random();
    const jitter = Number.isFinite(draw) ? Math.min(249, Math.max(0, Math.floor(draw * 250))) : 0;
    const delayMs = (attempt + 1) * 500 + jitter;
    const controller = new AbortController();
    if (cancellation === undefined) {
      await this._sleep(delayMs, controller.signal);
      return;
    }
    await new Promise<void>((resolve, reject) => {
      let finished = false;
      const finish = (outcome: () => void): void => {
        if (finished) return;
        finished = true;
        if (cancellation.onCancel === onCancel) cancellation.onCancel = undefined;
        outcome();
      };
      const onCancel = (): void => {
        controller.abort();
        finish(resolve);
      };
      cancellation.onCancel = onCancel;
      this._sleep(delayMs, controller.signal).then(
        () => finish(resolve),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  /**
   * The server's message: `error` when it is non-blank text, else `error.message` when it is
   * non-blank text; the top-level `message` only when `error` is absent or null.
   */
  static _extractError(result: unknown): string | undefined {
    if (!_isObject(result)) return undefined;
    const taken = result.error === undefined || result.error === null ? result.message : result.error;
    if (typeof taken === 'string') return taken.trim() !== '' ? taken : undefined;
    if (_isObject(taken)) {
      const message = taken.message;
      if (typeof message === 'string' && message.trim() !== '') return message;
    }
    return undefined;
  }

  /** `error.code` in text form when `error` is an object and its code is not null. */
  static _extractErrorCode(result: unknown): string | undefined {
    if (!_isObject(result) || !_isObject(result.error)) return undefined;
    const code = result.error.code;
    return code === null || code === undefined ? undefined : _textForm(code);
  }

  /** `error.requestId` in text form when `error` is an object and its request id is not null. */
  static _extractRequestId(result: unknown): string | undefined {
    if (!_isObject(result) || !_isObject(result.error)) return undefined;
    const requestId = result.error.requestId;
    return requestId === null || requestId === undefined ? undefined : _textForm(requestId);
  }
}
