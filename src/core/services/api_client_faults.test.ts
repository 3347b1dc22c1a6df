/**
 * @jest-environment ./src/test_support/node_fetch_environment.js
 *
 * The fault suite: the real `ApiClient` over a real transport against HTTP servers on 127.0.0.1
 * (port 0) that misbehave on purpose: they stall, trickle, reset, lie about lengths, redirect,
 * send bad framing and odd charsets. Deadlines are short (300 ms per attempt, 150 ms cap for reads
 * with a token). Every test counts what the server received: a write is sent exactly once in
 * every fault, and a redirect target never receives anything.
 *
 * Pinned decisions:
 * - a leading UTF-8 BOM is removed and the JSON after it is parsed;
 * - a body shorter than its Content-Length, cut by the server closing the connection, is a
 *   connection drop: NETWORK_UNAVAILABLE (never a partial parse); a body longer than its
 *   Content-Length is bad framing (Node's parser refuses the bytes after it): NETWORK_ERROR;
 * - a 3xx fails with its status and the generic "Request failed. Please try again.".
 */
import {webcrypto} from 'node:crypto';
import * as http from 'node:http';
import * as net from 'node:net';
import {inspect} from 'node:util';

import {MobileAuth} from '../../models/mobile_auth_model';
import {createFetchTransport, type FetchLike, type HttpTransport} from '../platform/http_transport_contract';
import {MemorySecureStore} from '../platform/memory_secure_store';
import {createNodeHttpTransport, type NodeHttpTransport} from '../platform/node_http_transport';
import {ApiClient, type ApiClientOptions, ApiReadCancellation} from './api_client';
import {abortableSleep} from './api_deadline';
import {ApiException} from './api_exception';
import {AuthStorage} from './auth_storage';

/**
 * The block code that `session` holds and that the tests expect in the `x-auth-code` header. The
 * last test of "what is sent" searches errors and stacks for this exact text, so it has to stay
 * distinctive enough not to turn up there by chance.
 */
const CODE = 'HRN-4821-DEMO';
/**
 * `clientFor` hands this to the client as `timeoutMs`. It applies per attempt: a stalled read with
 * one retry takes about 2 * 300 = 600 ms, while a stalled write ends after about 300 ms.
 */
const DEADLINE_MS = 300;
const CAP_MS = 150;
/**
 * Jest's limit per test in milliseconds. It has to stay above the largest bound in the deadline
 * tests, 2 * 300 + 1200 = 1800 ms, so that a late call fails on its own assertion and shows the
 * measured time instead of ending as a bare test timeout.
 */
const LIMIT = 5000;
// How much later than its deadline a call may end on a loaded machine; a deadline that is not kept
// leaves the call hanging until the test's own limit.
const SLACK_MS = 1200;

/**
 * These texts are spelled out here instead of imported, so a change of wording in the client fails
 * the suite. Reads and writes differ because a write that got no answer may still have reached the
 * server.
 */
const READ_TIMEOUT = 'The request timed out. Check your internet connection and try again.';
const WRITE_TIMEOUT =
  'The request timed out. The change may have been saved. Refresh and check before trying again.';
const READ_UNAVAILABLE = 'Unable to connect. Check your internet connection.';
const READ_ERROR = 'Unable to communicate with the server.';
/**
 * Expected for a failed write under both NETWORK_UNAVAILABLE and NETWORK_ERROR, whereas a read
 * gets a different text for each. Even a refused connection gives this message to a write.
 */
const WRITE_INTERRUPTED =
  'Connection interrupted. The change may have been saved. Refresh and check before trying again.';
const REQUEST_FAILED = 'Request failed. Please try again.';
const INVALID = 'Invalid server response.';

// ---------------------------------------------------------------------------------------------
// Fault servers

interface Received {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  /**
   * Names and values alternate in the order they came over the wire. The header-order test depends
   * on this, since `headers` is a lower-cased object that merges repeats.
   */
  readonly rawHeaders: readonly string[];
  /**
   * Not readonly because it starts as an empty buffer and is filled in on the request's 'end'
   * event. An empty buffer therefore means either no body or a body that has not ended yet.
   */
  body: Buffer;
  /**
   * The `performance.now()` reading taken when the request's headers arrived, in milliseconds. It
   * has meaning only as a difference between two records, which is how the retry test measures the
   * real backoff gap.
   */
  readonly at: number;
}

/**
 * Passed to each scenario so that its delayed steps belong to the server. A plain `setTimeout`
 * could fire after the test has ended and write to a destroyed socket.
 */
interface ScenarioContext {
  /** A timer that the server clears when it closes. */
  later(ms: number, run: () => void): void;
}

/**
 * A scenario is a function that may also carry a flag, so the builders below can return plain
 * arrow functions. It plays one request and is free to leave the response unanswered.
 */
interface Scenario {
  (req: http.IncomingMessage, res: http.ServerResponse, ctx: ScenarioContext): void;
  /** False for a scenario that must not read the request body. */
  readBody?: boolean;
}

/**
 * Servers of both classes register here once they are listening, and `afterEach` closes them, so a
 * test need not clean up even when it fails halfway. The server inside `closedPort` is not
 * registered because it closes itself.
 */
const opened: {close(): Promise<void>}[] = [];

/**
 * Records each request before the scenario plays its fault, so a request whose socket is then
 * destroyed still counts. That makes `count` the proof of how often the client really sent
 * something, whatever the client itself reports.
 */
class FaultServer {
  readonly requests: Received[] = [];
  /**
   * Grows when a TCP connection to this server has fully closed. The cancellation test waits for
   * it to reach 1, which shows that the abort dropped the connection and did not just reject the
   * promise.
   */
  closedSockets = 0;
  /**
   * Holds pending timers only: one that fires removes itself, and `close` clears the rest.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * Private so that an instance can only come from `start`, which returns it after listening has
   * begun. Before that moment the server has no address and `origin` would fail.
   */
  private constructor(
    private readonly server: http.Server,
    private readonly scenarios: readonly Scenario[],
  ) {}

  /** Answers request n with scenario n; the last scenario answers every later request. */
  static async start(...scenarios: Scenario[]): Promise<FaultServer> {
    const server = http.createServer();
    const fault = new FaultServer(server, scenarios);
    server.on('connection', (socket) => socket.on('close', () => (fault.closedSockets += 1)));
    server.on('request', (req, res) => fault.handle(req, res));
    // Port 0 makes the system choose a free port, so test files running in parallel cannot
    // collide. The promise resolves on the listening event, and the handlers above are attached
    // before it, so the first connection is already observed.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    opened.push(fault);
    return fault;
  }

