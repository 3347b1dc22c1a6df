/**
 * For the component tests of the workflow screens: a small HTTP server on 127.0.0.1 whose
 * answers a test scripts (and may hold back), a real `MobileMobilizationService` talking to it,
 * and the app's providers around the screen under test.
 *
 * Tests wait for events, not for the clock: `server.sent` lists what the app has sent the moment
 * it sends it (before the server has read it), `server.settled()` resolves once the app has run
 * what follows every answer, and `withFakeTimeouts` moves the clock by hand where a timer, such
 * as the search debounce, is what the test is about.
 */
import {act, render, screen} from '@testing-library/react-native';
import {randomInt} from 'node:crypto';
import {createServer, type IncomingMessage, type ServerResponse} from 'node:http';
import {type ReactElement} from 'react';
import {PaperProvider} from 'react-native-paper';
import {SafeAreaProvider} from 'react-native-safe-area-context';

import {OverlayProvider} from '../core/navigation/overlay_stack';
import {type HttpTransport} from '../core/platform/http_transport_contract';
import {createNodeHttpTransport} from '../core/platform/node_http_transport';
import {ApiClient} from '../core/services/api_client';
import {AppPaperSettings, AppTheme} from '../core/theme';
import {MobileAuth} from '../models/mobile_auth_model';
import {MobileMobilizationService} from '../services/mobile_mobilization_service';
import {MobilizationServiceProvider} from '../screens/workflow/list/mobilization_service_context';

export const TEST_CODE = 'HRN-4821-DEMO';

export const TEST_AUTH = new MobileAuth({
  authCode: TEST_CODE,
  districtName: 'Dhanmati',
  blockName: 'Harinagar',
  localDistrictId: '11',
  localBlockId: '1101',
});

export interface StubRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly body: unknown;
  /** True when the client gave up before the answer was sent. */
  aborted: boolean;
}

export interface StubAnswer {
  readonly status?: number;
  /** Sent as `{"success": true, "data": data}` for a 2xx, else as the error envelope. */
  readonly data?: unknown;
  readonly message?: string;
  /** The error envelope's code; "STUB_FAILURE" unless given. */
  readonly code?: string;
  /** A failure's per-field errors, sent as the envelope's `error.details`. */
  readonly details?: readonly Readonly<Record<string, unknown>>[];
  /** Resolves when the answer may go out; the request waits until then. */
  readonly hold?: Promise<void>;
}

export type StubHandler = (request: StubRequest) => StubAnswer;

/** A request as the app's client handed it to its transport. */
export interface SentRequest {
  readonly method: string;
  readonly path: string;
  /** Settles when the client has the answer, or has given up on it. */
  readonly done: Promise<void>;
}

export interface StubServer {
  readonly baseUrl: string;
  /** What the server has received, in order. */
  readonly requests: StubRequest[];
  /** The requests whose path is `path`, in order. */
  to(path: string): StubRequest[];
  /** What the app has sent to this server so far, known at once, held requests included. */
  readonly sent: SentRequest[];
  /** The sent requests whose path is `path`, in order. */
  sentTo(path: string): SentRequest[];
  /**
   * Resolves once the app has the outcome of every request sent so far and has acted on it, and
   * that set off no further request. Never while an answer is held back.
   */
  settled(): Promise<void>;
  handle(handler: StubHandler): void;
  close(): Promise<void>;
}

// What the app sent, by the base address it sent it to; `serviceFor` writes, the servers read.
const _sentTo = new Map<string, SentRequest[]>();

// Captured before any test fakes the timers: letting due promise continuations run must not
// depend on a fake clock being moved.
const _setImmediate = setImmediate;

/**
 * Runs every promise continuation that is already due, inside `act`: one real turn of the event
 * loop, no clock. What a press or an answer sets off without I/O or a timer has happened after it.
 */
export function settle(): Promise<void> {
  return act(() => new Promise<void>((done) => _setImmediate(done)));
}

/**
 * For a test whose subject is a timer (the 250 ms search debounce): runs `steps` while
 * `setTimeout` and `clearTimeout` are jest's fake ones, moved only by `jest.advanceTimersByTime`;
 * I/O and everything else stay real. `steps` must leave no timer of the screen pending. Then waits
 * until the app has the answer to every request it sent meanwhile and runs the fake timers still
 * pending, so that no deadline the client armed on the fake clock is left behind on the real one.
 */
export async function withFakeTimeouts(server: StubServer, steps: () => Promise<void> | void): Promise<void> {
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
    ],
  });
  try {
    await steps();
    await server.settled();
    act(() => jest.runOnlyPendingTimers());
  } finally {
    jest.useRealTimers();
  }
}

