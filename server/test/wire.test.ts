/*
 * Checks how the server reads requests and shapes its answers: bodies, routes, methods, path
 * parameters, queries, request ids, headers and errors. Most tests share one app and call it
 * through inject, with a few extra routes that echo their input or throw. A separate group starts
 * a listening server for what only a real connection shows, such as chunked uploads and unreadable
 * requests. The last group calls the parsing helpers directly, largely with random input from
 * fast-check.
 */
import assert from 'node:assert/strict';
import {request as httpRequest} from 'node:http';
import {after, before, describe, test} from 'node:test';
import * as fc from 'fast-check';
import {ApiError} from '../src/http/errors.js';
import {clientRequestId, exceedsDepth, isJsonContentType, parseJsonBody} from '../src/http/wire.js';
import {HRN, json, listen, LOGIN, makeApp, rawExchange, TempDir, type TestApp} from './helpers.js';

const dir = new TempDir();
after(() => dir.cleanup());

/**
 * If the answer has no error member the result is undefined, and reading a field from it throws,
 * so an unexpected success fails the test.
 */
function errorOf(body: string): Record<string, unknown> {
  return json(body)['error'] as Record<string, unknown>;
}

/**
 * Shared by every group except the socket one, which starts its own server.
 */
let t: TestApp;
before(async () => {
  // The added routes return what a handler receives after path and query have been decoded, and
  // one throws an error the server does not expect.
  t = await makeApp(dir, {
    routes: (app) => {
      app.get('/api/mobile/members/:memberKey', async (request) => ({
        success: true,
        data: {
          memberKey: (request.params as {memberKey: string}).memberKey,
          query: {...(request.query as object)},
        },
      }));
      app.post('/api/mobile/test/echo', async (request) => ({success: true, data: {received: request.body}}));
      app.get('/api/mobile/test/boom', async () => {
        throw new Error('kaboom at the handler');
      });
    },
  });
});
after(() => t.app.close());

/**
 * Leaving contentType out sends application/json, while null sends no Content-Type header at all.
 * A string payload goes out exactly as written, which the malformed bodies need.
 */
const post = (payload: string, contentType: string | null = 'application/json', url = LOGIN) =>
  t.app.inject({
    method: 'POST',
    url,
    payload,
    headers: {...(contentType !== null ? {'content-type': contentType} : {}), 'x-auth-code': HRN},
  });

