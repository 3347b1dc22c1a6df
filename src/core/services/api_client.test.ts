/**
 * @jest-environment node
 *
 * Unit tests of the pure parts of `ApiClient`: request ids, address building, headers, response
 * reading, error extraction, failure classification and backoff arithmetic. Everything that
 * needs a socket is in `api_client_faults.test.ts`, against real servers.
 */
import {webcrypto} from 'node:crypto';

import {ApiConfigError} from '../config/api_config';
import {type HttpRequest, type HttpResponse, type HttpTransport} from '../platform/http_transport_contract';
import {ApiClient, type ApiClientOptions, ApiReadCancellation} from './api_client';
import {ApiException} from './api_exception';

const BASE = 'https://nivra.example.org';

const storageWith = (code: string | undefined) => ({getAuthCode: async () => code});

function client(options: Partial<ApiClientOptions> = {}): ApiClient {
  return new ApiClient({
    storage: storageWith('HRN-4821-DEMO'),
    baseUrl: BASE,
    now: () => 1736412345123456,
    secureRandom: () => 0x9f3a2c1,
    ...options,
  });
}

const bytes = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));

function response(
  status: number,
  body: string | Uint8Array,
  contentType: string | null = 'application/json',
): HttpResponse {
  return {
    status,
    headers: contentType === null ? {} : {'content-type': contentType},
    bytes: typeof body === 'string' ? bytes(body) : body,
  };
}

function failureOf(run: () => unknown): ApiException {
  try {
    run();
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

const fields = (e: ApiException) => ({
  message: e.message,
  statusCode: e.statusCode,
  code: e.code,
  requestId: e.requestId,
});

describe('ApiReadCancellation', () => {
  it('starts not cancelled and stays cancelled once cancelled', () => {
    const token = new ApiReadCancellation();
    expect(token.isCancelled).toBe(false);
    token.cancel();
    expect(token.isCancelled).toBe(true);
    token.cancel();
    expect(token.isCancelled).toBe(true);
  });

  it('runs the installed onCancel once and clears it', () => {
    const token = new ApiReadCancellation();
    const calls: string[] = [];
    token.onCancel = () => calls.push('aborted');
    token.cancel();
    token.cancel();
    expect(calls).toEqual(['aborted']);
    expect(token.onCancel).toBeUndefined();
  });

  it('does nothing when cancelled without an onCancel', () => {
    const token = new ApiReadCancellation();
    expect(() => token.cancel()).not.toThrow();
  });
});

describe('request id', () => {
  it.each([
    [1736412345123456, 0x9f3a2c1, '1736412345123456-9f3a2c1'],
    [1736412345123456, 0, '1736412345123456-0'],
    [1736412345123456, 0xffffffff, '1736412345123456-ffffffff'],
    [1736412345123456, 0x0000abcd, '1736412345123456-abcd'],
    [1736412345123456.75, 1, '1736412345123456-1'],
  ])('is the clock %s and the secure draw %s as %s', (now, random, expected) => {
    expect(client({now: () => now, secureRandom: () => random})._requestId()).toBe(expected);
  });

  it('has the form <microseconds>-<hex> for 10,000 ids drawn from a secure source, well spread', () => {
    const secureRandom = () => webcrypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
    const c = client({now: () => Date.now() * 1000, secureRandom});
    const ids = Array.from({length: 10_000}, () => c._requestId());
    for (const id of ids) expect(id).toMatch(/^\d{16}-[0-9a-f]{1,8}$/);
    const randomParts = new Set(ids.map((id) => id.split('-')[1]));
    expect(randomParts.size).toBeGreaterThan(9_990);
    // Each of the 15 possible leading hex digits (1 to f) of eight-digit draws turns up; none dominates.
    const leading = new Map<string, number>();
    for (const part of randomParts)
      if (part?.length === 8) leading.set(part[0] ?? '', (leading.get(part[0] ?? '') ?? 0) + 1);
    expect(leading.size).toBe(15);
    for (const count of leading.values()) expect(count).toBeLessThan(1000);
  });
});

describe('_headers', () => {
  it('lists Content-Type, Accept, x-request-id and x-auth-code in that order for a protected call', async () => {
    const headers = await client()._headers(true, '1-a');
    expect(Object.entries(headers)).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['x-request-id', '1-a'],
      ['x-auth-code', 'HRN-4821-DEMO'],
    ]);
  });

  it('sends no block code on an unprotected call and does not read the store', async () => {
    const storage = {getAuthCode: jest.fn(async () => 'HRN-4821-DEMO')};
    const headers = await client({storage})._headers(false, '1-a');
    expect(Object.keys(headers)).toEqual(['Content-Type', 'Accept', 'x-request-id']);
    expect(storage.getAuthCode).not.toHaveBeenCalled();
  });

  it.each([
    ['no stored session', undefined],
    ['an empty code', ''],
    ['a blank code', '   '],
  ])('fails with MISSING_AUTH_CODE for %s', async (_name, code) => {
    const error = await client({storage: storageWith(code)})
      ._headers(true, '7-b')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(fields(error as ApiException)).toEqual({
      message: 'Please login again.',
      statusCode: 401,
      code: 'MISSING_AUTH_CODE',
      requestId: '7-b',
    });
  });

  it('passes a failure of the secure store on unchanged', async () => {
    const locked = new Error('keystore locked');
    const storage = {getAuthCode: async () => Promise.reject(locked)};
    await expect(client({storage})._headers(true, '1-a')).rejects.toBe(locked);
  });
});

