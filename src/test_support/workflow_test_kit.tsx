/**
 * For the component tests of the workflow screens: a small HTTP server on 127.0.0.1 whose
 * answers a test scripts (and may hold back), a real `MobileMobilizationService` talking to it,
 * and the app's providers around the screen under test.
 */
import {render} from '@testing-library/react-native';
import {randomInt} from 'node:crypto';
import {createServer, type IncomingMessage, type ServerResponse} from 'node:http';
import {type ReactElement} from 'react';
import {PaperProvider} from 'react-native-paper';
import {SafeAreaProvider} from 'react-native-safe-area-context';

import {OverlayProvider} from '../core/navigation/overlay_stack';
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
  /** Resolves when the answer may go out; the request waits until then. */
  readonly hold?: Promise<void>;
}

export type StubHandler = (request: StubRequest) => StubAnswer;

export interface StubServer {
  readonly baseUrl: string;
  readonly requests: StubRequest[];
  /** The requests whose path is `path`, in order. */
  to(path: string): StubRequest[];
  handle(handler: StubHandler): void;
  close(): Promise<void>;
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
      : {success: false, error: {code: 'STUB_FAILURE', message: answer.message ?? 'Stub failure.'}};
  res.writeHead(status, {'content-type': 'application/json; charset=utf-8'});
  res.end(JSON.stringify(payload));
}

export async function startStubServer(handler: StubHandler): Promise<StubServer> {
  let current = handler;
  const requests: StubRequest[] = [];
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
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    to: (path) => requests.filter((request) => request.path === path),
    handle: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((done) => {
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

/** A service over the real client and Node's HTTP transport, reading the test's block code. */
export function serviceFor(baseUrl: string): () => MobileMobilizationService {
  const transport = createNodeHttpTransport({keepAlive: false});
  const storage = {getAuthCode: () => Promise.resolve<string | undefined>(TEST_CODE)};
  return () =>
    new MobileMobilizationService(
      (timeoutMs) =>
        new ApiClient({
          storage,
          baseUrl,
          transport,
          timeoutMs,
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