describe('bodies', () => {
  test('malformed JSON is 400 INVALID_JSON', async () => {
    // In order: cut off after a key, empty, an unquoted key, an incomplete literal, and a second
    // value started after a complete object.
    for (const body of ['{"authCode":', '', '{authCode: 1}', 'nul', '{"a":1}{']) {
      const res = await post(body);
      // The body is quoted in the message so that the empty one can be recognised.
      assert.equal(res.statusCode, 400, JSON.stringify(body));
      // Comparing the whole error also proves that it carries no further fields, such as the
      // parser's own message. The id must equal the one in the header.
      assert.deepEqual(errorOf(res.body), {
        code: 'INVALID_JSON',
        message: 'The request body is not valid JSON.',
        requestId: res.headers['x-request-id'],
      });
    }
  });

  test('JSON that is not an object is 400 BODY_NOT_OBJECT', async () => {
    // All of these parse without error, so they need their own code. Arrays and null matter most,
    // because typeof reports both as "object".
    for (const body of ['[{"authCode":"HRN-4821-DEMO"}]', '"HRN-4821-DEMO"', '42', 'null', 'true']) {
      const res = await post(body);
      assert.equal(res.statusCode, 400, body);
      assert.equal(errorOf(res.body)['code'], 'BODY_NOT_OBJECT');
      assert.equal(errorOf(res.body)['message'], 'The request body must be a JSON object.');
    }
  });

  test('invalid UTF-8 is 400 INVALID_JSON; a leading BOM is tolerated', async () => {
    // Sent as a Buffer because a string would be encoded as valid UTF-8 on its way out.
    const bad = await t.app.inject({
      method: 'POST',
      url: LOGIN,
      headers: {'content-type': 'application/json'},
      payload: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
    });
    assert.equal(bad.statusCode, 400);
    assert.equal(errorOf(bad.body)['code'], 'INVALID_JSON');
    // JSON.parse does not accept a byte order mark, so the 200 shows that it is dropped before
    // parsing.
    const bom = await t.app.inject({
      method: 'POST',
      url: LOGIN,
      headers: {'content-type': 'application/json'},
      payload: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify({authCode: HRN}))]),
    });
    assert.equal(bom.statusCode, 200);
  });

  test('nesting deeper than 8 is 400 INVALID_JSON; 8 is fine', async () => {
    // The outer object is the first level and the arrays add n - 1 more: nest(3) puts [[]] in x.
    // So nest(8) holds seven arrays and just passes, and nest(9) holds eight and is refused.
    const nest = (n: number) =>
      '{"authCode":"HRN-4821-DEMO","x":' + '['.repeat(n - 1) + ']'.repeat(n - 1) + '}';
    assert.equal((await post(nest(8))).statusCode, 200);
    const deep = await post(nest(9));
    assert.equal(deep.statusCode, 400);
    assert.equal(errorOf(deep.body)['code'], 'INVALID_JSON');
    // brackets inside strings do not count
    assert.equal((await post(`{"authCode":"${HRN}","x":"${'['.repeat(50)}"}`)).statusCode, 200);
  });

  test('a body over 16 KiB is 413 PAYLOAD_TOO_LARGE and the connection closes', async () => {
    // The padding alone is 16,384 bytes, so the braces, keys and code around it push the body over
    // the limit.
    const big = JSON.stringify({authCode: HRN, pad: 'x'.repeat(16 * 1024)});
    const res = await post(big);
    assert.equal(res.statusCode, 413);
    assert.equal(res.headers['connection'], 'close');
    assert.deepEqual(errorOf(res.body), {
      code: 'PAYLOAD_TOO_LARGE',
      message: 'The request is too large.',
      requestId: res.headers['x-request-id'],
    });
    // Leaves 40 bytes for everything around the padding.
    const justUnder = JSON.stringify({authCode: HRN, pad: 'x'.repeat(16 * 1024 - 40)});
    // Guards the test itself: if HRN grew too long for those 40 bytes, this would fail instead of
    // the request below with a puzzling 413.
    assert.ok(Buffer.byteLength(justUnder) <= 16 * 1024);
    assert.equal((await post(justUnder)).statusCode, 200);
  });

  test('wrong content types are 415 UNSUPPORTED_MEDIA_TYPE', async () => {
    const body = JSON.stringify({authCode: HRN});
    // 'application/jsonx' catches a check that looks only at the start of the type, and the
    // iso-8859-1 entry has the right type with a charset that is not accepted.
    for (const type of [
      'text/plain',
      'application/x-www-form-urlencoded',
      'application/json; charset=iso-8859-1',
      'application/jsonx',
      'multipart/form-data; boundary=x',
      null,
    ]) {
      const res = await post(body, type);
      assert.equal(res.statusCode, 415, String(type));
      assert.deepEqual(errorOf(res.body), {
        code: 'UNSUPPORTED_MEDIA_TYPE',
        message: 'Send the request body as JSON (Content-Type application/json).',
        requestId: res.headers['x-request-id'],
      });
    }
    // With neither body nor type the answer is 415, whereas an empty body declared as JSON is
    // INVALID_JSON: the type is judged before the content.
    const empty = await t.app.inject({method: 'POST', url: LOGIN});
    assert.equal(empty.statusCode, 415);
    // Type, parameter name and charset are compared without regard to case, and the charset may
    // stand in quotes.
    for (const type of [
      'application/json',
      'APPLICATION/JSON',
      'application/json; charset=utf-8',
      'Application/Json;Charset="UTF-8"',
    ]) {
      assert.equal((await post(body, type)).statusCode, 200, type);
    }
  });

  // On a POST this content type would give 415 and this text could not be parsed.
  test('a GET body and its content type are ignored', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/mobile/members/M1',
      headers: {'x-auth-code': HRN, 'content-type': 'text/plain'},
      payload: 'not json',
    });
    assert.equal(res.statusCode, 200);
  });
});

