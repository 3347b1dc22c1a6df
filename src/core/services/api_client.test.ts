/**
 * @jest-environment node
 *
 * `ApiClient` through `get` and `post` against a local server that answers as each test says
 * (`RecordingServer`): request ids, the address and headers sent, how answers are read
 * (envelopes, charsets, the server's message, code and request id), which failures are retried,
 * the errors that other platforms' HTTP clients throw, backoff arithmetic and construction. The
 * servers that misbehave on purpose (stalls, resets, bad framing, redirects) are in
 * `api_client_faults.test.ts`.
 */
import {webcrypto} from 'node:crypto';

import {ApiConfigError} from '../config/api_config';
import {
  createFetchTransport,
  type FetchLike,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform/http_transport_contract';
import {createNodeHttpTransport, type NodeHttpTransport} from '../platform/node_http_transport';
import {failure, RecordingServer, type ScriptedAnswer} from '../../test_support/recording_server';
import {ApiClient, type ApiClientOptions, ApiReadCancellation} from './api_client';
import {ApiException} from './api_exception';

/**
 * The block code that the default storage stub returns. The header tests expect it back unchanged
 * as the value of `x-auth-code`.
 */
const CODE = 'HRN-4821-DEMO';
/** The request id of every call of `client()`: its clock and its secure draw never change. */
const ID = '1736412345123456-9f3a2c1';
/**
 * The general text expected wherever an answer fails without a usable message of its own. The
 * tables below use it to tell "message taken from the body" from "message refused".
 */
const REQUEST_FAILED = 'Request failed. Please try again.';

/**
 * One server and one transport serve all tests here. Both are assigned in `beforeAll`, so
 * `client()` may only be called inside a test: while the `describe` bodies and tables are being
 * built, `server.baseUrl` does not exist yet.
 */
let server: RecordingServer;
let transport: NodeHttpTransport;

beforeAll(async () => {
  server = await RecordingServer.start();
  // Built without options, so `keepAlive` takes its default of true and connections may be reused
  // from one test to the next.
  transport = createNodeHttpTransport();
});

afterAll(async () => {
  // The pooled client connections are destroyed before the server closes, so that no idle
  // keep-alive socket is still open while it shuts down.
  transport.close();
  await server.close();
});

beforeEach(() => {
  // Tests look up recorded requests by index from 0 and compare the whole list with an expected
  // one, so requests left from an earlier test would break both.
  server.reset();
});

/**
 * Stands in for the session store with a fixed answer. `undefined` plays the part of no stored
 * session; it is passed explicitly, since the parameter has no default.
 */
const storageWith = (code: string | undefined) => ({getAuthCode: async () => code});

/** A client of the recording server whose backoff waits end at once. */
function client(options: Partial<ApiClientOptions> = {}): ApiClient {
  // `options` is spread last, so a test replaces just the parts it names. An option passed as
  // `undefined` would also replace the default, because a spread copies the key whatever its
  // value.
  return new ApiClient({
    storage: storageWith(CODE),
    baseUrl: server.baseUrl,
    transport,
    // The clock counts microseconds. The value has 16 digits and lies below 2^53 (about 9.007e15),
    // so a number holds it exactly and `ID` can be compared digit for digit.
    now: () => 1736412345123456,
    secureRandom: () => 0x9f3a2c1,
    // Reads that are retried would otherwise spend at least half a second of real time on each
    // wait. Tests about the waits pass a `sleep` that records them instead.
    sleep: async () => undefined,
    ...options,
  });
}

/** Answers every request with `status`, `body` and `contentType` exactly. */
function answerWith(status: number, body: string | Uint8Array, contentType: string | null): void {
  // The same answer goes to each request, so a retried read meets it again and the outcome does
  // not depend on the number of attempts. A `contentType` of null means that the answer names no
  // type.
  const answer: ScriptedAnswer = {status, body, contentType};
  server.reset(() => answer);
}

/** The headers the client set on request `index`, in the order sent (the connection's own left out). */
function sentHeaders(index: number): (readonly [string, string])[] {
  // These three belong to the connection or are set by the transport, which adds `Content-Length`
  // when there is a body. Without them a GET and a POST can be held against one expected list. An
  // index with no request gives an empty list, so the comparison fails instead of throwing.
  return (server.headers[index] ?? []).filter(
    ([name]) => !['host', 'connection', 'content-length'].includes(name),
  );
}

/**
 * Names are matched exactly, so they must be given in lower case. The result is undefined both
 * when the request was never sent and when it lacked the header.
 */
function headerOf(index: number, name: string): string | undefined {
  return server.headers[index]?.find(([n]) => n === name)?.[1];
}

/**
 * Turns an expected rejection into a value whose fields can be compared. It accepts only an
 * `ApiException`; a call that succeeds makes the test fail with the result it returned.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  let result: unknown;
  try {
    result = await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    // Another kind of error is passed on as it is, so the test reports the real error and not a
    // mismatch of fields.
    throw error;
  }
  throw new Error(`expected a failure, got ${JSON.stringify(result)}`);
}

/**
 * Picks the four fields that most failures are compared by. `details` is left out and has a table
 * of its own. An expected `undefined` still matters: `toEqual` fails if the exception carries a
 * value there.
 */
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
    // A second cancel must not switch the state back; a token cannot be used again after it has
    // been cancelled.
    token.cancel();
    expect(token.isCancelled).toBe(true);
  });

  it('runs the installed onCancel once and clears it', () => {
    const token = new ApiReadCancellation();
    const calls: string[] = [];
    token.onCancel = () => calls.push('aborted');
    token.cancel();
    // The callback is gone by now, so this call finds nothing to run. Had it stayed installed,
    // `calls` would hold two entries.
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
  // The clock loses its fraction by cutting, not rounding: 1736412345123456.75 would round up to
  // ...457, but ...456 is expected. Numbers of this size are a quarter apart, so .75 really
  // reaches the client. The draw is written in lower-case hex without padding, so 0x0000abcd
  // becomes `abcd` and 0 becomes a single `0`.
  it.each([
    [1736412345123456, 0x9f3a2c1, '1736412345123456-9f3a2c1'],
    [1736412345123456, 0, '1736412345123456-0'],
    [1736412345123456, 0xffffffff, '1736412345123456-ffffffff'],
    [1736412345123456, 0x0000abcd, '1736412345123456-abcd'],
    [1736412345123456.75, 1, '1736412345123456-1'],
  ])('is the clock %s and the secure draw %s as %s', async (now, random, expected) => {
    await client({now: () => now, secureRandom: () => random}).get('/x');
    expect(headerOf(0, 'x-request-id')).toBe(expected);
  });

  it('has the form <microseconds>-<hex> for 10,000 ids drawn from a secure source, well spread', async () => {
    // Ten thousand calls need no sockets: the header the client hands its transport is the one
    // the server receives (the table above shows it), so this transport only records it.
    const ids: string[] = [];
    // An absent header is recorded as an empty text, which the pattern check below then rejects,
    // so a missing id cannot go unnoticed.
    const recording: HttpTransport = {
      send: async (request) => {
        ids.push(request.headers['x-request-id'] ?? '');
        // An empty body with status 200 reads as null, so each call succeeds at its first attempt
        // and adds exactly one id to the list.
        return {status: 200, headers: {}, bytes: new Uint8Array()};
      },
    };
    const secureRandom = () => webcrypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
    // `Date.now()` has 13 digits, and times 1000 it has the 16 that the pattern asks for. Many
    // calls fall within the same millisecond and share this part, so it is the random part that
    // has to keep ids apart.
    const c = client({transport: recording, now: () => Date.now() * 1000, secureRandom});
    for (let i = 0; i < 10_000; i++) await c.get('/x');
    expect(ids).toHaveLength(10_000);
    for (const id of ids) expect(id).toMatch(/^\d{16}-[0-9a-f]{1,8}$/);
    const randomParts = new Set(ids.map((id) => id.split('-')[1]));
    // Among 10,000 draws from 2^32 values there are about 50 million pairs, so about 0.012 equal
    // pairs are to be expected. Nearly every run therefore has 10,000 different parts, and the
    // limit leaves ample room for chance.
    expect(randomParts.size).toBeGreaterThan(9_990);
    // Each of the 15 possible leading hex digits (1 to f) of eight-digit draws turns up; none dominates.
    const leading = new Map<string, number>();
    // Parts shorter than eight digits are draws whose first hex digit was 0, which the id does not
    // print. They are skipped because their first printed digit is not the leading digit of the
    // draw.
    for (const part of randomParts)
      if (part?.length === 8) leading.set(part[0] ?? '', (leading.get(part[0] ?? '') ?? 0) + 1);
    expect(leading.size).toBe(15);
    // An even source gives each digit about 10,000 / 16 = 625 parts, with a standard deviation of
    // about 24. A count of 1000 is far outside what chance produces.
    for (const count of leading.values()) expect(count).toBeLessThan(1000);
  });
});