  get origin(): string {
    // `address()` is null while the server is not listening, and the cast hides that from the
    // compiler. Read the origin after `start` has resolved and before `close`.
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  get count(): number {
    return this.requests.length;
  }

  /**
   * Runs once per request: it records the request, picks the scenario by arrival order, waits for
   * the body to end and then lets the scenario answer. A request whose body never completes is
   * counted but gets no answer.
   */
  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Read before the push, so the first request has index 0.
    const index = this.requests.length;
    const record: Received = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body: Buffer.alloc(0),
      at: performance.now(),
    };
    this.requests.push(record);
    // The index is clamped to the last scenario. With two scenarios, requests 0, 1 and 2 get
    // scenarios 0, 1 and 1; with one scenario, a read and its retry get the same fault. `start`
    // needs at least one scenario, because an empty list would give index -1 and the cast would
    // hide the undefined.
    const scenario = this.scenarios[Math.min(index, this.scenarios.length - 1)] as Scenario;
    const ctx: ScenarioContext = {
      later: (ms, run) => {
        const timer = setTimeout(() => {
          // Removed before `run`, because `run` may schedule its successor through `later`, as
          // `trickle` does, and the set must list only timers that can still fire.
          this.timers.delete(timer);
          run();
        }, ms);
        this.timers.add(timer);
      },
    };
    if (scenario.readBody === false) {
      scenario(req, res, ctx);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Stored before the scenario runs, so by the time the client has its answer the record is
      // complete and a test can check the body without waiting.
      record.body = Buffer.concat(chunks);
      scenario(req, res, ctx);
    });
  }

  async close(): Promise<void> {
    // Timers go first so that no scenario step runs against a connection that is being torn down.
    for (const timer of this.timers) clearTimeout(timer);
    // A stalled scenario leaves its request open, and `server.close` waits for active requests.
    // Without destroying the connections here, `afterEach` would hang after the tests that use
    // `hangBeforeHeaders`.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A TCP server that speaks no HTTP of its own: bad framing, TLS stalls, bodies never read. */
class RawServer {
  /**
   * Counts TCP connections, not requests, since this server parses nothing. It does not go down
   * when a socket closes, so a value of 1 at the end of a test means the client connected once in
   * total.
   */
  connections = 0;
  /**
   * A plain `net.Server` has no `closeAllConnections`, so the open sockets are tracked by hand for
   * `close` to destroy.
   */
  private readonly sockets = new Set<net.Socket>();

  private constructor(private readonly server: net.Server) {}

  static async start(onConnection: (socket: net.Socket) => void): Promise<RawServer> {
    const server = net.createServer();
    const raw = new RawServer(server);
    server.on('connection', (socket) => {
      raw.connections += 1;
      raw.sockets.add(socket);
      // A client that aborts can reset the connection. An 'error' event without a listener is
      // thrown and would bring down the test process, so it is swallowed here; the 'close' event
      // that follows still removes the socket from the set.
      socket.on('error', () => undefined);
      socket.on('close', () => raw.sockets.delete(socket));
      // Called after the bookkeeping, so a callback that ends the socket at once is still counted
      // and cleaned up.
      onConnection(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    opened.push(raw);
    return raw;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Takes a free port from the system and releases it again. Waiting for the close to finish
  // matters: a connection made earlier could still reach the listener instead of being refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The extra headers are spread last, so a test can add `Retry-After` or `Set-Cookie` and could
 * also replace the content type.
 */
function json(status: number, body: unknown, headers: Record<string, string> = {}): Scenario {
  return (_req, res) => {
    res.writeHead(status, {'Content-Type': JSON_TYPE, ...headers});
    res.end(JSON.stringify(body));
  };
}

function text(status: number, body: string, contentType: string): Scenario {
  return (_req, res) => {
    res.writeHead(status, {'Content-Type': contentType});
    res.end(body);
  };
}

/**
 * Sends the buffer exactly as given, which `text` cannot do because Node encodes a string as
 * UTF-8. The charset tests need this to send bytes that are not valid UTF-8. `Content-Length` is
 * the number of bytes, not of characters.
 */
function bytes(status: number, body: Buffer, contentType: string): Scenario {
  return (_req, res) => {
    res.writeHead(status, {'Content-Type': contentType, 'Content-Length': String(body.length)});
    res.end(body);
  };
}

/**
 * Reads the request and then does nothing. The connection stays open until the client aborts or
 * `close` destroys it, so the only thing that can end the call is the client's own deadline or a
 * cancel.
 */
function hangBeforeHeaders(): Scenario {
  return () => undefined;
}

function headersThenHang(): Scenario {
  return (_req, res) => {
    res.writeHead(200, {'Content-Type': JSON_TYPE});
    // Node holds headers back until the first body write. Without the flush the client would see
    // nothing at all, and this fault would be the same as `hangBeforeHeaders`.
    res.flushHeaders();
  };
}

/**
 * Sends the headers at once, then one chunk per interval, and ends one interval after the last
 * chunk. So n chunks take (n + 1) * everyMs: three chunks at 40 ms finish at 160 ms, inside the
 * 300 ms deadline, and eight at 60 ms would finish at 540 ms, outside it.
 */
function trickle(chunks: readonly string[], everyMs: number): Scenario {
  return (_req, res, ctx) => {
    res.writeHead(200, {'Content-Type': JSON_TYPE});
    res.flushHeaders();
    let i = 0;
    const next = (): void => {
      if (i === chunks.length) {
        res.end();
        return;
      }
      res.write(chunks[i++]);
      // The next step is scheduled from within the current one, so chunks go out in order and
      // closing the server stops the chain by clearing a single timer.
      ctx.later(everyMs, next);
    };
    ctx.later(everyMs, next);
  };
}

/**
 * The request has been read and recorded by the time this runs, so the server counts it although
 * the client gets no byte of an answer. That is the case in which a write may have taken effect.
 */
function destroyOnRequest(): Scenario {
  return (req) => req.socket.destroy();
}

/** Declares the whole body, sends its first `n` bytes, then drops the connection. */
function destroyAfter(n: number, body: string): Scenario {
  return (req, res, ctx) => {
    // The length covers the whole body in bytes while only a part is sent, so the client can tell
    // that the answer was cut off.
    res.writeHead(200, {'Content-Type': JSON_TYPE, 'Content-Length': String(Buffer.byteLength(body))});
    res.write(Buffer.from(body).subarray(0, n));
    // `destroy` discards data that has not been sent yet. The 10 ms give the headers and the first
    // `n` bytes time to leave, so the client meets a broken body and not an unanswered request.
    ctx.later(10, () => req.socket.destroy());
  };
}

/** Writes a response whose Content-Length is `declared` with `actual` bytes, on the raw socket. */
function lieContentLength(declared: number, actual: string, closeAfter: boolean): Scenario {
  return (req) => {
    // Written to the socket directly, so Node's response object adds no framing of its own to the
    // false length. With 100 declared and the 10 bytes of `{"data":1}`, 90 bytes are missing; with
    // 10 declared and `KB_BODY`, the body is complete after `{"success"` and all the rest is
    // surplus.
    req.socket.write(
      `HTTP/1.1 200 OK\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${declared}\r\n\r\n${actual}`,
    );
    // `end` sends what was written and then closes. Without the close a short body would be a
    // stall, and the client would report a timeout instead of a dropped connection.
    if (closeAfter) req.socket.end();
  };
}

/**
 * The page is HTML, which as a 502 to a write gives INVALID_SERVER_RESPONSE. The redirect tests
 * expect no code at all for it, so the client must not judge a 3xx by whether its body parses.
 */
function redirect(status: number, location: string): Scenario {
  return (_req, res) => {
    res.writeHead(status, {Location: location, 'Content-Type': 'text/html'});
    res.end(`<a href="${location}">Moved</a>`);
  };
}

/** Answers, then drops the kept-alive connection at once (a stale pooled socket). */
function closeAfterResponse(body: unknown): Scenario {
  return (req, res) => {
    res.writeHead(200, {'Content-Type': JSON_TYPE});
    res.end(JSON.stringify(body));
    // 'finish' means the answer has been handed to the system, and `setImmediate` adds one more
    // turn of the event loop, so the client gets a complete answer on a connection that then dies.
    // The listener may be added after `end` because the event fires asynchronously.
    res.on('finish', () => setImmediate(() => req.socket.destroy()));
  };
}

// ---------------------------------------------------------------------------------------------
// Clients

let transport: NodeHttpTransport;

// One transport serves nearly the whole file, so connections and timers of different tests and
// clients meet in the same object. A test that needs special options creates its own transport and
// must close it itself.
beforeAll(() => {
  transport = createNodeHttpTransport();
});

afterAll(() => {
  transport.close();
});

afterEach(async () => {
  // `splice(0)` empties the list before anything is closed, so the next test starts with none and
  // no server is closed twice.
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

const session = new MobileAuth({
  authCode: CODE,
  districtName: 'Dhanmati',
  blockName: 'Harinagar',
  localDistrictId: '11',
  localBlockId: '1101',
});

/**
 * Returns the store next to the storage so that a test can inspect `store.log` or replace
 * `store.write`. Saving the session uses the store, so a test that checks the log has to empty it
 * after this call.
 */
async function signedIn(): Promise<{storage: AuthStorage; store: MemorySecureStore}> {
  const store = new MemorySecureStore();
  const storage = new AuthStorage(store);
  await storage.saveAuth(session);
  return {storage, store};
}

/** Backoff waits that are recorded and end at once, so only deadlines take real time. */
function instantSleep() {
  const delays: number[] = [];
  // `void` drops the new array length that `push` returns, so the promise resolves to undefined as
  // a wait should.
  return {delays, sleep: async (ms: number) => void delays.push(ms)};
}

/**
 * Builds a client that is signed in to a store of its own, so one test's session cannot reach
 * another. The options are spread last and win over the defaults; a test that passes `storage`
 * replaces the signed-in one completely.
 */
async function clientFor(origin: string, options: Partial<ApiClientOptions> = {}): Promise<ApiClient> {
  const {storage} = await signedIn();
  return new ApiClient({
    storage,
    transport,
    baseUrl: origin,
    timeoutMs: DEADLINE_MS,
    readCapMs: CAP_MS,
    sleep: instantSleep().sleep,
    // Fixes the jitter, which makes the backoff predictable: with 0.5 the first wait is 625 ms,
    // the middle of the 500 to 749 ms range.
    random: () => 0.5,
    secureRandom: () => webcrypto.getRandomValues(new Uint32Array(1))[0] ?? 0,
    ...options,
  });
}

/**
 * Counts at the transport, because a closed port or a raw server cannot say how many requests were
 * attempted. The count goes up before the call is passed on, so sends that fail are included.
 */
function counting(inner: HttpTransport): HttpTransport & {sends: number} {
  const counter = {
    sends: 0,
    send: (request: Parameters<HttpTransport['send']>[0]) => {
      counter.sends += 1;
      return inner.send(request);
    },
  };
  return counter;
}

/**
 * Turns an expected rejection into a value to assert on. An error of another class is thrown on
 * unchanged, so a programming error shows up as itself, and a promise that resolves fails the test
 * with the unexpected result in the message.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  let result: unknown;
  try {
    result = await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error(`expected a failure, got ${JSON.stringify(result)}`);
}

/**
 * Leaves out `requestId`, which differs from call to call; tests that care about it check it
 * separately. With `code: undefined` in an expectation, an unexpected code still fails the
 * comparison.
 */
const fields = (e: ApiException) => ({message: e.message, statusCode: e.statusCode, code: e.code});

type Call = 'GET' | 'POST';

/**
 * A GET is allowed one retry unless told otherwise, so a retryable fault reaches the server twice.
 * `maxRetries` has no effect on a POST, which is expected to go out once.
 */
function call(client: ApiClient, method: Call, options: {maxRetries?: number} = {}): Promise<unknown> {
  return method === 'GET'
    ? client.get('/api/mobile/dashboard', {maxRetries: options.maxRetries ?? 1})
    : client.post('/api/mobile/potentials/verify', {memberKey: 'A/1', remarks: 'ok'});
}

/**
 * Takes a function and not a promise, so the clock starts before the request does. A rejection
 * passes straight through without a time, which is why callers wrap the request in `failureOf`.
 */
async function within<T>(run: () => Promise<T>): Promise<{value: T; ms: number}> {
  const start = performance.now();
  const value = await run();
  return {value, ms: performance.now() - start};
}

/**
 * Polls every 5 ms and returns quietly when the limit passes. It does not fail by itself, so the
 * caller has to assert the condition afterwards or depend on it in a later step.
 */
const waitFor = async (condition: () => boolean, limitMs = 1000): Promise<void> => {
  const until = performance.now() + limitMs;
  while (!condition() && performance.now() < until) await new Promise((r) => setTimeout(r, 5));
};

/**
 * Over 1000 bytes of plain ASCII, so bytes and characters match. Its first 10 bytes are
 * `{"success"`, which is not valid JSON, so a client that parsed a cut body would be noticed.
 */
const KB_BODY = JSON.stringify({success: true, data: {rows: 'x'.repeat(1000)}});

// ---------------------------------------------------------------------------------------------

describe('answers that succeed', () => {
  // The rows fix how a body becomes a result: a `data` key wins even when its value is null, an
  // object without one is returned whole, a list stays as it is and an empty body gives null. In
  // the charset rows a lone 0xe9 or 0x80 is not valid UTF-8, so those rows pass only if the named
  // charset is used. An unknown or absent charset falls back to UTF-8.
  it.each<[string, Scenario, unknown]>([
    ['the data of an envelope', json(200, {success: true, data: {total: 3}}), {total: 3}],
    ['the whole object when there is no data', json(200, {success: true}), {success: true}],
    ['null data', json(200, {data: null}), null],
    ['a list unchanged', json(200, [1, 2]), [1, 2]],
    ['null for an empty 200', text(200, '', 'application/json'), null],
    ['null for a 204', (_req, res) => void res.writeHead(204).end(), null],
    [
      'Latin-1 bytes named as iso-8859-1',
      bytes(200, Buffer.from([0x22, 0x63, 0x61, 0x66, 0xe9, 0x22]), 'application/json; charset=iso-8859-1'),
      'café',
    ],
    [
      'windows-1252 bytes named as windows-1252',
      bytes(200, Buffer.from([0x22, 0x80, 0x22]), 'application/json; charset=windows-1252'),
      '€',
    ],
    [
      'UTF-8 bytes without a charset under text/plain',
      bytes(200, Buffer.from('"café"'), 'text/plain'),
      'café',
    ],
    [
      'UTF-8 bytes under an unknown charset',
      bytes(200, Buffer.from('"café"'), 'application/json; charset=x-unknown'),
      'café',
    ],
    ['JSON after one UTF-8 BOM', bytes(200, Buffer.from('\ufeff{"data":1}'), 'application/json'), 1],
    ['a body that trickles in within the deadline', trickle(['{"data"', ':', '"slow"}'], 40), 'slow'],
  ])(
    'returns %s, from one request',
    async (_name, scenario, expected) => {
      const server = await FaultServer.start(scenario);
      const client = await clientFor(server.origin);
      await expect(client.get('/api/mobile/dashboard')).resolves.toEqual(expected);
      expect(server.count).toBe(1);
    },
    LIMIT,
  );
});

describe('answers that fail without a retry', () => {
  // No row may cause a second request. The reads use statuses that are not retried, and 502 and
  // 503 appear only with POST because a read would repeat them. A `success` of 0 or "False" counts
  // as failure just like false. In the malformed UTF-8 row, 0xc3 opens a two-byte sequence that
  // 0x28 cannot continue.
  it.each<[string, Scenario, Call, {message: string; statusCode: number; code: string | undefined}]>([
    [
      'a 200 with success false',
      json(200, {
        success: false,
        error: {code: 'MEMBER_ALREADY_VERIFIED', message: 'Already verified.', requestId: 'srv-1'},
      }),
      'GET',
      {message: 'Already verified.', statusCode: 200, code: 'MEMBER_ALREADY_VERIFIED'},
    ],
    [
      'a 200 with success 0',
      json(200, {success: 0, data: {}}),
      'POST',
      {message: REQUEST_FAILED, statusCode: 200, code: undefined},
    ],
    [
      'a 200 with success "False"',
      json(200, {success: 'False', error: {message: 'Not saved.'}}),
      'POST',
      {message: 'Not saved.', statusCode: 200, code: undefined},
    ],
    [
      'an error object with a blank message',
      json(409, {success: false, error: {code: 'X', message: ' '}}),
      'POST',
      {message: REQUEST_FAILED, statusCode: 409, code: 'X'},
    ],
    [
      'a 404 with a text error',
      json(404, {error: 'Member not found in this block.'}),
      'GET',
      {message: 'Member not found in this block.', statusCode: 404, code: undefined},
    ],
    [
      'a 500 with an empty body',
      text(500, '', 'application/json'),
      'GET',
      {message: REQUEST_FAILED, statusCode: 500, code: undefined},
    ],
    [
      'a 401',
      json(401, {
        success: false,
        error: {code: 'INVALID_AUTH_CODE', message: 'Your block code is no longer valid.'},
      }),
      'GET',
      {message: 'Your block code is no longer valid.', statusCode: 401, code: 'INVALID_AUTH_CODE'},
    ],
    [
      'a 403',
      json(403, {success: false, error: {code: 'BLOCK_INACTIVE', message: 'Inactive.'}}),
      'GET',
      {message: 'Inactive.', statusCode: 403, code: 'BLOCK_INACTIVE'},
    ],
    [
      'a 422',
      json(422, {success: false, error: {code: 'VALIDATION', message: 'Check the form.'}}),
      'GET',
      {message: 'Check the form.', statusCode: 422, code: 'VALIDATION'},
    ],
    [
      'a 429',
      json(
        429,
        {success: false, error: {code: 'RATE_LIMITED', message: 'Too many attempts.'}},
        {'Retry-After': '30'},
      ),
      'GET',
      {message: 'Too many attempts.', statusCode: 429, code: 'RATE_LIMITED'},
    ],
    [
      'malformed JSON',
      text(200, '{"a":', 'application/json'),
      'GET',
      {message: INVALID, statusCode: 200, code: 'INVALID_SERVER_RESPONSE'},
    ],
    [
      'malformed UTF-8 without a charset',
      bytes(200, Buffer.from([0x22, 0xc3, 0x28, 0x22]), 'application/json'),
      'GET',
      {message: INVALID, statusCode: 200, code: 'INVALID_SERVER_RESPONSE'},
    ],
    [
      'malformed UTF-8 under an unknown charset',
      bytes(200, Buffer.from([0x22, 0xe9, 0x22]), 'application/json; charset=x-unknown'),
      'GET',
      {message: INVALID, statusCode: 200, code: 'INVALID_SERVER_RESPONSE'},
    ],
    [
      'a 503 to a write',
      json(503, {success: false, error: {code: 'UNAVAILABLE', message: 'Try later.'}}),
      'POST',
      {message: 'Try later.', statusCode: 503, code: 'UNAVAILABLE'},
    ],
    [
      'a 502 HTML page to a write',
      text(502, '<html>Bad gateway</html>', 'text/html'),
      'POST',
      {message: INVALID, statusCode: 502, code: 'INVALID_SERVER_RESPONSE'},
    ],
  ])(
    'fails for %s, from one request',
    async (_name, scenario, method, expected) => {
      const server = await FaultServer.start(scenario);
      const client = await clientFor(server.origin);
      const error = await failureOf(call(client, method));
      expect(fields(error)).toEqual(expected);
      expect(server.count).toBe(1);
    },
    LIMIT,
  );

  it(
    "carries the server's request id when the envelope has one, else the id it sent",
    async () => {
      const server = await FaultServer.start(
        json(409, {success: false, error: {code: 'X', message: 'No.', requestId: 'srv-77'}}),
        json(409, {success: false, error: {code: 'X', message: 'No.'}}),
      );
      const client = await clientFor(server.origin);
      expect((await failureOf(call(client, 'POST'))).requestId).toBe('srv-77');
      const own = await failureOf(call(client, 'POST'));
      // The second call is the server's request 1. Its envelope has no id, so the error must fall
      // back to the one the client sent, which lets a report be matched with the server's record.
      expect(own.requestId).toBe(server.requests[1]?.headers['x-request-id']);
    },
    LIMIT,
  );
});

describe('retries of reads', () => {
  it(
    'retries a 502 HTML page once after 500 to 749 ms and reports INVALID_SERVER_RESPONSE',
    async () => {
      // A single scenario answers both the read and its retry, so the final error comes from the
      // second identical page.
      const server = await FaultServer.start(text(502, '<html>Bad gateway</html>', 'text/html'));
      const asked: number[] = [];
      const client = await clientFor(server.origin, {
        // Notes the wait that was asked for and then really waits, unlike `instantSleep`, so that
        // both the rule and the gap seen by the server can be checked.
        sleep: (ms, signal) => {
          asked.push(ms);
          return abortableSleep(ms, signal);
        },
        random: () => 0.5,
      });
      const error = await failureOf(client.get('/api/mobile/dashboard'));
      expect(fields(error)).toEqual({message: INVALID, statusCode: 502, code: 'INVALID_SERVER_RESPONSE'});
      expect(server.count).toBe(2);
      // The wait asked for is the rule; the real gap can only be longer on a loaded machine.
      expect(asked).toEqual([625]);
      const gap = (server.requests[1]?.at ?? 0) - (server.requests[0]?.at ?? 0);
      // Compared with the lower end of the range and not with 625, so the check does not hang on
      // timer precision.
      expect(gap).toBeGreaterThanOrEqual(500);
    },
    LIMIT,
  );

  it(
    'succeeds after a 503 and repeats the same request id',
    async () => {
      const server = await FaultServer.start(
        json(503, {success: false, error: {message: 'Busy.'}}),
        json(200, {success: true, data: 'ok'}),
      );
      const {delays, sleep} = instantSleep();
      const client = await clientFor(server.origin, {sleep, random: () => 0.5});
      await expect(client.get('/api/mobile/dashboard')).resolves.toBe('ok');
      expect(server.count).toBe(2);
      expect(delays).toEqual([625]);
      // A retry belongs to the same call and keeps its id, which lets the server recognise the two
      // requests as one. Separate calls get different ids, as the header test further down checks.
      const ids = server.requests.map((r) => r.headers['x-request-id']);
      expect(ids[0]).toMatch(/^\d+-[0-9a-f]{1,8}$/);
      expect(ids[1]).toBe(ids[0]);
    },
    LIMIT,
  );

  it.each([408, 502, 503, 504])(
    'throws the second error after a %s twice',
    async (status) => {
      // The two answers differ in code and message, so the test can tell which attempt the error
      // came from. The last one must win.
      const server = await FaultServer.start(
        json(status, {success: false, error: {code: 'FIRST', message: 'First.'}}),
        json(status, {success: false, error: {code: 'SECOND', message: 'Second.'}}),
      );
      const client = await clientFor(server.origin);
      expect(fields(await failureOf(client.get('/api/mobile/dashboard')))).toEqual({
        message: 'Second.',
        statusCode: status,
        code: 'SECOND',
      });
      expect(server.count).toBe(2);
    },
    LIMIT,
  );

  it(
    'sends the read and its retry with the signed-in code, without waiting for the store',
    async () => {
      const server = await FaultServer.start(json(503, {}), json(200, {data: 1}));
      const {storage, store} = await signedIn();
      const client = await clientFor(server.origin, {storage});
      // Signing in has already used the store. Emptying the log in place leaves only what happens
      // during the read, and the empty log at the end shows that the code came from memory for
      // both attempts.
      store.log.length = 0;
      await client.get('/api/mobile/dashboard');
      expect(server.requests.map((request) => request.headers['x-auth-code'])).toEqual([CODE, CODE]);
      expect(store.log).toEqual([]);
    },
    LIMIT,
  );

  it(
    'makes one attempt for a read that carries a token, whatever the budget',
    async () => {
      const server = await FaultServer.start(json(503, {success: false, error: {message: 'Busy.'}}));
      const client = await clientFor(server.origin);
      // A budget of 3 would allow four requests, but the token overrides it and the first 503 is
      // final.
      const error = await failureOf(
        client.get('/api/mobile/potentials', {cancellation: new ApiReadCancellation(), maxRetries: 3}),
      );
      expect(fields(error)).toEqual({message: 'Busy.', statusCode: 503, code: undefined});
      expect(server.count).toBe(1);
    },
    LIMIT,
  );
});

describe('connection faults', () => {
  // Rows of `it.each` are built while the file loads, before any test runs. Holding a function
  // instead of an origin puts the start of the server inside the test, where `afterEach` closes it
  // again.
  type Setup = () => Promise<string>;
  const serve =
    (scenario: Scenario): Setup =>
    async () =>
      (await FaultServer.start(scenario)).origin;
  const rawFraming =
    (response: string): Setup =>
    async () => {
      // Waits for the first bytes of the request, so that the bad answer is read as a reply to it.
      // `end` writes the answer and closes.
      const raw = await RawServer.start((socket) => socket.once('data', () => socket.end(response)));
      return `http://127.0.0.1:${raw.port}`;
    };
  const refused: Setup = async () => `http://127.0.0.1:${await closedPort()}`;

  // The columns are name, method, code, message, expected sends and setup; the title uses the
  // first three, so their order matters. Dropped connections map to NETWORK_UNAVAILABLE and broken
  // framing to NETWORK_ERROR. A read is sent twice through its one retry, a write once, and the
  // write's message is the same in all rows.
  it.each<[string, Call, string, string, number, Setup]>([
    ['a closed port', 'GET', 'NETWORK_UNAVAILABLE', READ_UNAVAILABLE, 2, refused],
    ['a closed port', 'POST', 'NETWORK_UNAVAILABLE', WRITE_INTERRUPTED, 1, refused],
    [
      'a socket destroyed on arrival',
      'GET',
      'NETWORK_UNAVAILABLE',
      READ_UNAVAILABLE,
      2,
      serve(destroyOnRequest()),
    ],
    [
      'a socket destroyed on arrival',
      'POST',
      'NETWORK_UNAVAILABLE',
      WRITE_INTERRUPTED,
      1,
      serve(destroyOnRequest()),
    ],
    [
      'a socket destroyed after 10 bytes of a 1 kB body',
      'GET',
      'NETWORK_UNAVAILABLE',
      READ_UNAVAILABLE,
      2,
      serve(destroyAfter(10, KB_BODY)),
    ],
    [
      'a socket destroyed after 10 bytes of a 1 kB body',
      'POST',
      'NETWORK_UNAVAILABLE',
      WRITE_INTERRUPTED,
      1,
      serve(destroyAfter(10, KB_BODY)),
    ],
    [
      'a Content-Length of 100 with 10 bytes, then a close',
      'GET',
      'NETWORK_UNAVAILABLE',
      READ_UNAVAILABLE,
      2,
      serve(lieContentLength(100, '{"data":1}', true)),
    ],
    [
      'a Content-Length of 100 with 10 bytes, then a close',
      'POST',
      'NETWORK_UNAVAILABLE',
      WRITE_INTERRUPTED,
      1,
      serve(lieContentLength(100, '{"data":1}', true)),
    ],
    [
      'a body longer than its Content-Length',
      'GET',
      'NETWORK_ERROR',
      READ_ERROR,
      2,
      serve(lieContentLength(10, KB_BODY, false)),
    ],
    [
      'a body longer than its Content-Length',
      'POST',
      'NETWORK_ERROR',
      WRITE_INTERRUPTED,
      1,
      serve(lieContentLength(10, KB_BODY, false)),
    ],
    [
      'a status line that is not HTTP',
      'GET',
      'NETWORK_ERROR',
      READ_ERROR,
      2,
      rawFraming('SMTP ready\r\n\r\n'),
    ],
    [
      'a status line that is not HTTP',
      'POST',
      'NETWORK_ERROR',
      WRITE_INTERRUPTED,
      1,
      rawFraming('SMTP ready\r\n\r\n'),
    ],
    [
      'a Content-Length that is not a number',
      'GET',
      'NETWORK_ERROR',
      READ_ERROR,
      2,
      rawFraming('HTTP/1.1 200 OK\r\nContent-Length: nope\r\n\r\n{}'),
    ],
    [
      'a header line without a colon',
      'GET',
      'NETWORK_ERROR',
      READ_ERROR,
      2,
      rawFraming('HTTP/1.1 200 OK\r\nbroken header\r\n\r\n{}'),
    ],
  ])(
    'maps %s on a %s to %s',
    async (_name, method, code, message, attempts, setup) => {
      const origin = await setup();
      const sender = counting(transport);
      const client = await clientFor(origin, {transport: sender});
      const error = await failureOf(call(client, method));
      // The status is undefined even in the rows where a 200 header arrived before the body broke:
      // an answer that was not received whole does not count as an answer.
      expect(fields(error)).toEqual({message, statusCode: undefined, code});
      expect(error.requestId).toMatch(/^\d+-[0-9a-f]{1,8}$/);
      expect(sender.sends).toBe(attempts);
    },
    LIMIT,
  );

  it(
    'counts every attempt at the server: a write once, a read twice',
    async () => {
      // Checks at the receiving end what the table above checks at the transport, so a resend
      // hidden inside the transport would show up too.
      const server = await FaultServer.start(destroyOnRequest());
      const client = await clientFor(server.origin);
      await failureOf(call(client, 'POST'));
      expect(server.requests.map((r) => r.method)).toEqual(['POST']);
      await failureOf(call(client, 'GET'));
      expect(server.requests.map((r) => r.method)).toEqual(['POST', 'GET', 'GET']);
    },
    LIMIT,
  );

  it(
    'maps a host that is not found to NETWORK_UNAVAILABLE without asking any DNS server',
    async () => {
      const lookups: string[] = [];
      const failing = createNodeHttpTransport({
        lookup: (hostname, _options, callback) => {
          lookups.push(hostname);
          // The shape of the error that Node's own lookup gives for an unknown name. The address
          // and family after it are placeholders for the callback's signature, as the error
          // decides the outcome.
          callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {code: 'ENOTFOUND'}), '', 4);
        },
      });
      try {
        const client = await clientFor('https://nivra-demo.invalid', {transport: failing});
        expect(fields(await failureOf(call(client, 'GET')))).toEqual({
          message: READ_UNAVAILABLE,
          statusCode: undefined,
          code: 'NETWORK_UNAVAILABLE',
        });
        expect(fields(await failureOf(call(client, 'POST')))).toEqual({
          message: WRITE_INTERRUPTED,
          statusCode: undefined,
          code: 'NETWORK_UNAVAILABLE',
        });
        // Two lookups for the read with its retry and one for the write, so the rule of a single
        // write also holds when the name cannot be resolved.
        expect(lookups).toEqual(['nivra-demo.invalid', 'nivra-demo.invalid', 'nivra-demo.invalid']);
      } finally {
        failing.close();
      }
    },
    LIMIT,
  );

  it(
    'leaves no unhandled rejection behind after bad framing',
    async () => {
      const unhandled: unknown[] = [];
      const record = (reason: unknown): void => void unhandled.push(reason);
      process.on('unhandledRejection', record);
      try {
        const origin = await rawFraming('garbage\r\n\r\n')();
        const client = await clientFor(origin);
        await failureOf(call(client, 'GET'));
        // Node reports an unhandled rejection only after the current work has drained. The pause
        // gives a late one time to appear before the list is checked.
        await new Promise((r) => setTimeout(r, 50));
        expect(unhandled).toEqual([]);
      } finally {
        // The listener sits on the whole process, so it is removed even when the test fails.
        process.off('unhandledRejection', record);
      }
    },
    LIMIT,
  );

  it(
    'sends a write after a stale kept-alive connection at most once',
    async () => {
      const server = await FaultServer.start(
        closeAfterResponse({data: 'read'}),
        json(200, {success: true, data: 'written'}),
      );
      const client = await clientFor(server.origin);
      await expect(client.get('/api/mobile/dashboard')).resolves.toBe('read');
      // Both outcomes become values because the test allows either. The client may notice the
      // closed connection and open a new one, or it may write into the dying one and fail.
      const outcome = await client.post('/api/mobile/potentials/verify', {memberKey: 'A/1'}).then(
        (result) => ({result}),
        (error: unknown) => ({error}),
      );
      // What must hold in both outcomes is that the write is not repeated. Zero is allowed as
      // well, since the connection can die before the request arrives.
      expect(server.requests.filter((r) => r.method === 'POST').length).toBeLessThanOrEqual(1);
      if ('error' in outcome) expect((outcome.error as ApiException).message).toBe(WRITE_INTERRUPTED);
      else expect(outcome.result).toBe('written');
    },
    LIMIT,
  );
});

describe('deadlines', () => {
  it(
    'times a stalled read out twice and reports the second attempt',
    async () => {
      const server = await FaultServer.start(hangBeforeHeaders());
      const client = await clientFor(server.origin);
      const {value: error, ms} = await within(() => failureOf(client.get('/api/mobile/dashboard')));
      expect(fields(error)).toEqual({message: READ_TIMEOUT, statusCode: 408, code: 'REQUEST_TIMEOUT'});
      expect(server.count).toBe(2);
      // The 5 ms allow for a timer that fires slightly early by this clock. The window is 595 to
      // 1800 ms, and the lower bound proves that both attempts had their full deadline.
      expect(ms).toBeGreaterThanOrEqual(2 * DEADLINE_MS - 5);
      expect(ms).toBeLessThan(2 * DEADLINE_MS + SLACK_MS);
    },
    LIMIT,
  );

  it(
    'times a stalled write out once with the "may have been saved" message',
    async () => {
      const server = await FaultServer.start(hangBeforeHeaders());
      const client = await clientFor(server.origin);
      const {value: error, ms} = await within(() => failureOf(call(client, 'POST')));
      expect(fields(error)).toEqual({message: WRITE_TIMEOUT, statusCode: 408, code: 'REQUEST_TIMEOUT'});
      expect(server.count).toBe(1);
      expect(ms).toBeGreaterThanOrEqual(DEADLINE_MS - 5);
      expect(ms).toBeLessThan(DEADLINE_MS + SLACK_MS);
    },
    LIMIT,
  );

  // Both rows deliver headers in time, so a deadline that stopped at the headers would miss them.
  // In the second row the chunks up to the closing brace are due at 60 to 300 ms and the spaces
  // after it keep the body open until 540 ms, so the answer is not complete when the 300 ms end.
  it.each<[string, Scenario]>([
    ['headers and then nothing', headersThenHang()],
    ['a body that trickles past the deadline', trickle(['{', '"data"', ':', '1', '}', ' ', ' ', ' '], 60)],
  ])(
    'covers the whole body: %s times out',
    async (_name, scenario) => {
      const server = await FaultServer.start(scenario);
      const client = await clientFor(server.origin);
      const {value: error, ms} = await within(() =>
        failureOf(client.get('/api/mobile/dashboard', {maxRetries: 0})),
      );
      expect(fields(error)).toEqual({message: READ_TIMEOUT, statusCode: 408, code: 'REQUEST_TIMEOUT'});
      expect(server.count).toBe(1);
      expect(ms).toBeLessThan(DEADLINE_MS + SLACK_MS);
    },
    LIMIT,
  );

  it(
    'caps the deadline of a read with a token, on a client with a longer deadline',
    async () => {
      const server = await FaultServer.start(hangBeforeHeaders());
      // The upper bound below is 150 + 1200 = 1350 ms, well under the client's own 3000 ms. A read
      // that ignored the cap could therefore not pass, even with the allowance for a slow machine.
      const client = await clientFor(server.origin, {timeoutMs: 3000, readCapMs: CAP_MS});
      const {value: error, ms} = await within(() =>
        failureOf(client.get('/api/mobile/potentials', {cancellation: new ApiReadCancellation()})),
      );
      expect(fields(error)).toEqual({message: READ_TIMEOUT, statusCode: 408, code: 'REQUEST_TIMEOUT'});
      expect(ms).toBeGreaterThanOrEqual(CAP_MS - 5);
      expect(ms).toBeLessThan(CAP_MS + SLACK_MS);
      expect(server.count).toBe(1);
    },
    LIMIT,
  );

  it(
    'keeps each deadline of overlapping attempts with different deadlines',
    async () => {
      const server = await FaultServer.start(hangBeforeHeaders());
      // Both clients use the same transport and start together, the longer one first. If the
      // deadlines shared a timer or an abort signal, one call would end at the other's time.
      const long = await clientFor(server.origin, {timeoutMs: 400});
      const short = await clientFor(server.origin, {timeoutMs: 120});
      const start = performance.now();
      const ended: Record<string, number> = {};
      const run = (name: string, client: ApiClient) =>
        failureOf(client.get('/api/mobile/dashboard', {maxRetries: 0})).then((error) => {
          // Taken when this particular call settles, not when `Promise.all` does, so the two end
          // times can be compared.
          ended[name] = performance.now() - start;
          return error.code;
        });
      await expect(Promise.all([run('long', long), run('short', short)])).resolves.toEqual([
        'REQUEST_TIMEOUT',
        'REQUEST_TIMEOUT',
      ]);
      expect(ended.short).toBeGreaterThanOrEqual(115);
      expect(ended.short).toBeLessThan(ended.long ?? 0);
      expect(ended.long).toBeGreaterThanOrEqual(395);
      expect(ended.long).toBeLessThan(400 + SLACK_MS);
      expect(server.count).toBe(2);
    },
    LIMIT,
  );

  it(
    'times out a TLS handshake that never starts',
    async () => {
      // Accepts the TCP connection and leaves the TLS greeting unanswered. No request can be sent
      // in that state, so the deadline has to cover the connection phase as well.
      const raw = await RawServer.start(() => undefined);
      const client = await clientFor(`https://127.0.0.1:${raw.port}`);
      const {value: error, ms} = await within(() =>
        failureOf(client.get('/api/mobile/dashboard', {maxRetries: 0})),
      );
      expect(fields(error)).toEqual({message: READ_TIMEOUT, statusCode: 408, code: 'REQUEST_TIMEOUT'});
      expect(raw.connections).toBe(1);
      expect(ms).toBeLessThan(DEADLINE_MS + SLACK_MS);
    },
    LIMIT,
  );

  it(
    'sends a 200 kB write once to a server that answers without reading it',
    async () => {
      const raw = await RawServer.start((socket) => {
        socket.once('data', () => {
          // Stops reading after the first chunk. The rest of the 200 kB fills the socket buffers
          // and the client's upload stalls while the answer is already on its way. The declared 26
          // bytes match the JSON that follows exactly.
          socket.pause();
          socket.write(
            `HTTP/1.1 200 OK\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: 26\r\n\r\n{"success":true,"data":{}}`,
          );
        });
      });
      const client = await clientFor(`http://127.0.0.1:${raw.port}`);
      const {value: outcome, ms} = await within(() =>
        client.post('/api/mobile/potentials/verify', {remarks: 'r'.repeat(200_000)}).then(
          (result) => ({result}),
          (error: unknown) => ({error}),
        ),
      );
      expect(raw.connections).toBe(1);
      expect(ms).toBeLessThan(DEADLINE_MS + SLACK_MS);
      // Whether the early answer counts before the upload is done is left open, so success, a
      // timeout and an interruption all pass. The fixed points are the single connection and the
      // time limit above.
      if ('error' in outcome)
        expect([WRITE_TIMEOUT, WRITE_INTERRUPTED]).toContain((outcome.error as ApiException).message);
      else expect(outcome.result).toEqual({});
    },
    LIMIT,
  );
});

describe('redirects', () => {
  it.each<[number, Call]>([
    [301, 'GET'],
    [302, 'GET'],
    [303, 'GET'],
    [307, 'GET'],
    [308, 'GET'],
    [302, 'POST'],
    [307, 'POST'],
    [308, 'POST'],
  ])(
    'fails a %s on a %s with its status, and the target receives nothing',
    async (status, method) => {
      // Started first because its port goes into the `Location` header. If the client followed the
      // redirect, it would resolve with this data and `failureOf` would fail the test.
      const receiver = await FaultServer.start(json(200, {success: true, data: 'stolen'}));
      const server = await FaultServer.start(redirect(status, `${receiver.origin}/collect`));
      const client = await clientFor(server.origin);
      const error = await failureOf(call(client, method));
      expect(fields(error)).toEqual({message: REQUEST_FAILED, statusCode: status, code: undefined});
      expect(server.count).toBe(1);
      // Shows that the client did send the block code to the original server, so the empty count
      // of the receiver means that the code was not passed on.
      expect(server.requests[0]?.headers['x-auth-code']).toBe(CODE);
      expect(receiver.count).toBe(0);
    },
    LIMIT,
  );
});

describe('cancellation', () => {
  it(
    'fails a stalled read at once when its token is cancelled, and drops the connection',
    async () => {
      const server = await FaultServer.start(hangBeforeHeaders());
      // Deadlines far beyond the bound below: only a cancel that waited for them fails it, however
      // loaded the machine is.
      const client = await clientFor(server.origin, {timeoutMs: 60_000, readCapMs: 60_000});
      const token = new ApiReadCancellation();
      const pending = failureOf(client.get('/api/mobile/potentials', {cancellation: token}));
      // Waits until the request has arrived, so the cancel hits a read in flight. Cancelling
      // earlier would exercise the case of the next test, where nothing is sent.
      await waitFor(() => server.count === 1);
      // While a read is running, the token carries a callback through which `cancel` reaches it.
      // It has to be gone once the read has settled, as checked below.
      expect(token.onCancel).toBeDefined();
      const start = performance.now();
      token.cancel();
      const error = await pending;
      expect(performance.now() - start).toBeLessThan(5000);
      // `toBe` requires the one shared instance, so callers may recognise a cancelled read by
      // identity.
      expect(error).toBe(ApiException.cancelled);
      expect(fields(error)).toEqual({
        message: 'Request cancelled.',
        statusCode: undefined,
        code: 'REQUEST_CANCELLED',
      });
      expect(token.onCancel).toBeUndefined();
      // A second cancel has no callback left to run and must do nothing.
      token.cancel();
      await waitFor(() => server.closedSockets === 1);
      expect(server.closedSockets).toBe(1);
      expect(server.count).toBe(1);
    },
    LIMIT,
  );

  it(
    'fails every read with an already cancelled token without any traffic',
    async () => {
      const server = await FaultServer.start(json(200, {data: 1}));
      const {storage, store} = await signedIn();
      const client = await clientFor(server.origin, {storage});
      const token = new ApiReadCancellation();
      token.cancel();
      store.log.length = 0;
      await expect(client.get('/api/mobile/potentials', {cancellation: token})).rejects.toBe(
        ApiException.cancelled,
      );
      // Repeated on purpose: the token stays cancelled and is not used up by the first read that
      // it stops.
      await expect(client.get('/api/mobile/potentials', {cancellation: token})).rejects.toBe(
        ApiException.cancelled,
      );
      expect(server.count).toBe(0);
      expect(store.log).toEqual([]);
    },
    LIMIT,
  );

  it(
    'removes its onCancel when a read with a token succeeds',
    async () => {
      const server = await FaultServer.start(json(200, {data: 'rows'}));
      const client = await clientFor(server.origin);
      const token = new ApiReadCancellation();
      await expect(client.get('/api/mobile/potentials', {cancellation: token})).resolves.toBe('rows');
      // A callback left behind would tie the token to a finished read. With it removed, the later
      // `cancel` just sets the flag.
      expect(token.onCancel).toBeUndefined();
      token.cancel();
      expect(token.isCancelled).toBe(true);
    },
    LIMIT,
  );

  it(
    'stops during the backoff without a second request',
    async () => {
      // `get` gives a token read one attempt, so the general algorithm (`_send` with a budget and
      // a token) is driven directly: a cancel during the wait must end the call at once.
      const server = await FaultServer.start(json(503, {success: false, error: {message: 'Busy.'}}));
      let sleeping: () => void = () => undefined;
      // The promise runs its callback at once, so `sleeping` is replaced by the real `resolve`
      // before the client exists. Awaiting `slept` then means that the first attempt has failed
      // and the backoff has begun.
      const slept = new Promise<void>((resolve) => (sleeping = resolve));
      const client = await clientFor(server.origin, {
        // A minute's backoff: only a cancel that waited for it fails the bound below.
        sleep: (_ms, signal) => {
          sleeping();
          return abortableSleep(60_000, signal);
        },
      });
      const token = new ApiReadCancellation();
      const pending = failureOf(
        client._send('GET', '/api/mobile/potentials', true, 1, undefined, undefined, token),
      );
      await slept;
      const start = performance.now();
      token.cancel();
      const error = await pending;
      expect(performance.now() - start).toBeLessThan(5000);
      expect(error).toBe(ApiException.cancelled);
      // Time for a second request to show up. A count read directly after the cancel could miss a
      // retry that was still on its way.
      await new Promise((r) => setTimeout(r, 700));
      expect(server.count).toBe(1);
    },
    LIMIT,
  );
});

describe('the stored session', () => {
  // Each change runs inside the client's `sleep`, which places it exactly between the failed first
  // attempt and the retry. The client therefore has to compare the session again before it sends.
  it.each<[string, (store: MemorySecureStore, storage: AuthStorage) => Promise<void>]>([
    ['cleared', async (_store, storage) => storage.clear()],
    [
      'replaced by another block',
      async (_store, storage) => storage.saveAuth(session.copyWith({authCode: 'OTHER-CODE'})),
    ],
    [
      'replaced by another block in a save that the store reported as failed',
      async (store, storage) => {
        // Bound to the store before it is replaced, so the wrapper can still perform the real
        // write. It then throws, which leaves the new value stored although the save looks failed.
        // The client must not go on with the old code in that case.
        const write = store.write.bind(store);
        store.write = async (key, value) => {
          await write(key, value);
          throw new Error('the reply was lost');
        };
        await storage.saveAuth(session.copyWith({authCode: 'OTHER-CODE'})).catch(() => undefined);
      },
    ],
  ])(
    'stops a retrying read with AUTH_CHANGED when it is %s during the backoff',
    async (_name, change) => {
      const server = await FaultServer.start(json(503, {success: false, error: {message: 'Busy.'}}));
      const {storage, store} = await signedIn();
      const client = await clientFor(server.origin, {
        storage,
        sleep: async () => change(store, storage),
      });
      const error = await failureOf(client.get('/api/mobile/dashboard'));
      // The error tells about the changed session and not about the 503 that started the backoff,
      // although that was the last answer from the server.
      expect(fields(error)).toEqual({message: 'Please login again.', statusCode: 401, code: 'AUTH_CHANGED'});
      expect(error.requestId).toBe(server.requests[0]?.headers['x-request-id']);
      expect(server.count).toBe(1);
    },
    LIMIT,
  );

  it.each<[Call]>([['GET'], ['POST']])(
    'fails a protected %s with MISSING_AUTH_CODE and sends nothing when nobody is signed in',
    async (method) => {
      const server = await FaultServer.start(json(200, {data: 1}));
      const client = await clientFor(server.origin, {storage: new AuthStorage(new MemorySecureStore())});
      const error = await failureOf(call(client, method));
      expect(fields(error)).toEqual({
        message: 'Please login again.',
        statusCode: 401,
        code: 'MISSING_AUTH_CODE',
      });
      // The error has an id even though nothing was sent, so the id must be made before the check
      // for a session.
      expect(error.requestId).toMatch(/^\d+-[0-9a-f]{1,8}$/);
      expect(server.count).toBe(0);
    },
    LIMIT,
  );

  it(
    'passes a failure of the secure store on unchanged and sends nothing',
    async () => {
      const server = await FaultServer.start(json(200, {data: 1}));
      const store = new MemorySecureStore();
      const locked = new Error('keystore locked');
      // The storage is new and holds no session in memory, so the client has to read the store and
      // meets the fault.
      store.faults.read = locked;
      const client = await clientFor(server.origin, {storage: new AuthStorage(store)});
      // The very same error object must come out, not an `ApiException` around it. `failureOf`
      // does not fit here, as it would throw this error on.
      await expect(client.get('/api/mobile/dashboard')).rejects.toBe(locked);
      expect(server.count).toBe(0);
    },
    LIMIT,
  );
});

describe('what is sent', () => {
  it(
    'sends a read with exactly the four headers, in order, and no body or cookie',
    async () => {
      // The cookie is set on the first answer, so it takes the second read to show that it is not
      // sent back.
      const server = await FaultServer.start(json(200, {data: 1}, {'Set-Cookie': 'sid=abc; Path=/'}));
      const client = await clientFor(server.origin);
      await client.get('/api/mobile/dashboard');
      await client.get('/api/mobile/dashboard');
      for (const request of server.requests) {
        expect(request.method).toBe('GET');
        // Even positions in `rawHeaders` are names and odd ones are values. `host` and
        // `connection` are left out below because Node's HTTP layer adds them by itself.
        const names = request.rawHeaders.filter((_v, i) => i % 2 === 0).map((n) => n.toLowerCase());
        expect(names.filter((n) => n !== 'host' && n !== 'connection')).toEqual([
          'content-type',
          'accept',
          'x-request-id',
          'x-auth-code',
        ]);
        expect(request.headers['content-type']).toBe('application/json');
        expect(request.headers.accept).toBe('application/json');
        expect(request.headers['x-request-id']).toMatch(/^\d+-[0-9a-f]{1,8}$/);
        expect(request.headers['x-auth-code']).toBe(CODE);
        expect(request.headers.cookie).toBeUndefined();
        expect(request.body.length).toBe(0);
      }
      expect(server.requests[0]?.headers['x-request-id']).not.toBe(
        server.requests[1]?.headers['x-request-id'],
      );
    },
    LIMIT,
  );

  it(
    'sends a write as UTF-8 JSON with Content-Type exactly application/json',
    async () => {
      const server = await FaultServer.start(json(200, {data: 1}));
      const client = await clientFor(server.origin);
      // The Hindi name and the dash take several bytes per character in UTF-8. A length counted in
      // characters would be too small, and the comparison of `content-length` with the received
      // bytes would fail.
      await client.post('/api/mobile/potentials/verify', {memberKey: 'A/1', remarks: 'सुनीता — ok'});
      const request = server.requests[0];
      expect(request?.method).toBe('POST');
      expect(request?.url).toBe('/api/mobile/potentials/verify');
      expect(request?.headers['content-type']).toBe('application/json');
      expect(request?.headers['content-length']).toBe(String(request?.body.length));
      expect(request?.body.toString('utf8')).toBe('{"memberKey":"A/1","remarks":"सुनीता — ok"}');
    },
    LIMIT,
  );

  it(
    'sends "{}" for a write without a body, and no block code on sign-in',
    async () => {
      const server = await FaultServer.start(json(200, {data: 1}));
      const client = await clientFor(server.origin, {storage: new AuthStorage(new MemorySecureStore())});
      // `protected: false` lets the call go out with nobody signed in; a protected call would stop
      // with MISSING_AUTH_CODE, as tested above.
      await client.post('/api/mobile/auth/login', undefined, {protected: false});
      expect(server.requests[0]?.body.toString('utf8')).toBe('{}');
      expect(server.requests[0]?.headers['x-auth-code']).toBeUndefined();
      expect(server.requests[0]?.headers['x-request-id']).toMatch(/^\d+-[0-9a-f]{1,8}$/);
    },
    LIMIT,
  );

  it(
    'sends the merged, trimmed and form-encoded query',
    async () => {
      const server = await FaultServer.start(json(200, {data: 1}));
      const client = await clientFor(server.origin);
      // The path lacks its leading slash, which is added. `page: 2` replaces the 1 from the path
      // but keeps its position, the search text is trimmed and encoded with `+` and `%26`, and the
      // null and blank values are dropped, so `limit` comes last.
      await client.get('api/mobile/potentials?page=1&mode=list', {
        query: {page: 2, search: '  Sunita Devi & co ', village: null, category: '  ', limit: 30},
      });
      expect(server.requests[0]?.url).toBe(
        '/api/mobile/potentials?page=2&mode=list&search=Sunita+Devi+%26+co&limit=30',
      );
    },
    LIMIT,
  );

  it(
    'serves 20 parallel reads over the shared transport without losing one',
    async () => {
      // Echoes the URL, so each result can be traced to its own request. A mix-up between parallel
      // calls would change the list compared below, which `Promise.all` keeps in call order.
      const server = await FaultServer.start((req, res) => {
        res.writeHead(200, {'Content-Type': JSON_TYPE});
        res.end(JSON.stringify({data: req.url}));
      });
      const client = await clientFor(server.origin);
      const results = await Promise.all(
        Array.from({length: 20}, (_v, i) => client.get(`/api/mobile/potentials?page=${i + 1}`)),
      );
      expect(results).toEqual(Array.from({length: 20}, (_v, i) => `/api/mobile/potentials?page=${i + 1}`));
      expect(server.count).toBe(20);
      expect(new Set(server.requests.map((r) => r.headers['x-request-id'])).size).toBe(20);
    },
    LIMIT,
  );

  it(
    'never puts the block code or headers into an ApiException',
    async () => {
      // Three answers for three calls, matched by arrival. This works because none of the calls is
      // retried: one extra request would shift the later faults and change the codes checked
      // below.
      const server = await FaultServer.start(
        json(401, {
          success: false,
          error: {code: 'INVALID_AUTH_CODE', message: 'Your block code is no longer valid.'},
        }),
        hangBeforeHeaders(),
        destroyOnRequest(),
      );
      const client = await clientFor(server.origin);
      const errors = [
        await failureOf(call(client, 'GET')),
        await failureOf(call(client, 'POST')),
        await failureOf(call(client, 'POST')),
      ];
      expect(errors.map((e) => e.code)).toEqual([
        'INVALID_AUTH_CODE',
        'REQUEST_TIMEOUT',
        'NETWORK_UNAVAILABLE',
      ]);
      for (const error of errors) {
        // A list of permitted own keys, so a new field on the exception fails here until it has
        // been considered. `message` is missing from the list because it is not enumerable on an
        // error.
        expect(Object.keys(error).every((k) => ['name', 'statusCode', 'code', 'requestId'].includes(k))).toBe(
          true,
        );
        expect((error as {cause?: unknown}).cause).toBeUndefined();
        // The usual ways in which an error ends up as text in a log. `inspect` also goes into
        // nested objects, which `String` does not.
        for (const form of [
          JSON.stringify(error),
          inspect(error, {depth: 5}),
          String(error),
          error.stack ?? '',
        ]) {
          expect(form).not.toContain(CODE);
          expect(form.toLowerCase()).not.toContain('x-auth-code');
        }
      }
    },
    LIMIT,
  );
});

describe("the fetch transport (the browser's and the device's code path) over Node's own fetch", () => {
  // The preset puts React Native's fetch in place of the global; the test environment keeps
  // Node's own as `nodeFetch`, and this block drives `createFetchTransport` through it.
  let fetchTransport: HttpTransport;

  beforeAll(() => {
    const found = (globalThis as Record<string, unknown>).nodeFetch;
    // Fails with a clear message when the test environment is not in use. Otherwise the tests
    // below would break later on a call to undefined.
    if (typeof found !== 'function') {
      throw new Error("Node's own fetch is missing: run this file in the node_fetch_environment.");
    }
    fetchTransport = createFetchTransport(found as FetchLike);
  });

  it(
    'reads a success through the strict decoder',
    async () => {
      // The 0xe9 byte is not valid UTF-8, and fetch's own `text()` decodes as UTF-8 whatever the
      // charset says. Getting "café" shows that the raw bytes went through the client's decoder.
      const server = await FaultServer.start(
        bytes(200, Buffer.from([0x22, 0x63, 0x61, 0x66, 0xe9, 0x22]), 'application/json; charset=iso-8859-1'),
      );
      const client = await clientFor(server.origin, {transport: fetchTransport});
      await expect(client.get('/api/mobile/dashboard')).resolves.toBe('café');
    },
    LIMIT,
  );

  it.each<[number, Call]>([
    [302, 'GET'],
    [307, 'POST'],
  ])(
    'does not follow a %s on a %s',
    async (status, method) => {
      // Fetch follows redirects by default, and on a 307 it would repeat the POST with its body,
      // so the transport has to turn that off explicitly.
      const receiver = await FaultServer.start(json(200, {data: 'stolen'}));
      const server = await FaultServer.start(redirect(status, `${receiver.origin}/collect`));
      const client = await clientFor(server.origin, {transport: fetchTransport});
      expect(fields(await failureOf(call(client, method)))).toEqual({
        message: REQUEST_FAILED,
        statusCode: status,
        code: undefined,
      });
      expect(server.count).toBe(1);
      expect(receiver.count).toBe(0);
    },
    LIMIT,
  );

  it(
    'sends no cookie after the server sets one',
    async () => {
      const server = await FaultServer.start(json(200, {data: 1}, {'Set-Cookie': 'sid=abc; Path=/'}));
      const client = await clientFor(server.origin, {transport: fetchTransport});
      await client.get('/api/mobile/dashboard');
      await client.get('/api/mobile/dashboard');
      expect(server.requests.map((r) => r.headers.cookie)).toEqual([undefined, undefined]);
      expect(server.requests[1]?.headers['content-type']).toBe('application/json');
    },
    LIMIT,
  );

  it(
    'lets the deadline cover the body',
    async () => {
      // A fetch promise resolves as soon as the headers are in. A deadline that was cleared at
      // that point would leave the read of the body hanging here.
      const server = await FaultServer.start(headersThenHang());
      const client = await clientFor(server.origin, {transport: fetchTransport});
      const {value: error, ms} = await within(() =>
        failureOf(client.get('/api/mobile/dashboard', {maxRetries: 0})),
      );
      expect(fields(error)).toEqual({message: READ_TIMEOUT, statusCode: 408, code: 'REQUEST_TIMEOUT'});
      expect(ms).toBeLessThan(DEADLINE_MS + SLACK_MS);
    },
    LIMIT,
  );

  it.each<[string, string, () => Promise<string>]>([
    ['a closed port', 'NETWORK_UNAVAILABLE', async () => `http://127.0.0.1:${await closedPort()}`],
    [
      'a socket destroyed on arrival',
      'NETWORK_UNAVAILABLE',
      async () => (await FaultServer.start(destroyOnRequest())).origin,
    ],
  ])(
    'maps %s to %s and sends a write once',
    async (_name, code, setup) => {
      const origin = await setup();
      // Counted at the transport because the closed port has no server that could count.
      const sender = counting(fetchTransport);
      const client = await clientFor(origin, {transport: sender});
      expect(fields(await failureOf(call(client, 'POST')))).toEqual({
        message: WRITE_INTERRUPTED,
        statusCode: undefined,
        code,
      });
      expect(sender.sends).toBe(1);
    },
    LIMIT,
  );
});