describe('_handleResponse: results', () => {
  it.each<[string, number, string, unknown]>([
    ['the data of an envelope', 200, '{"success":true,"data":{"total":3}}', {total: 3}],
    ['the whole object without data', 200, '{"success":true}', {success: true}],
    ['null data', 200, '{"data":null}', null],
    ['data when success is absent', 200, '{"data":[1]}', [1]],
    ['data when success is null', 200, '{"success":null,"data":1}', 1],
    ['data when success is the text "true"', 200, '{"success":"true","data":1}', 1],
    ['data when success is 1', 200, '{"success":1,"data":1}', 1],
    ['a list unchanged', 200, '[{"a":1}]', [{a: 1}]],
    ['a single value unchanged', 200, '42', 42],
    ['a string unchanged', 200, '"ok"', 'ok'],
    ['null for an empty body', 200, '', null],
    ['null for an empty 204', 204, '', null],
    ['the data of a 201', 201, '{"success":true,"data":{"id":9}}', {id: 9}],
    ['a body after one BOM', 200, '\ufeff{"data":1}', 1],
    ['an object whose data holds a nested data unchanged', 200, '{"data":{"data":2}}', {data: 2}],
  ])('returns %s', (_name, status, body, expected) => {
    expect(client()._handleResponse(response(status, body), '1-a')).toEqual(expected);
  });

  it('decodes with the charset the response names', () => {
    const latin1 = new Uint8Array([0x22, 0x63, 0x61, 0x66, 0xe9, 0x22]);
    expect(
      client()._handleResponse(response(200, latin1, 'application/json; charset=iso-8859-1'), '1-a'),
    ).toBe('café');
  });

  it('decodes a body without a Content-Type as UTF-8', () => {
    expect(client()._handleResponse(response(200, '"café"', null), '1-a')).toBe('café');
  });
});