describe('what is sent', () => {
  // In the path, a valid escape such as `%2F` stays as it is while a lone `%` becomes `%25`, so a
  // key that is already encoded is not encoded twice. The path writes a space as `%20`, but query
  // values use the form rules and write it as `+`. When both the path and `query` name a key, the
  // value from `query` wins and keeps the old position: `page=1` becomes `page=3`, still ahead of
  // `mode`.
  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    ['a path without a leading "/"', 'api/mobile/dashboard', undefined, '/api/mobile/dashboard'],
    [
      'an encoded member key in the path',
      '/api/mobile/potentials/A%2F1',
      undefined,
      '/api/mobile/potentials/A%2F1',
    ],
    ['a space and a lone "%" in the path escaped', '/x y/100%', undefined, '/x%20y/100%25'],
    ['a fragment dropped', '/x#part', {a: '1'}, '/x?a=1'],
    [
      "the path's own query merged with UTF-8 values",
      '/x?page=1&mode=list',
      {page: 3, village: 'गाँव é', q: 'a&b'},
      '/x?page=3&mode=list&village=%E0%A4%97%E0%A4%BE%E0%A4%81%E0%A4%B5+%C3%A9&q=a%26b',
    ],
  ])('asks for %s at the built address', async (_name, path, query, expected) => {
    await client().get(path, query === undefined ? {} : {query});
    // Comparing the whole list also proves that exactly one request was sent.
    expect(server.requests.map((r) => r.url)).toEqual([expected]);
  });

  it.each<['GET' | 'POST']>([['GET'], ['POST']])(
    'sends Content-Type, Accept, x-request-id and x-auth-code in that order on a protected %s',
    async (method) => {
      const c = client();
      // The GET has no body, yet it is expected to carry `Content-Type` just as the POST does.
      await (method === 'GET' ? c.get('/x') : c.post('/x', {a: 1}));
      // The list of pairs makes the order part of the check, and any extra header fails it. An
      // object of headers would show neither the order nor a repeated name.
      expect(sentHeaders(0)).toEqual([
        ['content-type', 'application/json'],
        ['accept', 'application/json'],
        ['x-request-id', ID],
        ['x-auth-code', CODE],
      ]);
    },
  );

  it('sends no block code on an unprotected call and does not read the store', async () => {
    const reads: string[] = [];
    const storage = {
      getAuthCode: async () => {
        reads.push('block code');
        return CODE;
      },
    };
    // The `authCode` here is ordinary body data of the login call. It is unrelated to the stored
    // code, which must not be added as a header.
    await client({storage}).post('/api/mobile/auth/login', {authCode: 'X'}, {protected: false});
    expect(sentHeaders(0).map(([name]) => name)).toEqual(['content-type', 'accept', 'x-request-id']);
    // The headers alone could not show a read of the store whose result was then dropped, so reads
    // are recorded separately.
    expect(reads).toEqual([]);
  });

  it.each([
    ['no stored session', undefined],
    ['an empty code', ''],
    ['a blank code', '   '],
  ])('fails with MISSING_AUTH_CODE for %s and sends nothing', async (_name, code) => {
    // This 401 is made by the client itself, as no answer arrives from any server. It still
    // carries the request id of the call, and a code of blanks counts as missing just as an empty
    // one does.
    const error = await failureOf(client({storage: storageWith(code)}).get('/x'));
    expect(fields(error)).toEqual({
      message: 'Please login again.',
      statusCode: 401,
      code: 'MISSING_AUTH_CODE',
      requestId: ID,
    });
    expect(server.requests).toEqual([]);
  });

  it('passes a failure of the secure store on unchanged and sends nothing', async () => {
    const locked = new Error('keystore locked');
    const storage = {getAuthCode: async () => Promise.reject(locked)};
    // `toBe` asks for the very same error object. The failure must not be wrapped in an
    // `ApiException` or reported as a missing session, which is why `failureOf` is not used here.
    await expect(client({storage}).get('/x')).rejects.toBe(locked);
    expect(server.requests).toEqual([]);
  });
});