describe('routing', () => {
  test('an unknown route is 404 ROUTE_NOT_FOUND as JSON', async () => {
    // The last path differs from the login path only in case. If case were ignored, it would be a
    // known path called with the wrong method and get 405.
    for (const url of ['/api/mobile/nothing', '/api/other', '/', '/favicon.ico', '/api/mobile/auth/LOGIN']) {
      const res = await t.app.inject({method: 'GET', url});
      assert.equal(res.statusCode, 404, url);
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual(errorOf(res.body), {
        code: 'ROUTE_NOT_FOUND',
        message: 'This service address does not exist.',
        requestId: res.headers['x-request-id'],
      });
    }
  });

  test('a trailing slash is 404, never a redirect', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `${LOGIN}/`,
      headers: {'content-type': 'application/json'},
      payload: JSON.stringify({authCode: HRN}),
    });
    assert.equal(res.statusCode, 404);
    // Without a Location header a client has nothing to follow, so the login body is not sent a
    // second time.
    assert.equal(res.headers['location'], undefined);
    assert.equal(errorOf(res.body)['code'], 'ROUTE_NOT_FOUND');
    const get = await t.app.inject({
      method: 'GET',
      url: '/api/mobile/members/M1/',
      headers: {'x-auth-code': HRN},
    });
    assert.equal(get.statusCode, 404);
  });

  test('another method on a known path is 405 METHOD_NOT_ALLOWED with Allow (HEAD and OPTIONS too)', async () => {
    for (const method of ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const) {
      const res = await t.app.inject({
        method,
        url: LOGIN,
        headers: {'content-type': 'application/json'},
        payload: method === 'GET' || method === 'HEAD' ? undefined : '{}',
      });
      assert.equal(res.statusCode, 405, method);
      assert.equal(res.headers['allow'], 'POST');
      // An answer to HEAD has no body, so only its status and Allow header can be checked.
      if (method !== 'HEAD') {
        assert.deepEqual(errorOf(res.body), {
          code: 'METHOD_NOT_ALLOWED',
          message: `This address does not accept ${method} requests.`,
          requestId: res.headers['x-request-id'],
        });
      }
    }
    // The escaped slash keeps the key in one segment, so the path is known and only the method is
    // refused. A GET route does not answer HEAD by itself.
    const head = await t.app.inject({
      method: 'HEAD',
      url: '/api/mobile/members/A%2F1',
      headers: {'x-auth-code': HRN},
    });
    assert.equal(head.statusCode, 405);
    assert.equal(head.headers['allow'], 'GET');
    // The body is neither JSON nor declared as JSON, yet the answer is 405: the method is checked
    // before the content type.
    const put = await t.app.inject({
      method: 'PUT',
      url: '/api/mobile/members/A1',
      payload: 'x',
      headers: {'content-type': 'text/plain'},
    });
    assert.equal(put.statusCode, 405);
    assert.equal(put.headers['allow'], 'GET');
  });

  // The path is split into segments first and decoded afterwards. Decoding first would turn the
  // key into three segments, HRN, M and 42, and no route would match.
  test('%2F inside a path parameter is decoded to "/" and does not split the path', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/mobile/members/HRN%2FM%2F42',
      headers: {'x-auth-code': HRN},
    });
    assert.equal(res.statusCode, 200);
    assert.equal((json(res.body)['data'] as Record<string, unknown>)['memberKey'], 'HRN/M/42');
  });

  test('a malformed escape in a path parameter is 400 INVALID_PATH_PARAMETER', async () => {
    // The escapes stop in the middle of a UTF-8 character, so they cannot be decoded to text.
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/mobile/members/A%E0%A4',
      headers: {'x-auth-code': HRN},
    });
    assert.equal(res.statusCode, 400);
    assert.equal(errorOf(res.body)['code'], 'INVALID_PATH_PARAMETER');
    assert.equal(errorOf(res.body)['requestId'], res.headers['x-request-id']);
    // The parameter error belongs to routes that matched. Where no route matches, a broken escape
    // is still an ordinary 404.
    const unknown = await t.app.inject({method: 'GET', url: '/api/mobile/%', headers: {'x-auth-code': HRN}});
    assert.equal(unknown.statusCode, 404);
    assert.equal(errorOf(unknown.body)['code'], 'ROUTE_NOT_FOUND');
  });

  test('queries: decoded and trimmed, blanks absent, a repeated key is 400 INVALID_QUERY', async () => {
    // '+' stands for a space, so the search arrives with spaces at both ends and is trimmed. The
    // blank value is empty after trimming and is left out altogether. Page stays the string '2',
    // because nothing converts it here.
    const ok = await t.app.inject({
      url: '/api/mobile/members/M1?search=+Sabitri%20Majhi+&blank=%20&page=2',
      headers: {'x-auth-code': HRN},
    });
    assert.equal(ok.statusCode, 200);
    assert.deepEqual((json(ok.body)['data'] as Record<string, unknown>)['query'], {
      search: 'Sabitri Majhi',
      page: '2',
    });
    // A repeated key, a broken escape, and 21 different keys. The keys k0 to k20 are each well
    // formed, so it is their number that is refused.
    for (const q of [
      'page=1&page=2',
      'search=%E0%A4',
      `${Array.from({length: 21}, (_, i) => `k${i}=1`).join('&')}`,
    ]) {
      const res = await t.app.inject({url: `/api/mobile/members/M1?${q}`, headers: {'x-auth-code': HRN}});
      assert.equal(res.statusCode, 400, q);
      assert.equal(errorOf(res.body)['code'], 'INVALID_QUERY');
    }
    // The same repeated key without an auth code gives 401, so a caller who is not signed in
    // learns nothing about the query.
    const unauthenticated = await t.app.inject({url: '/api/mobile/members/M1?page=1&page=2'});
    assert.equal(unauthenticated.statusCode, 401, 'authentication comes before the query');
    // A single well-formed value; only its length makes the query invalid.
    const long = await t.app.inject({
      url: `/api/mobile/members/M1?search=${'a'.repeat(2100)}`,
      headers: {'x-auth-code': HRN},
    });
    assert.equal(long.statusCode, 400);
    assert.equal(errorOf(long.body)['code'], 'INVALID_QUERY');
  });
});

