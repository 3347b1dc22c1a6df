/**
 * The only road from the app to its server: request ids, address building (`api_url.ts`),
 * headers, per-attempt deadlines (`api_deadline.ts`), retries with jittered backoff, re-reading
 * the block code before a retry, cancellation of superseded reads, strict charset decoding,
 * envelope removal and the mapping of every failure to an `ApiException` whose message a screen
 * shows unchanged.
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
import {abortableSleep, type Deadline, DeadlineTimer} from './api_deadline';
import {ApiException, type ApiFieldError} from './api_exception';
import {type ApiQuery, buildApiUrl, textForm} from './api_url';
import {decodeBody, encodeUtf8} from './text_decoders';

export {type ApiQuery} from './api_url';

/** Anything that yields the stored block code; `AuthStorage` in the app. */
export interface AuthCodeSource {
  getAuthCode(): Promise<string | undefined>;
}

/** Waits `ms` milliseconds; may end early when `signal` is aborted. */
export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

export interface ApiClientOptions {
  /** Read for the block code at the start of every protected call and before every retry. */
  readonly storage: AuthCodeSource;
  /** Deadline of one attempt, in milliseconds; the services use 25 000. */
  readonly timeoutMs?: number;
  /** Cap of the deadline of a read that carries a cancellation token (15 000). */
  readonly readCapMs?: number;
  /** The HTTP transport; by default the one platform client of the process, shared by all. */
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

// One timer for the attempts of every client in the process.
const _deadlines = new DeadlineTimer();

/**
 * One attempt in flight. It settles once: with the transport's answer or failure, when its
 * deadline passes, or when its token is cancelled; the deadline and the cancellation abort the
 * transport. An object rather than a handful of closures, since every request makes one.
 */
class _Attempt {
  readonly controller = new AbortController();
  private _settled = false;
  private readonly _deadline: Deadline;
  private readonly _onCancel: (() => void) | undefined;

  constructor(
    private readonly _resolve: (response: HttpResponse) => void,
    private readonly _reject: (error: unknown) => void,
    private readonly _cancellation: ApiReadCancellation | undefined,
    deadlineMs: number,
  ) {
    this._deadline = _deadlines.schedule(deadlineMs, () => this._abort(new _DeadlinePassed()));
    if (_cancellation !== undefined) {
      this._onCancel = () => this._abort(ApiException.cancelled);
      _cancellation.onCancel = this._onCancel;
    }
  }

  succeed(response: HttpResponse): void {
    if (this._finish()) this._resolve(response);
  }

  fail(error: unknown): void {
    if (this._finish()) this._reject(error);
  }

  private _abort(error: unknown): void {
    this.controller.abort();
    this.fail(error);
  }

  /** True the first time only. */
  private _finish(): boolean {
    if (this._settled) return false;
    this._settled = true;
    _deadlines.cancel(this._deadline);
    const cancellation = this._cancellation;
    if (cancellation !== undefined && cancellation.onCancel === this._onCancel)
      cancellation.onCancel = undefined;
    return true;
  }
}

type _JsonObject = Readonly<Record<string, unknown>>;

function _isObject(value: unknown): value is _JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function _has(object: _JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** `success` that says the call failed: false, 0, or the text "false" in any case. */
function _isFalseSuccess(success: unknown): boolean {
  if (success === false || success === 0) return true;
  return typeof success === 'string' && success.trim().toLowerCase() === 'false';
}

let _shared: HttpTransport | undefined;

/** The one HTTP client of the process, created at first use and never closed. */
function _sharedTransport(): HttpTransport {
  if (_shared === undefined) {
    // Loaded at first use, not imported: the platform module pulls in `expo/fetch`, which plain
    // Node (the bench, Node tools) cannot load; those inject a transport and never get here.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const platform = require('../platform/http_transport') as {createPlatformTransport(): HttpTransport};
    _shared = platform.createPlatformTransport();
  }
  return _shared;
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
  #requestId(): string {
    const micros = Math.floor(this._now());
    const random = this._secureRandom() >>> 0;
    return `${micros.toFixed(0)}-${random.toString(16)}`;
  }

  /**
   * One call with all its attempts. `maxRetries` is taken as given (`get` forces 0 with a token).
   * Left callable, unlike the other steps, for the tests of the two paths that `get` and `post`
   * never take: a method other than GET and POST, and a read with both a token and a retry budget.
   */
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

    const requestId = this.#requestId();
    const uri = buildApiUrl(this.baseUrl, path, query);
    const bytes = method === 'POST' ? encodeUtf8(JSON.stringify(body ?? {})) : undefined;
    // In this order: Content-Type, Accept, x-request-id, then x-auth-code for a protected call.
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'x-request-id': requestId,
    };
    let sentCode: string | undefined;
    if (isProtected) {
      const code = await this.storage.getAuthCode();
      if (code === undefined || code === null || code.trim() === '') {
        throw new ApiException(_LOGIN_AGAIN, {statusCode: 401, code: 'MISSING_AUTH_CODE', requestId});
      }
      headers['x-auth-code'] = code;
      sentCode = code;
    }
    if (cancellation?.isCancelled) throw ApiException.cancelled;