describe('reading an answer: results', () => {
  // An object with `data` is unwrapped by one level only, so `{"data":{"data":2}}` gives `{data:
  // 2}`. The presence of `data` decides, not its value: null data gives null, whereas an object
  // without `data` is returned whole. An absent or null `success` does not count as failure.
  // Lists, numbers and texts have no envelope and pass through as they are.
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
  ])('returns %s', async (_name, status, body, expected) => {
    answerWith(status, body, 'application/json');
    await expect(client().get('/x')).resolves.toEqual(expected);
  });

  it('decodes with the charset the response names', async () => {
    // The bytes are a quoted JSON text in which é is the single byte 0xe9. Read as UTF-8 they
    // would be malformed, because 0xe9 opens a longer sequence and a quote follows, so the test
    // passes only if the named charset is used.
    answerWith(
      200,
      new Uint8Array([0x22, 0x63, 0x61, 0x66, 0xe9, 0x22]),
      'application/json; charset=iso-8859-1',
    );
    await expect(client().get('/x')).resolves.toBe('café');
  });

  it('decodes a body without a Content-Type as UTF-8', async () => {
    // In UTF-8 the é takes two bytes. A default of one byte per character would turn it into two
    // wrong characters, so this pins the default as well as the absence of an error.
    answerWith(200, '"café"', null);
    await expect(client().get('/x')).resolves.toBe('café');
  });
});