describe('_handleResponse: failures', () => {
  it.each<[string, number, string | Uint8Array, string, object]>([
    [
      'a 200 with success false',
      200,
      '{"success":false,"error":{"code":"MEMBER_ALREADY_VERIFIED","message":"Sunita Devi was already verified by the block.","requestId":"srv-1"}}',
      'application/json',
      {
        message: 'Sunita Devi was already verified by the block.',
        statusCode: 200,
        code: 'MEMBER_ALREADY_VERIFIED',
        requestId: 'srv-1',
      },
    ],
    [
      'a 200 with success 0',
      200,
      '{"success":0,"data":{}}',
      'application/json',
      {message: 'Request failed. Please try again.', statusCode: 200, code: undefined, requestId: '1-a'},
    ],
    [
      'a 200 with success "false"',
      200,
      '{"success":"false","error":{"message":"No."}}',
      'application/json',
      {message: 'No.', statusCode: 200, code: undefined, requestId: '1-a'},
    ],
    [
      'a 200 with success " FALSE "',
      200,
      '{"success":" FALSE ","data":{}}',
      'application/json',
      {message: 'Request failed. Please try again.', statusCode: 200, code: undefined, requestId: '1-a'},
    ],
    [
      'a 404 with a text error',
      404,
      '{"error":"Member not found in this block."}',
      'application/json',
      {message: 'Member not found in this block.', statusCode: 404, code: undefined, requestId: '1-a'},
    ],
    [
      'a 500 with an empty body',
      500,
      '',
      'application/json',
      {message: 'Request failed. Please try again.', statusCode: 500, code: undefined, requestId: '1-a'},
    ],
    [
      'a 502 with an HTML page',
      502,
      '<html><body>Bad gateway</body></html>',
      'text/html',
      {
        message: 'Invalid server response.',
        statusCode: 502,
        code: 'INVALID_SERVER_RESPONSE',
        requestId: '1-a',
      },
    ],
    [
      'a 200 with malformed JSON',
      200,
      '{"a":',
      'application/json',
      {
        message: 'Invalid server response.',
        statusCode: 200,
        code: 'INVALID_SERVER_RESPONSE',
        requestId: '1-a',
      },
    ],
    [
      'a 200 with blanks only',
      200,
      '  ',
      'application/json',
      {
        message: 'Invalid server response.',
        statusCode: 200,
        code: 'INVALID_SERVER_RESPONSE',
        requestId: '1-a',
      },
    ],
    [
      'a 200 with two BOMs',
      200,
      '\ufeff\ufeff{}',
      'application/json',
      {
        message: 'Invalid server response.',
        statusCode: 200,
        code: 'INVALID_SERVER_RESPONSE',
        requestId: '1-a',
      },
    ],
    [
      'a 200 with malformed UTF-8',
      200,
      new Uint8Array([0x22, 0xc3, 0x28, 0x22]),
      'application/json',
      {
        message: 'Invalid server response.',
        statusCode: 200,
        code: 'INVALID_SERVER_RESPONSE',
        requestId: '1-a',
      },
    ],
    [
      'a 503 with malformed UTF-8 under an unknown charset',
      503,
      new Uint8Array([0xe9]),
      'application/json; charset=x-unknown',
      {
        message: 'Invalid server response.',
        statusCode: 503,
        code: 'INVALID_SERVER_RESPONSE',
        requestId: '1-a',
      },
    ],
    [
      'a 302, whatever its body says',
      302,
      '{"error":{"message":"Moved.","code":"MOVED"}}',
      'application/json',
      {message: 'Request failed. Please try again.', statusCode: 302, code: undefined, requestId: '1-a'},
    ],
    [
      'a 307 with an HTML body',
      307,
      '<a href="x">x</a>',
      'text/html',
      {message: 'Request failed. Please try again.', statusCode: 307, code: undefined, requestId: '1-a'},
    ],
    [
      "a browser's opaque redirect (status 0)",
      0,
      '',
      'application/json',
      {message: 'Request failed. Please try again.', statusCode: 0, code: undefined, requestId: '1-a'},
    ],
    [
      "a 429 with the server's code",
      429,
      '{"success":false,"error":{"code":"RATE_LIMITED","message":"Too many attempts."}}',
      'application/json',
      {message: 'Too many attempts.', statusCode: 429, code: 'RATE_LIMITED', requestId: '1-a'},
    ],
  ])('fails for %s', (_name, status, body, contentType, expected) => {
    const error = failureOf(() => client()._handleResponse(response(status, body, contentType), '1-a'));
    expect(fields(error)).toEqual(expected);
  });
});