    let lastError: unknown;
    for (let attempt = 0; attempt <= maxRetries; attempt++) {
      if (cancellation?.isCancelled) throw ApiException.cancelled;
      try {
        const response = await this.#perform(method, uri, headers, bytes, cancellation);
        if (cancellation?.isCancelled) throw ApiException.cancelled;
        return _handleResponse(response, requestId);
      } catch (error) {
        if (cancellation?.isCancelled) throw ApiException.cancelled;
        const outcome = _classify(error, method, requestId);
        if (!outcome.retryable) throw outcome.error;
        lastError = outcome.error;
      }
      if (cancellation?.isCancelled) throw ApiException.cancelled;
      if (attempt < maxRetries) {
        await this.#backoff(attempt, cancellation);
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
  #perform(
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
    const transport = this._transport ?? _sharedTransport();
    return new Promise<HttpResponse>((resolve, reject) => {
      const attempt = new _Attempt(resolve, reject, cancellation, deadlineMs);
      let sending: Promise<HttpResponse>;
      try {
        sending = transport.send({
          method: method as HttpMethod,
          url: uri,
          headers,
          ...(body !== undefined ? {body} : {}),
          signal: attempt.controller.signal,
        });
      } catch (error) {
        sending = Promise.reject(error);
      }
      sending.then(
        (response) => attempt.succeed(response),
        (error: unknown) => attempt.fail(new _TransportFailure(error)),
      );
    });
  }

  /** Waits (i + 1) × 500 ms plus 0 to 249 ms; a cancelled token ends the wait at once. */
  async #backoff(attempt: number, cancellation: ApiReadCancellation | undefined): Promise<void> {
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
}

/** Decodes, parses and unwraps a response, or throws its failure. */
function _handleResponse(response: HttpResponse, requestId: string): unknown {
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
  const code = _extractErrorCode(result);
  throw new ApiException(_extractError(result) ?? _REQUEST_FAILED, {
    statusCode: status,
    ...(code !== undefined ? {code} : {}),
    requestId: _extractRequestId(result) ?? requestId,
    details: _extractDetails(result),
  });
}

/** Classifies a failed attempt: what it becomes and whether another attempt may follow. */
function _classify(error: unknown, method: string, requestId: string): {error: unknown; retryable: boolean} {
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

/**
 * The server's message: `error` when it is non-blank text, else `error.message` when it is
 * non-blank text; the top-level `message` only when `error` is absent or null.
 */
function _extractError(result: unknown): string | undefined {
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
function _extractErrorCode(result: unknown): string | undefined {
  if (!_isObject(result) || !_isObject(result.error)) return undefined;
  const code = result.error.code;
  return code === null || code === undefined ? undefined : textForm(code);
}

/**
 * `error.details` as field errors: each an object with a field name (trimmed, not blank) and a
 * message (text, not blank); its code in text form, empty when absent. Anything else is dropped.
 */
function _extractDetails(result: unknown): readonly ApiFieldError[] {
  if (!_isObject(result) || !_isObject(result.error) || !Array.isArray(result.error.details)) return [];
  const details: ApiFieldError[] = [];
  for (const item of result.error.details as readonly unknown[]) {
    if (!_isObject(item)) continue;
    const field = typeof item.field === 'string' ? item.field.trim() : '';
    const message = typeof item.message === 'string' && item.message.trim() !== '' ? item.message : '';
    if (field === '' || message === '') continue;
    const code = item.code === null || item.code === undefined ? '' : textForm(item.code);
    details.push({field, code, message});
  }
  return details;
}

/** `error.requestId` in text form when `error` is an object and its request id is not null. */
function _extractRequestId(result: unknown): string | undefined {
  if (!_isObject(result) || !_isObject(result.error)) return undefined;
  const requestId = result.error.requestId;
  return requestId === null || requestId === undefined ? undefined : textForm(requestId);
}