describe('reading an answer: failures', () => {
  // The status is kept even when it is 200, and the request id is the server's if the error names
  // one, else the one sent. `success` means failure as false, 0 or the text "false" in any case
  // and with blanks around it. An empty body is a plain failure, but blanks alone are an invalid
  // response. One BOM is removed, so a second one breaks the JSON. Redirects get the general
  // message whatever their body holds, even HTML.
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
      {message: 'Request failed. Please try again.', statusCode: 200, code: undefined, requestId: ID},
    ],
    [
      'a 200 with success "false"',
      200,
      '{"success":"false","error":{"message":"No."}}',
      'application/json',
      {message: 'No.', statusCode: 200, code: undefined, requestId: ID},
    ],
    [
      'a 200 with success " FALSE "',
      200,
      '{"success":" FALSE ","data":{}}',
      'application/json',
      {message: 'Request failed. Please try again.', statusCode: 200, code: undefined, requestId: ID},
    ],
    [
      'a 404 with a text error',
      404,
      '{"error":"Member not found in this block."}',
      'application/json',
      {message: 'Member not found in this block.', statusCode: 404, code: undefined, requestId: ID},
    ],
    [
      'a 500 with an empty body',
      500,
      '',
      'application/json',
      {message: 'Request failed. Please try again.', statusCode: 500, code: undefined, requestId: ID},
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
        requestId: ID,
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
        requestId: ID,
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
        requestId: ID,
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
        requestId: ID,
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
        requestId: ID,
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
        requestId: ID,
      },
    ],
    [
      'a 302, whatever its body says',
      302,
      '{"error":{"message":"Moved.","code":"MOVED"}}',
      'application/json',
      {message: 'Request failed. Please try again.', statusCode: 302, code: undefined, requestId: ID},
    ],
    [
      'a 307 with an HTML body',
      307,
      '<a href="x">x</a>',
      'text/html',
      {message: 'Request failed. Please try again.', statusCode: 307, code: undefined, requestId: ID},
    ],
    [
      "a 429 with the server's code",
      429,
      '{"success":false,"error":{"code":"RATE_LIMITED","message":"Too many attempts."}}',
      'application/json',
      {message: 'Too many attempts.', statusCode: 429, code: 'RATE_LIMITED', requestId: ID},
    ],
  ])('fails for %s', async (_name, status, body, contentType, expected) => {
    answerWith(status, body, contentType);
    // Without a budget of 0 the 502 and 503 rows would be sent twice, as those answers are retried
    // on a read.
    const error = await failureOf(client().get('/x', {maxRetries: 0}));
    expect(fields(error)).toEqual(expected);
  });

  it("fails for a browser's opaque redirect (status 0) without reading its body", async () => {
    // Only a browser's fetch answers a refused redirect this way; this one stands in for it.
    const opaque: FetchLike = async () => ({
      status: 0,
      type: 'opaqueredirect',
      headers: new Headers(),
      // Reading the body would reject here, and the call would then end as a failure of the
      // transport with no status, not with the status 0 expected below.
      arrayBuffer: async () => Promise.reject(new TypeError('An opaque body cannot be read.')),
    });
    const error = await failureOf(
      client({transport: createFetchTransport(opaque)}).get('/x', {maxRetries: 0}),
    );
    // The status is 0 and not `undefined`: an answer did arrive. `undefined` is what a call
    // reports when there was none.
    expect(fields(error)).toEqual({message: REQUEST_FAILED, statusCode: 0, code: undefined, requestId: ID});
  });
});