describe('error extraction', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a text error', {error: 'Not here.'}, 'Not here.'],
    ['a text error kept untrimmed', {error: '  Not here. '}, '  Not here. '],
    ['a blank text error', {error: '   '}, undefined],
    ["an error object's message", {error: {message: 'Taken.'}}, 'Taken.'],
    ['an error object with a blank message', {error: {message: '  '}}, undefined],
    ['an error object with a numeric message', {error: {message: 42}}, undefined],
    ['an error object with an object message', {error: {message: {text: 'x'}}}, undefined],
    [
      'an error object without a message, despite a top-level message',
      {error: {code: 'X'}, message: 'Top.'},
      undefined,
    ],
    ['the top-level message when error is absent', {message: 'Top.'}, 'Top.'],
    ['the top-level message when error is null', {error: null, message: 'Top.'}, 'Top.'],
    ['a blank top-level message', {message: ' '}, undefined],
    ['a numeric error', {error: 500}, undefined],
    ['a list error', {error: ['x']}, undefined],
    ['a list result', [{error: 'x'}], undefined],
    ['a null result', null, undefined],
    ['a text result', 'error', undefined],
  ])('_extractError gives the message of %s', (_name, result, expected) => {
    expect(ApiClient._extractError(result)).toBe(expected);
  });

  it.each<[string, unknown, string | undefined]>([
    ['a text code', {error: {code: 'SHG_NOT_FOUND'}}, 'SHG_NOT_FOUND'],
    ['a numeric code as text', {error: {code: 42}}, '42'],
    ['a null code', {error: {code: null}}, undefined],
    ['no code', {error: {message: 'x'}}, undefined],
    ['a text error', {error: 'x'}, undefined],
    ['a top-level code', {code: 'X'}, undefined],
    ['a list result', [], undefined],
  ])('_extractErrorCode gives the code of %s', (_name, result, expected) => {
    expect(ApiClient._extractErrorCode(result)).toBe(expected);
  });

  it.each<[string, unknown, string | undefined]>([
    ['a text request id', {error: {requestId: 'srv-1'}}, 'srv-1'],
    ['a numeric request id as text', {error: {requestId: 7}}, '7'],
    ['a null request id', {error: {requestId: null}}, undefined],
    ['a top-level request id', {requestId: 'srv-1'}, undefined],
  ])('_extractRequestId gives the id of %s', (_name, result, expected) => {
    expect(ApiClient._extractRequestId(result)).toBe(expected);
  });
});