describe('request ids and headers', () => {
  test('a valid x-request-id is kept and echoed as header and error.requestId', async () => {
    // Covers both ends of the allowed length, 1 and 128 characters, and both ends of the allowed
    // characters, '!' and '~'.
    for (const id of ['1736412345123456-9f3a2c1', 'a', '!'.repeat(128), '~weird/but:valid~']) {
      const res = await t.app.inject({method: 'GET', url: '/api/mobile/none', headers: {'x-request-id': id}});
      assert.equal(res.headers['x-request-id'], id);
      assert.equal(errorOf(res.body)['requestId'], id);
    }
  });

  test('an invalid x-request-id is replaced by srv-<uuid v4>', async () => {
    // In order: empty, a space, one character over the limit, a control character, and a letter
    // outside ASCII.
    for (const id of ['', 'has space', 'x'.repeat(129), 'tab\there', 'é-accent']) {
      const res = await t.app.inject({method: 'GET', url: '/api/mobile/none', headers: {'x-request-id': id}});
      const got = res.headers['x-request-id'] as string;
      // The fixed 4 is the UUID version and [89ab] its variant, so the pattern accepts random
      // UUIDs only.
      assert.match(
        got,
        /^srv-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        JSON.stringify(id),
      );
      // The replacement is made once per request: header and body must show the same one.
      assert.equal(errorOf(res.body)['requestId'], got);
    }
    const none = await t.app.inject({method: 'GET', url: '/api/mobile/none'});
    assert.match(none.headers['x-request-id'] as string, /^srv-/);
  });

  test('every response carries the JSON headers and no Server or X-Powered-By', async () => {
    // One answer from each path through the server: success, a refused code, an unknown route, a
    // wrong method, a bad path parameter, a body that is no object, and a handler that throws.
    // Each could be built in a different place, so each is checked for the same headers.
    const responses = [
      await t.app.inject({method: 'POST', url: LOGIN, payload: {authCode: HRN}}),
      await t.app.inject({method: 'POST', url: LOGIN, payload: {authCode: 'NOPE'}}),
      await t.app.inject({method: 'GET', url: '/nowhere'}),
      await t.app.inject({method: 'PUT', url: LOGIN}),
      await t.app.inject({method: 'GET', url: '/api/mobile/members/A%E0%A4', headers: {'x-auth-code': HRN}}),
      await post('[]'),
      await t.app.inject({method: 'GET', url: '/api/mobile/test/boom', headers: {'x-auth-code': HRN}}),
    ];
    for (const res of responses) {
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(res.headers['cache-control'], 'no-store');
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.ok(typeof res.headers['x-request-id'] === 'string' && res.headers['x-request-id'] !== '');
      assert.equal(res.headers['server'], undefined);
      assert.equal(res.headers['x-powered-by'], undefined);
      assert.ok(res.body.length > 0);
      const body = json(res.body);
      // The success flag must agree with the status in both directions.
      assert.equal(body['success'], res.statusCode < 300);
    }
  });

  test('an unexpected error is 500 INTERNAL_ERROR, logged with its stack but without headers or body', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/mobile/test/boom',
      headers: {'x-auth-code': HRN, 'x-request-id': 'boom-1'},
    });
    assert.equal(res.statusCode, 500);
    assert.deepEqual(errorOf(res.body), {
      code: 'INTERNAL_ERROR',
      message: 'Something went wrong on the server. Please try again.',
      requestId: 'boom-1',
    });
    // The thrown message must not reach the client; it belongs in the log, as checked below.
    assert.doesNotMatch(res.body, /kaboom/);
    // Another test also calls this route on the same app, so the fixed id picks out the lines of
    // this request.
    const lines = t.logs.records().filter((r) => r['requestId'] === 'boom-1');
    const errLine = lines.find((r) => r['msg'] === 'unexpected error');
    assert.ok(errLine !== undefined);
    assert.match(JSON.stringify(errLine['err']), /kaboom at the handler/);
    assert.match(JSON.stringify(errLine['err']), /stack/);
    // Looks through all lines logged for the request, not just the error line, for the code, its
    // header name or a dump of the headers.
    assert.doesNotMatch(JSON.stringify(lines), /HRN-4821-DEMO|x-auth-code|headers/i);
  });
});