describe("the server's message, code and request id", () => {
  // A text `error` is used as it stands, blanks included, unless it is all blanks. An `error`
  // object counts only through its own text `message`. The top-level `message` is consulted only
  // when `error` is absent or null, so `{error: {code: 'X'}, message: 'Top.'}` still gives the
  // general text. Numbers and objects are never turned into a message.
  it.each<[string, unknown, string]>([
    ['a text error', {error: 'Not here.'}, 'Not here.'],
    ['a text error kept untrimmed', {error: '  Not here. '}, '  Not here. '],
    ['a blank text error', {error: '   '}, REQUEST_FAILED],
    ["an error object's message", {error: {message: 'Taken.'}}, 'Taken.'],
    ['an error object with a blank message', {error: {message: '  '}}, REQUEST_FAILED],
    ['an error object with a numeric message', {error: {message: 42}}, REQUEST_FAILED],
    ['an error object with an object message', {error: {message: {text: 'x'}}}, REQUEST_FAILED],
    [
      'an error object without a message, despite a top-level message',
      {error: {code: 'X'}, message: 'Top.'},
      REQUEST_FAILED,
    ],
    ['the top-level message when error is absent', {message: 'Top.'}, 'Top.'],
    ['the top-level message when error is null', {error: null, message: 'Top.'}, 'Top.'],
    ['a blank top-level message', {message: ' '}, REQUEST_FAILED],
    ['a numeric error', {error: 500}, REQUEST_FAILED],
    ['a list error', {error: ['x']}, REQUEST_FAILED],
    ['a list result', [{error: 'x'}], REQUEST_FAILED],
    ['a null result', null, REQUEST_FAILED],
    ['a text result', 'error', REQUEST_FAILED],
  ])('fails with the message of %s', async (_name, result, expected) => {
    // The status 400 makes the call fail whatever the body holds, so even a list, null or a bare
    // text reaches the choice of message.
    answerWith(400, JSON.stringify(result), 'application/json');
    expect((await failureOf(client().get('/x'))).message).toBe(expected);
  });

  // The code is read from the `error` object alone; a top-level `code` is ignored. Unlike a
  // message, a number is accepted and becomes text, so 42 gives '42', while null counts as no
  // code.
  it.each<[string, unknown, string | undefined]>([
    ['a text code', {error: {code: 'SHG_NOT_FOUND'}}, 'SHG_NOT_FOUND'],
    ['a numeric code as text', {error: {code: 42}}, '42'],
    ['a null code', {error: {code: null}}, undefined],
    ['no code', {error: {message: 'x'}}, undefined],
    ['a text error', {error: 'x'}, undefined],
    ['a top-level code', {code: 'X'}, undefined],
    ['a list result', [], undefined],
  ])('fails with the code of %s', async (_name, result, expected) => {
    answerWith(400, JSON.stringify(result), 'application/json');
    expect((await failureOf(client().get('/x'))).code).toBe(expected);
  });

  // A detail is kept only if it is an object with a non-blank field and a text message that is not
  // blank; the others are dropped without failing the call. The field is trimmed, so ' remarks '
  // becomes 'remarks', and a missing code becomes an empty text. Details outside `error` are
  // ignored.
  it.each<[string, unknown, readonly {field: string; code: string; message: string}[]]>([
    [
      'two field errors',
      {
        error: {
          code: 'VALIDATION_FAILED',
          details: [
            {
              field: 'contactNumber',
              code: 'INVALID',
              message: 'Contact number must be a 10-digit mobile number.',
            },
            {
              field: 'bankAccountNumber',
              code: 'INVALID',
              message: 'Bank account number must be 9 to 18 digits.',
            },
          ],
        },
      },
      [
        {
          field: 'contactNumber',
          code: 'INVALID',
          message: 'Contact number must be a 10-digit mobile number.',
        },
        {field: 'bankAccountNumber', code: 'INVALID', message: 'Bank account number must be 9 to 18 digits.'},
      ],
    ],
    [
      'a detail with its field padded and no code',
      {error: {details: [{field: ' remarks ', message: 'Too long.'}]}},
      [{field: 'remarks', code: '', message: 'Too long.'}],
    ],
    [
      'details without a field or a message, or not objects',
      {
        error: {
          details: [
            {field: '', message: 'x'},
            {field: 'a', message: ' '},
            {field: 'b', message: 3},
            'c',
            null,
          ],
        },
      },
      [],
    ],
    ['details that are not a list', {error: {details: {field: 'a', message: 'x'}}}, []],
    ['no details', {error: {message: 'x'}}, []],
    ['top-level details', {details: [{field: 'a', message: 'x'}]}, []],
  ])('fails with the field errors of %s', async (_name, result, expected) => {
    answerWith(400, JSON.stringify(result), 'application/json');
    // `details` may be undefined or an empty list when there are no field errors. The table treats
    // both alike and does not fix which one it is.
    expect((await failureOf(client().post('/x', {}))).details ?? []).toEqual(expected);
  });

  // This follows the same rule as the code: only the `error` object is read, and a number becomes
  // text. The difference is the fallback, since a failure always needs an id to be traced by: null
  // or absent gives `ID`.
  it.each<[string, unknown, string]>([
    ['a text request id', {error: {requestId: 'srv-1'}}, 'srv-1'],
    ['a numeric request id as text', {error: {requestId: 7}}, '7'],
    ['a null request id', {error: {requestId: null}}, ID],
    ['a top-level request id', {requestId: 'srv-1'}, ID],
  ])('fails with the request id of %s, else the one it sent', async (_name, result, expected) => {
    answerWith(400, JSON.stringify(result), 'application/json');
    expect((await failureOf(client().get('/x'))).requestId).toBe(expected);
  });
});