describe('_classify', () => {
  // The transport's errors reach `_classify` wrapped, so they are produced through `_perform`
  // with a transport that throws the given error: this is classification, not networking.
  async function transportFailure(method: 'GET' | 'POST', thrown: unknown) {
    const c = client({transport: {send: async () => Promise.reject(thrown)}});
    const attempt = await c._perform(method, `${BASE}/x`, {}, undefined, undefined).catch((e: unknown) => e);
    const outcome = c._classify(attempt, method, '1-a');
    return {retryable: outcome.retryable, ...fields(outcome.error as ApiException)};
  }

  const withCause = (code: string) =>
    Object.assign(new TypeError('fetch failed'), {cause: Object.assign(new Error(code), {code})});

  it.each<[string, 'GET' | 'POST', unknown, string, string]>([
    [
      'ECONNREFUSED on a read',
      'GET',
      withCause('ECONNREFUSED'),
      'NETWORK_UNAVAILABLE',
      'Unable to connect. Check your internet connection.',
    ],
    [
      'ENOTFOUND on a read',
      'GET',
      withCause('ENOTFOUND'),
      'NETWORK_UNAVAILABLE',
      'Unable to connect. Check your internet connection.',
    ],
    [
      'EAI_AGAIN on a read',
      'GET',
      withCause('EAI_AGAIN'),
      'NETWORK_UNAVAILABLE',
      'Unable to connect. Check your internet connection.',
    ],
    [
      'ECONNRESET on a read',
      'GET',
      Object.assign(new Error('socket hang up'), {code: 'ECONNRESET'}),
      'NETWORK_UNAVAILABLE',
      'Unable to connect. Check your internet connection.',
    ],
    [
      'EPIPE on a write',
      'POST',
      withCause('EPIPE'),
      'NETWORK_UNAVAILABLE',
      'Connection interrupted. The change may have been saved. Refresh and check before trying again.',
    ],
    [
      "undici's closed socket on a write",
      'POST',
      withCause('UND_ERR_SOCKET'),
      'NETWORK_UNAVAILABLE',
      'Connection interrupted. The change may have been saved. Refresh and check before trying again.',
    ],
    [
      "Android's ConnectException",
      'GET',
      new Error('java.net.ConnectException: Failed to connect to /10.0.2.2:8080'),
      'NETWORK_UNAVAILABLE',
      'Unable to connect. Check your internet connection.',
    ],
    [
      "Android's UnknownHostException",
      'GET',
      new Error('Unable to resolve host "nivra.example.org": No address associated with hostname'),
      'NETWORK_UNAVAILABLE',
      'Unable to connect. Check your internet connection.',
    ],
    [
      "a transport's own socket mark",
      'GET',
      Object.assign(new Error('The device is offline.'), {socketLevel: true}),
      'NETWORK_UNAVAILABLE',
      'Unable to connect. Check your internet connection.',
    ],
    [
      'bad framing on a read',
      'GET',
      Object.assign(new Error('Parse Error: Expected HTTP/'), {code: 'HPE_INVALID_CONSTANT'}),
      'NETWORK_ERROR',
      'Unable to communicate with the server.',
    ],
    [
      'a browser\'s "Failed to fetch" on a read',
      'GET',
      new TypeError('Failed to fetch'),
      'NETWORK_ERROR',
      'Unable to communicate with the server.',
    ],
    [
      'an abort on a read',
      'GET',
      Object.assign(new Error('The operation was aborted.'), {name: 'AbortError'}),
      'NETWORK_ERROR',
      'Unable to communicate with the server.',
    ],
    [
      'a TLS failure on a write',
      'POST',
      withCause('ERR_TLS_CERT_ALTNAME_INVALID'),
      'NETWORK_ERROR',
      'Connection interrupted. The change may have been saved. Refresh and check before trying again.',
    ],
    ['a thrown text on a read', 'GET', 'boom', 'NETWORK_ERROR', 'Unable to communicate with the server.'],
  ])('maps %s', async (_name, method, thrown, code, message) => {
    expect(await transportFailure(method, thrown)).toEqual({
      retryable: true,
      message,
      statusCode: undefined,
      code,
      requestId: '1-a',
    });
  });

  it('maps a transport that throws synchronously like one that rejects', async () => {
    const c = client({
      transport: {
        send: () => {
          throw withCause('ECONNREFUSED');
        },
      },
    });
    const attempt = await c._perform('GET', `${BASE}/x`, {}, undefined, undefined).catch((e: unknown) => e);
    expect((c._classify(attempt, 'GET', '1-a').error as ApiException).code).toBe('NETWORK_UNAVAILABLE');
  });

  it.each<[string, ApiException, boolean]>([
    ['the cancellation constant', ApiException.cancelled, false],
    ['a 408', new ApiException('x', {statusCode: 408}), true],
    ['a 502', new ApiException('x', {statusCode: 502}), true],
    ['a 503', new ApiException('x', {statusCode: 503}), true],
    ['a 504', new ApiException('x', {statusCode: 504}), true],
    ['an exception without a status', new ApiException('x', {code: 'NETWORK_ERROR'}), true],
    ['a 401', new ApiException('x', {statusCode: 401}), false],
    ['a 403', new ApiException('x', {statusCode: 403}), false],
    ['a 404', new ApiException('x', {statusCode: 404}), false],
    ['a 409', new ApiException('x', {statusCode: 409}), false],
    ['a 422', new ApiException('x', {statusCode: 422}), false],
    ['a 429', new ApiException('x', {statusCode: 429}), false],
    ['a 500', new ApiException('x', {statusCode: 500}), false],
    ['a 200 failure', new ApiException('x', {statusCode: 200}), false],
    ['a 302', new ApiException('x', {statusCode: 302}), false],
  ])('passes %s on unchanged, retryable %s', (_name, error, retryable) => {
    const outcome = client()._classify(error, 'GET', '1-a');
    expect(outcome.error).toBe(error);
    expect(outcome.retryable).toBe(retryable);
  });

  it('passes any other error on unchanged and does not retry it', () => {
    const error = new RangeError('bug');
    expect(client()._classify(error, 'GET', '1-a')).toEqual({error, retryable: false});
  });
});

