/**
 * A small HTTP server on 127.0.0.1 that records every request it receives (method, path with its
 * query, body as text, and apart from them its headers in the order sent) and answers each with
 * what the test's `answer` function returns. Delayed answers run on timers that `close` clears,
 * so no test leaves work behind.
 */
import {createServer, type IncomingMessage, type Server, type ServerResponse} from 'node:http';
import {type AddressInfo} from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** The request target as sent: path and query string. */
  readonly url: string;
  readonly body: string;
}

export interface ScriptedAnswer {
  readonly status: number;
  /** A JSON value, sent as the answer's JSON text. */
  readonly json?: unknown;
  /** The body exactly as given, sent instead of `json`. */
  readonly body?: string | Uint8Array;
  /** The answer's Content-Type; null sends none. By default JSON in UTF-8. */
  readonly contentType?: string | null;
  /** Waits this long before answering. */
  readonly delayMs?: number;
}

/** Answers a request; `attempt` counts the requests received for the same method and URL, from 1. */
export type Answerer = (request: RecordedRequest, attempt: number) => ScriptedAnswer;

/** A success envelope around `data`, as the server sends it. */
export function ok(data: unknown): ScriptedAnswer {
  return {status: 200, json: {success: true, data}};
}

/** A failure envelope with the server's reason code and message. */
export function failure(status: number, code: string, message: string): ScriptedAnswer {
  return {status, json: {success: false, error: {code, message, requestId: 'server-id'}}};
}

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  /** The headers of `requests[i]` as [lower-cased name, value] pairs, in the order sent. */
  readonly headers: (readonly [string, string])[][] = [];
  answer: Answerer = () => ok({});
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly _server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<RecordingServer> {
    let recorder: RecordingServer | undefined;
    const server = createServer((req, res) => recorder?._handle(req, res));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    recorder = new RecordingServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return recorder;
  }

  /** Forgets what was received and answers every request with `answer` from now on. */
  reset(answer: Answerer = () => ok({})): void {
    this.requests.length = 0;
    this.headers.length = 0;
    this.answer = answer;
  }

  async close(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._server.closeAllConnections();
    await new Promise((done) => this._server.close(done));
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(request);
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        headers.push([(req.rawHeaders[i] as string).toLowerCase(), req.rawHeaders[i + 1] as string]);
      }
      this.headers.push(headers);
      const attempt = this.requests.filter(
        (r) => r.method === request.method && r.url === request.url,
      ).length;
      const answer = this.answer(request, attempt);
      const send = (): void => {
        if (res.destroyed) return;
        const contentType =
          answer.contentType === undefined ? 'application/json; charset=utf-8' : answer.contentType;
        res.writeHead(answer.status, contentType === null ? {} : {'content-type': contentType});
        res.end(answer.body ?? JSON.stringify(answer.json));
      };
      if (answer.delayMs === undefined) {
        send();
        return;
      }
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        send();
      }, answer.delayMs);
      this._timers.add(timer);
    });
  }
}