describe('failures of the HTTP client', () => {
  // What the HTTP clients of other platforms throw (OkHttp's exceptions, a browser's "Failed to
  // fetch", a transport's own mark) cannot come from a server here, so a transport throws them.
  const throwing = (thrown: unknown) => {
    // Each request is recorded before the rejection, so the length of this list is the number of
    // attempts.
    const sent: HttpRequest[] = [];
    const transport: HttpTransport = {
      send: async (request) => {
        sent.push(request);
        // The value is rejected as it is, with no wrapping in an `Error`, because one row throws a
        // bare text.
        return Promise.reject(thrown);
      },
    };
    return {sent, transport};
  };

  // Node's `fetch` reports a socket failure as a general `TypeError` and puts the code on its
  // `cause`. The client therefore has to look one level down; the ECONNRESET row puts the code on
  // the error itself.
  const withCause = (code: string) =>
    Object.assign(new TypeError('fetch failed'), {cause: Object.assign(new Error(code), {code})});

  // A read is tried twice by default, for both kinds of failure. A write is sent once, because
  // after a broken connection nobody knows whether the server already applied it, and its message
  // says so. The message thus follows the method and the code follows the cause: the TLS row is a
  // NETWORK_ERROR but carries the same text as the EPIPE row. Android's exceptions have no code
  // and are recognised by other means.
  it.each<[string, 'GET' | 'POST', number, unknown, string, string]>([
    [
      'ECONNREFUSED on a read',
      'GET',
      2,
      withCause('ECONNREFUSED'),
      'NETWORK_UNAVAILABLE',
      'Unable to connect. Check your internet connection.',
    ],
    [
      'ENOTFOUND on a read',
      'GET',
      2,
      withCause('ENOTFOUND'),
      'NETWORK_UNAVAILABLE',
      'Unable to connect. Check your internet connection.',
    ],
    [
      'EAI_AGAIN on a read',
      'GET',
      2,
      withCause('EAI_AGAIN'),
      'NETWORK_UNAVAILABLE',
      'Unable to connect. Check your internet connection.',
    ],
    [
      'ECONNRESET on a read',
      'GET',
      2,
      Object.assign(new Error('socket hang up'), {code: 'ECONNRESET'}),
      'NETWORK_UNAVAILABLE',
      'Unable to connect. Check your internet connection.',
    ],
    [
      'EPIPE on a write',
      'POST',
      1,
      withCause('EPIPE'),
      'NETWORK_UNAVAILABLE',
      'Connection interrupted. The change may have been saved. Refresh and check before trying again.',
    ],
    [
      "undici's closed socket on a write",
      'POST',
      1,
      withCause('UND_ERR_SOCKET'),
      'NETWORK_UNAVAILABLE',
      'Connection interrupted. The change may have been saved. Refresh and check before trying again.',
    ],
    [
      "Android's ConnectException",
      'GET',
      2,
      new Error('java.net.ConnectException: Failed to connect to /10.0.2.2:8080'),
      'NETWORK_UNAVAILABLE',
      'Unable to connect. Check your internet connection.',
    ],
    [
      "Android's UnknownHostException",
      'GET',
      2,
      new Error('Unable to resolve host "nivra.example.org": No address associated with hostname'),
      'NETWORK_UNAVAILABLE',
      'Unable to connect. Check your internet connection.',
    ],
    [
      "a transport's own socket mark",
      'GET',
      2,
      Object.assign(new Error('The device is offline.'), {socketLevel: true}),
      'NETWORK_UNAVAILABLE',
      'Unable to connect. Check your internet connection.',
    ],
    [
      'bad framing on a read',
      'GET',
      2,
      Object.assign(new Error('Parse Error: Expected HTTP/'), {code: 'HPE_INVALID_CONSTANT'}),
      'NETWORK_ERROR',
      'Unable to communicate with the server.',
    ],
    [
      'a browser\'s "Failed to fetch" on a read',
      'GET',
      2,
      new TypeError('Failed to fetch'),
      'NETWORK_ERROR',
      'Unable to communicate with the server.',
    ],
    [
      'an abort on a read',
      'GET',
      2,
      Object.assign(new Error('The operation was aborted.'), {name: 'AbortError'}),
      'NETWORK_ERROR',
      'Unable to communicate with the server.',
    ],
    [
      'a TLS failure on a write',
      'POST',
      1,
      withCause('ERR_TLS_CERT_ALTNAME_INVALID'),
      'NETWORK_ERROR',
      'Connection interrupted. The change may have been saved. Refresh and check before trying again.',
    ],
    ['a thrown text on a read', 'GET', 2, 'boom', 'NETWORK_ERROR', 'Unable to communicate with the server.'],
  ])('maps %s, after %s attempts', async (_name, method, attempts, thrown, code, message) => {
    const {sent, transport} = throwing(thrown);
    const c = client({transport});
    const error = await failureOf(method === 'GET' ? c.get('/x') : c.post('/x', {a: 1}));
    // `statusCode` is undefined because no answer arrived. The id is the one sent, so the failed
    // call can still be traced.
    expect(fields(error)).toEqual({message, statusCode: undefined, code, requestId: ID});
    expect(sent).toHaveLength(attempts);
  });

  it('maps a transport that throws synchronously like one that rejects', async () => {
    const c = client({
      transport: {
        // This `send` is not async, so the throw leaves the call itself before any promise exists.
        // Handling only the rejected promise would let the raw error escape to the caller.
        send: () => {
          throw withCause('ECONNREFUSED');
        },
      },
    });
    expect((await failureOf(c.get('/x'))).code).toBe('NETWORK_UNAVAILABLE');
  });
});