describe('backoff arithmetic', () => {
  /** Answers 503 to everything and records what was sent; stands in for a server only here. */
  function always503() {
    const sent: HttpRequest[] = [];
    const transport: HttpTransport = {
      send: async (request) => {
        sent.push(request);
        return response(503, '{"success":false,"error":{"code":"UNAVAILABLE","message":"Try later."}}');
      },
    };
    return {sent, transport};
  }

  function capturingSleep() {
    const delays: number[] = [];
    return {delays, sleep: async (ms: number) => void delays.push(ms)};
  }

  function sequence(...values: number[]) {
    let i = 0;
    return () => values[i++] ?? 0;
  }

  it.each<[string, number[], number[]]>([
    ['a draw of 0', [0], [500]],
    ['a draw of 0.5', [0.5], [625]],
    ['a draw just under 1', [0.9999], [749]],
    ['a draw of 0.003 (under one millisecond)', [0.003], [500]],
    ['a draw of NaN', [Number.NaN], [500]],
    ['a draw out of range', [7], [749]],
  ])(
    'waits 500 ms plus the jitter of %s before the second attempt of a read',
    async (_name, draws, expected) => {
      const {transport} = always503();
      const {delays, sleep} = capturingSleep();
      await client({transport, sleep, random: sequence(...draws)})
        .get('/x')
        .catch(() => undefined);
      expect(delays).toEqual(expected);
    },
  );

  it('waits (i + 1) × 500 ms plus a fresh draw before each further attempt', async () => {
    const {sent, transport} = always503();
    const {delays, sleep} = capturingSleep();
    await client({transport, sleep, random: sequence(0.1, 0.9, 0.0)})
      .get('/x', {maxRetries: 3})
      .catch(() => undefined);
    expect(delays).toEqual([525, 1225, 1500]);
    expect(sent).toHaveLength(4);
  });

  it('does not wait after the last attempt', async () => {
    const {sent, transport} = always503();
    const {delays, sleep} = capturingSleep();
    const error = await client({transport, sleep, random: () => 0})
      .get('/x', {maxRetries: 0})
      .catch((e: unknown) => e);
    expect(delays).toEqual([]);
    expect(sent).toHaveLength(1);
    expect(fields(error as ApiException)).toEqual({
      message: 'Try later.',
      statusCode: 503,
      code: 'UNAVAILABLE',
      requestId: '1736412345123456-9f3a2c1',
    });
  });

  it.each([
    ['a negative budget', -1, 1],
    ['a fractional budget', 1.7, 2],
    ['a NaN budget, as the default', Number.NaN, 2],
  ])('treats %s sensibly', async (_name, maxRetries, attempts) => {
    const {sent, transport} = always503();
    const {sleep} = capturingSleep();
    await client({transport, sleep})
      .get('/x', {maxRetries})
      .catch(() => undefined);
    expect(sent).toHaveLength(attempts);
  });

  it('never waits for a write or for a read that carries a token', async () => {
    const {sent, transport} = always503();
    const {delays, sleep} = capturingSleep();
    const c = client({transport, sleep});
    await c.post('/x', {a: 1}).catch(() => undefined);
    await c.get('/x', {cancellation: new ApiReadCancellation(), maxRetries: 5}).catch(() => undefined);
    expect(delays).toEqual([]);
    expect(sent).toHaveLength(2);
  });
});

describe('construction', () => {
  const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
    else process.env.EXPO_PUBLIC_API_BASE_URL = saved;
  });

  it('refuses a plain-http base address on the network before any request', () => {
    expect(() => new ApiClient({storage: storageWith('X'), baseUrl: 'http://nivra.example.org'})).toThrow(
      ApiConfigError,
    );
  });

  it('reads the build setting when no address is given', () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://nivra.example.org/';
    const c = ApiClient.create(storageWith('X'));
    expect(c.baseUrl).toBe('https://nivra.example.org');
    expect(c.timeoutMs).toBe(25_000);
    expect(c.readCapMs).toBe(15_000);
  });

  it('fails at construction when the build sets no address on a phone', () => {
    delete process.env.EXPO_PUBLIC_API_BASE_URL;
    expect(() => ApiClient.create(storageWith('X'))).toThrow('The server address is not set.');
  });

  it('refuses a method other than GET and POST before any traffic', async () => {
    const send = jest.fn();
    const error = await client({transport: {send}})
      ._send('PUT', '/x', true, 1, undefined, undefined, undefined)
      .catch((e: unknown) => e);
    expect(fields(error as ApiException)).toEqual({
      message: 'Unsupported HTTP method: PUT',
      statusCode: undefined,
      code: undefined,
      requestId: undefined,
    });
    expect(send).not.toHaveBeenCalled();
  });
});