describe('over a real socket', () => {
  let base: string;
  let port: number;
  let s: TestApp;
  // These tests need Node's own HTTP parser and a connection that can be closed, both of which
  // inject passes by. The port is kept apart from the address for the calls that do not use fetch.
  before(async () => {
    s = await makeApp(dir);
    base = await listen(s.app);
    port = Number(new URL(base).port);
  });
  after(() => s.app.close());

  test('malformed JSON, array body, 415 and 404 through fetch', async () => {
    const send = (body: string, type = 'application/json') =>
      fetch(`${base}${LOGIN}`, {method: 'POST', headers: {'content-type': type}, body});
    const bad = await send('{"authCode":');
    assert.equal(bad.status, 400);
    assert.equal(((await bad.json()) as {error: {code: string}}).error.code, 'INVALID_JSON');
    const arr = await send('[]');
    assert.equal(((await arr.json()) as {error: {code: string}}).error.code, 'BODY_NOT_OBJECT');
    assert.equal((await send('{}', 'text/plain')).status, 415);
    const nf = await fetch(`${base}/api/mobile/nope`, {redirect: 'manual'});
    assert.equal(nf.status, 404);
    const slash = await fetch(`${base}${LOGIN}/`, {
      method: 'POST',
      redirect: 'manual',
      headers: {'content-type': 'application/json'},
      body: '{}',
    });
    assert.equal(slash.status, 404);
  });

  test('an oversized Content-Length is refused before reading; a chunked body is cut at the limit', async () => {
    // fetch knows the length of a string body and announces it, so the server can refuse by the
    // header alone.
    const big = JSON.stringify({authCode: HRN, pad: 'y'.repeat(40_000)});
    const res = await fetch(`${base}${LOGIN}`, {
      method: 'POST',
      headers: {'content-type': 'application/json'},
      body: big,
    });
    assert.equal(res.status, 413);
    assert.equal(((await res.json()) as {error: {code: string}}).error.code, 'PAYLOAD_TOO_LARGE');

    const chunked = await new Promise<{status: number; body: string; connection: string | undefined}>(
      (resolve, reject) => {
        // A chunked request announces no length, so the server finds out that it is too large only
        // by counting what arrives. http.request is used because it lets the body be written in
        // pieces.
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: LOGIN,
            headers: {'content-type': 'application/json', 'transfer-encoding': 'chunked'},
          },
          (r) => {
            let body = '';
            r.setEncoding('utf8');
            r.on('data', (c: string) => (body += c));
            r.on('end', () =>
              resolve({status: r.statusCode ?? 0, body, connection: r.headers['connection']}),
            );
          },
        );
        // An error before the answer fails the test. One that follows a complete answer changes
        // nothing, since a promise settles only once; the server closes this connection, so a late
        // error is possible.
        req.on('error', reject);
        req.write('{"authCode":"HRN-4821-DEMO","pad":"');
        // 20 chunks of 1,024 bytes make 20,480, past the limit of 16,384, so the limit is crossed
        // before the closing brace is sent.
        for (let i = 0; i < 20; i++) req.write('z'.repeat(1024));
        req.end('"}');
      },
    );
    assert.equal(chunked.status, 413);
    assert.equal(chunked.connection, 'close');
    assert.equal((json(chunked.body)['error'] as Record<string, unknown>)['code'], 'PAYLOAD_TOO_LARGE');
  });

  test('a request Node cannot read is answered with the JSON envelope and the answer headers, then closed', async () => {
    // Each row holds a name, the raw request, and the status, code and message expected. The
    // second request is well formed, but its 20,000-character header exceeds Node's default limit
    // of 16 KiB for all headers.
    const cases: [string, string, number, string, string][] = [
      ['bad framing', 'NOT AN HTTP REQUEST\r\n\r\n', 400, 'BAD_REQUEST', 'The request could not be read.'],
      [
        'headers too large',
        `GET /api/mobile/dashboard HTTP/1.1\r\nHost: x\r\nx-pad: ${'p'.repeat(20_000)}\r\n\r\n`,
        431,
        'HEADERS_TOO_LARGE',
        'The request headers are too large.',
      ],
    ];
    for (const [name, request, status, code, message] of cases) {
      // Written straight to the socket, because an HTTP client would not send such requests.
      const answer = await rawExchange(port, request);
      // A blank line separates head and body. The empty defaults make an incomplete answer fail
      // the checks below with the case's name.
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `), name);
      // Leaves out the status line and cuts each remaining line at its first colon, so values that
      // contain colons stay whole. Names are lowercased because their case carries no meaning in
      // HTTP.
      const headers = new Map(
        head
          .split('\r\n')
          .slice(1)
          .map((line) => [
            line.slice(0, line.indexOf(':')).toLowerCase(),
            line.slice(line.indexOf(':') + 1).trim(),
          ]),
      );
      assert.equal(headers.get('content-type'), 'application/json; charset=utf-8', name);
      assert.equal(headers.get('cache-control'), 'no-store', name);
      assert.equal(headers.get('x-content-type-options'), 'nosniff', name);
      assert.equal(headers.get('connection'), 'close', name);
      // No id could be read from the request, so the server makes one up, and the body must repeat
      // it.
      const id = headers.get('x-request-id') ?? '';
      assert.match(id, /^srv-/, name);
      // The length is counted in bytes, not characters; a wrong value would make a client cut the
      // body short or wait for more.
      assert.equal(headers.get('content-length'), String(Buffer.byteLength(body)), name);
      assert.deepEqual(errorOf(body), {code, message, requestId: id}, name);
    }
  });

  test('HEAD and PUT over the socket are 405 with Allow', async () => {
    const head = await fetch(`${base}${LOGIN}`, {method: 'HEAD'});
    assert.equal(head.status, 405);
    assert.equal(head.headers.get('allow'), 'POST');
    const put = await fetch(`${base}${LOGIN}`, {
      method: 'PUT',
      body: '{}',
      headers: {'content-type': 'application/json'},
    });
    assert.equal(put.status, 405);
    assert.equal(put.headers.get('allow'), 'POST');
  });
});

describe('wire helpers (properties)', () => {
  test('parseJsonBody only ever throws ApiError 400s, and returns objects only', () => {
    fc.assert(
      fc.property(fc.uint8Array({maxLength: 200}), (bytes) => {
        try {
          const v = parseJsonBody(Buffer.from(bytes), 8);
          return typeof v === 'object' && v !== null && !Array.isArray(v);
        } catch (err) {
          return err instanceof ApiError && err.status === 400;
        }
      }),
    );
  });

  test('exceedsDepth agrees with the real nesting of JSON values', () => {
    // Plain values count 0 and each object or array adds one to its deepest child, so [[1], {}]
    // has depth 2. The 0 passed to Math.max makes an empty container count 1; with no arguments
    // the result would be -Infinity.
    const depthOf = (v: unknown): number =>
      typeof v === 'object' && v !== null ? 1 + Math.max(0, ...Object.values(v as object).map(depthOf)) : 0;
    fc.assert(
      fc.property(fc.jsonValue({maxDepth: 12}), fc.integer({min: 1, max: 10}), (value, max) => {
        const text = JSON.stringify(value);
        // '>' binds tighter than '===', so this compares the helper's answer with (depth > max).
        // For depth 3 and max 2 both sides are true. The depth is taken from the parsed text, the
        // same text the helper scans.
        return exceedsDepth(text, max) === depthOf(JSON.parse(text)) > max;
      }),
    );
  });

  test('request ids and content types', () => {
    fc.assert(
      fc.property(fc.string({minLength: 1, maxLength: 140}), (s) => {
        // States the rule independently of the helper: 1 to 128 characters from '!' to '~'. The
        // generated strings go up to 140, so the upper limit can be crossed too.
        const ok = /^[\x21-\x7e]{1,128}$/.test(s);
        // A valid id comes back unchanged and an invalid one must not, whatever is returned in its
        // place.
        return (clientRequestId(s) === s) === ok;
      }),
    );
    assert.equal(isJsonContentType('application/json;charset=utf-8'), true);
    assert.equal(isJsonContentType('application/json; charset=utf-16'), false);
    // A charset is the only parameter let through here, and an unknown one makes the type
    // unacceptable.
    assert.equal(isJsonContentType('application/json; foo=bar'), false);
    // A request without the header does not count as JSON.
    assert.equal(isJsonContentType(undefined), false);
  });
});