describe('which answers a read retries', () => {
  // With the default budget of one retry, a count of 2 marks a status that is tried again. Only
  // 408, 502, 503 and 504 are in that group here; a 500 or a 429 is passed on at once.
  it.each<[string, ScriptedAnswer, number]>([
    ['a 408', failure(408, 'X', 'No.'), 2],
    ['a 502', failure(502, 'X', 'No.'), 2],
    ['a 503', failure(503, 'X', 'No.'), 2],
    ['a 504', failure(504, 'X', 'No.'), 2],
    ['a 401', failure(401, 'X', 'No.'), 1],
    ['a 403', failure(403, 'X', 'No.'), 1],
    ['a 404', failure(404, 'X', 'No.'), 1],
    ['a 409', failure(409, 'X', 'No.'), 1],
    ['a 422', failure(422, 'X', 'No.'), 1],
    ['a 429', failure(429, 'X', 'No.'), 1],
    ['a 500', failure(500, 'X', 'No.'), 1],
    ['a 200 failure', failure(200, 'X', 'No.'), 1],
    ['a 302', {status: 302, json: {error: {code: 'X', message: 'No.'}}}, 1],
  ])('passes %s on after %s attempts', async (_name, answer, attempts) => {
    // The second attempt gets the same answer, so the failure that reaches the caller has that
    // status after either number of attempts.
    server.reset(() => answer);
    const error = await failureOf(client().get('/x'));
    expect(error.statusCode).toBe(answer.status);
    expect(server.requests).toHaveLength(attempts);
  });
});
describe('backoff arithmetic', () => {
  // Builds an answer by hand, without a socket, so that the number of attempts and the waits are
  // the only things that vary in this group.
  const response = (status: number, body: string): HttpResponse => ({
    status,
    headers: {'content-type': 'application/json'},
    bytes: new Uint8Array(Buffer.from(body, 'utf8')),
  });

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
    // Resolves at once after noting the wait. `void` drops the number that `push` returns, so the
    // function fits a sleep that yields nothing.
    return {delays, sleep: async (ms: number) => void delays.push(ms)};
  }

  function sequence(...values: number[]) {
    let i = 0;
    // Once the values run out, further draws give 0, which means no jitter. An unplanned extra
    // wait would still show up as an additional entry in `delays`.
    return () => values[i++] ?? 0;
  }

  // The jitter is the draw times 250 ms, cut to a whole number: 0.5 adds 125 and gives 625, 0.9999
  // gives 249.975 and adds 249, and 0.003 gives 0.75 and adds nothing. NaN counts as 0, and a draw
  // of 7 is held to the top of the range, so a wait before the second attempt stays between 500
  // and 749 ms.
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
      // The transport never succeeds, so the call is bound to fail. The failure is swallowed
      // because only the recorded waits matter here.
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
    // Counting `i` from 0, the waits are 500 + 0.1 × 250 = 525, then 1000 + 0.9 × 250 = 1225, then
    // 1500 + 0. A single draw reused for all three would give 525, 1025 and 1525.
    expect(delays).toEqual([525, 1225, 1500]);
    // `maxRetries` counts the attempts after the first, so a budget of 3 means four requests with
    // three waits between them.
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
    // When the attempts are used up, the server's own message and code are passed on; there is no
    // separate error for an exhausted budget.
    expect(fields(error as ApiException)).toEqual({
      message: 'Try later.',
      statusCode: 503,
      code: 'UNAVAILABLE',
      requestId: '1736412345123456-9f3a2c1',
    });
  });

  // A negative budget means no retry, but the first attempt is still made. A fraction is cut, so
  // 1.7 allows one retry and two requests. NaN falls back to the default of one retry, which also
  // gives two.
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
    // The token rules out retries even though the budget would allow five.
    await c.get('/x', {cancellation: new ApiReadCancellation(), maxRetries: 5}).catch(() => undefined);
    expect(delays).toEqual([]);
    // One request belongs to the write and one to the read, so neither was repeated.
    expect(sent).toHaveLength(2);
  });
});