function _readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((done) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      try {
        done(text === '' ? undefined : JSON.parse(text));
      } catch {
        done(text);
      }
    });
  });
}

function _send(res: ServerResponse, answer: StubAnswer): void {
  const status = answer.status ?? 200;
  const payload =
    status < 300
      ? {success: true, data: answer.data ?? {}}
      : {
          success: false,
          error: {
            code: answer.code ?? 'STUB_FAILURE',
            message: answer.message ?? 'Stub failure.',
            ...(answer.details !== undefined ? {details: answer.details} : {}),
          },
        };
  res.writeHead(status, {'content-type': 'application/json; charset=utf-8'});
  res.end(JSON.stringify(payload));
}

export async function startStubServer(handler: StubHandler): Promise<StubServer> {
  let current = handler;
  const requests: StubRequest[] = [];
  const sent: SentRequest[] = [];
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = await _readBody(req);
      const request: StubRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        body,
        aborted: false,
      };
      requests.push(request);
      res.on('close', () => {
        if (!res.writableFinished) request.aborted = true;
      });
      const answer = current(request);
      if (answer.hold !== undefined) await answer.hold;
      if (!res.destroyed) _send(res, answer);
    })();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const baseUrl = `http://127.0.0.1:${port}`;
  _sentTo.set(baseUrl, sent);
  return {
    baseUrl,
    requests,
    to: (path) => requests.filter((request) => request.path === path),
    sent,
    sentTo: (path) => sent.filter((request) => request.path === path),
    settled: async () => {
      // Answers may set off further requests; wait until a round sets off none.
      for (let seen = -1; seen !== sent.length;) {
        seen = sent.length;
        await Promise.all(sent.map((request) => request.done));
        await settle();
      }
    },
    handle: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((done) => {
        _sentTo.delete(baseUrl);
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** A gate that holds answers back until `open()`. */
export function gate(): {promise: Promise<void>; open: () => void} {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((done) => (open = done));
  return {promise, open};
}

/**
 * A service over the real client and Node's HTTP transport, reading the test's block code.
 * `deadline` may shorten the deadline a client asks for, so that a test of a long wait ends soon.
 */
export function serviceFor(
  baseUrl: string,
  deadline: (askedMs: number) => number = (askedMs) => askedMs,
): () => MobileMobilizationService {
  const http = createNodeHttpTransport({keepAlive: false});
  const transport: HttpTransport = {
    send: (request) => {
      const response = http.send(request);
      _sentTo.get(baseUrl)?.push({
        method: request.method,
        path: new URL(request.url).pathname,
        done: response.then(
          () => undefined,
          () => undefined,
        ),
      });
      return response;
    },
  };
  const storage = {getAuthCode: () => Promise.resolve<string | undefined>(TEST_CODE)};
  return () =>
    new MobileMobilizationService(
      (timeoutMs) =>
        new ApiClient({
          storage,
          baseUrl,
          transport,
          timeoutMs: deadline(timeoutMs),
          secureRandom: () => randomInt(0, 0xffffffff),
        }),
    );
}

/** Renders `ui` inside the app's providers, its screens' services talking to `baseUrl`. */
export function renderWithApp(ui: ReactElement, baseUrl: string) {
  const metrics = {
    frame: {x: 0, y: 0, width: 412, height: 915},
    insets: {top: 0, left: 0, right: 0, bottom: 0},
  };
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.light()} settings={AppPaperSettings}>
        <OverlayProvider>
          <MobilizationServiceProvider create={serviceFor(baseUrl)}>{ui}</MobilizationServiceProvider>
        </OverlayProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** A member row as the server sends it. */
export function memberJson(
  key: string,
  name: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    memberKey: key,
    memberName: name,
    villageName: 'Amlapali',
    potentialType: 'FEMALE_18_54_NOT_PWD',
    ...extra,
  };
}

/** One page of members. */
export function pageJson(
  members: readonly Record<string, unknown>[],
  facts: {hasMore?: boolean; total?: number; villages?: readonly string[]} = {},
): Record<string, unknown> {
  return {
    items: members,
    total: facts.total ?? members.length,
    hasMore: facts.hasMore ?? false,
    villages: facts.villages ?? [],
  };
}

/** The colour of the snack bar that shows `message`: the first background at or above its text. */
export function snackColour(message: string): string | undefined {
  let node: ReturnType<typeof screen.getByText> | null = screen.getByText(message);
  while (node !== null) {
    const style = [node.props.style].flat(Infinity) as ({backgroundColor?: string} | undefined)[];
    const colour = style.find((s) => s?.backgroundColor !== undefined)?.backgroundColor;
    if (colour !== undefined) return colour;
    node = node.parent;
  }
  return undefined;
}