describe('construction', () => {
  // The tests below change this setting for the whole process, so its value is kept here and put
  // back after each of them.
  const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
  afterEach(() => {
    // Assigning undefined to a `process.env` entry would store the text "undefined", so a setting
    // that was absent before has to be deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
    else process.env.EXPO_PUBLIC_API_BASE_URL = saved;
  });

  it('refuses a plain-http base address on the network before any request', () => {
    // The constructor itself must throw, so a wrong address shows up when the client is built and
    // not at its first call.
    expect(() => new ApiClient({storage: storageWith('X'), baseUrl: 'http://nivra.example.org'})).toThrow(
      ApiConfigError,
    );
  });

  it('reads the build setting when no address is given', () => {
    // The variable must be set before `create` runs, since the address is taken from it during
    // construction. The slash at the end is there on purpose: `baseUrl` must come out without it.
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
    // `get` and `post` each fix their own method, so the internal `_send` is called directly to
    // try another one.
    const error = await client({transport: {send}})
      ._send('PUT', '/x', true, 1, undefined, undefined, undefined)
      .catch((e: unknown) => e);
    // Even the request id is undefined, unlike in the failures above: the refusal carries nothing
    // that belongs to a request, because none was started.
    expect(fields(error as ApiException)).toEqual({
      message: 'Unsupported HTTP method: PUT',
      statusCode: undefined,
      code: undefined,
      requestId: undefined,
    });
    expect(send).not.toHaveBeenCalled();
  });
});
