/**
 * HTTP fault rules, for demo and test mode only. They act on /api/mobile/* requests before the handler runs (or,
 * for dropAfterCommit, after it has committed) so that the app's retries, deadlines and error texts can be shown
 * and tested against a real server. A rule names a method, a path (a route template such as
 * /api/mobile/potentials/:memberKey, an exact path, a prefix ending in *, or * for every path), which matching
 * requests it hits (skipFirst, then count or everyNth) and one action:
 *
 *   status           the error envelope with the rule's status, code and message; the handler does not run
 *   html             an HTML page with the rule's status (a proxy's error page)
 *   delay            wait ms, then run normally
 *   hang             read the request and never answer; the socket is closed after hangMs
 *   drop             destroy the socket before the handler runs: nothing is saved
 *   dropAfterCommit  run the handler and commit (the answer is stored for a resend as usual), then destroy the
 *                    socket before one byte of the answer is written
 *   successFalse     200 with {"success": false, "error": {...}}
 *   emptyBody        200 with an empty body
 *
 * Rules are tried in order; each counts the requests it matches, and the first rule that hits a request applies.
 * Set at start with HTTP_FAULT_PRESET (and httpFaults.rules), at run time through the control API or, in tests,
 * with app.faults.set() and app.faults.setRules().
 *
 * While a dropAfterCommit rule may still hit, every answer closes its connection (Connection: close), and switching
 * such a rule on drops the idle connections. A browser resends a request by itself when a keep-alive connection it
 * reused closes without an answer; the resend of a committed write gets the stored answer, and the user would see
 * success instead of the broken connection this rule exists to show. On a connection of its own, the dropped
 * request fails in the browser as it would on a real network.
 */
import type {Socket} from 'node:net';
import type {FastifyInstance, FastifyReply, FastifyRequest} from 'fastify';
import type {Connections} from './connections.js';
import {answerHeaders, JSON_TYPE} from './answer_headers.js';
import {ApiError} from './errors.js';
import {
  FAULT_PATH_PREFIX,
  hitsRequest,
  mayHitAgain,
  presetRules,
  type HttpFaultPreset,
  type HttpFaultRule,
} from './fault_rules.js';
import {pathOf} from './wire.js';

function pathMatches(rulePath: string, rawPath: string, template: string | undefined): boolean {
  if (rulePath === '*') return true;
  if (rulePath.endsWith('*')) return rawPath.startsWith(rulePath.slice(0, -1));
  return rulePath === rawPath || (template !== undefined && rulePath === template);
}

/**
 * The hooks of the fault switch: rules act right after the request id and the shutdown check
 * (onRequest), a dropped answer is dropped just before it would be written (onSend), and held
 * connections and delays end when the server closes.
 */
export function registerFaults(
  app: FastifyInstance,
  faults: FaultSwitch,
  connections: Pick<Connections, 'dropIdle'>,
): void {
  faults.onDropArmed(() => connections.dropIdle());
  app.addHook('onRequest', async (request, reply) => {
    await faults.apply(request, reply);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    faults.beforeSend(request, reply);
    return payload;
  });
  app.addHook('preClose', async () => {
    faults.releaseStalled();
  });
}

const HTML_PAGE = (status: number) =>
  `<!DOCTYPE html><html><head><title>${status}</title></head><body><h1>${status} Bad Gateway</h1>` +
  '<p>The upstream server did not answer.</p></body></html>';

export class FaultSwitch {
  private presetName: HttpFaultPreset;
  private delayMs: number;
  private configuredRules: HttpFaultRule[];
  private active: HttpFaultRule[];
  private hits = new Map<string, number>();
  private readonly held = new Map<Socket, NodeJS.Timeout>();
  private readonly waiting = new Set<() => void>();
  private readonly dropAfterSend = new WeakSet<FastifyRequest>();
  private dropArmed: () => void = () => {};

  /** `enabled` is false in production mode: any rule is then refused, at start and at run time. */
  constructor(
    private readonly enabled: boolean,
    preset: HttpFaultPreset,
    delayMs: number,
    rules: readonly HttpFaultRule[] = [],
  ) {
    this.presetName = preset;
    this.delayMs = delayMs;
    this.configuredRules = [...rules];
    this.active = this.build();
    this.refuseInProduction(this.active);
  }

  get preset(): HttpFaultPreset {
    return this.presetName;
  }

  get rules(): readonly HttpFaultRule[] {
    return this.active;
  }

  /** Matching requests counted per rule id. */
  counters(): Record<string, number> {
    return Object.fromEntries(this.hits);
  }

  set(preset: HttpFaultPreset, options: {delayMs?: number} = {}): void {
    const rules = presetRules(preset, options.delayMs ?? this.delayMs);
    this.refuseInProduction(rules);
    this.presetName = preset;
    if (options.delayMs !== undefined) this.delayMs = options.delayMs;
    this.replace(rules);
  }

  /** Replaces the rules (the preset no longer applies). */
  setRules(rules: readonly HttpFaultRule[]): void {
    this.refuseInProduction(rules);
    this.presetName = 'none';
    this.replace([...rules]);
  }

  /** Back to the configured preset and rules, counters cleared. */
  reset(preset: HttpFaultPreset, delayMs: number, rules: readonly HttpFaultRule[]): void {
    this.presetName = preset;
    this.delayMs = delayMs;
    this.configuredRules = [...rules];
    this.replace(this.build());
  }

  /**
   * Applies the rule that hits the request, if any. Answers that replace the route's own are written on the raw
   * socket (the reply is hijacked), so no later hook or handler runs.
   */
  async apply(request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    if (this.active.length === 0) return false;
    const path = pathOf(request);
    if (!path.startsWith(FAULT_PATH_PREFIX)) return false;
    const rule = this.pick(request, path);
    if (rule === null) return false;
    request.faultApplied = rule.action;
    switch (rule.action) {
      case 'status':
        throw new ApiError(rule.status, rule.code, rule.message);
      case 'delay':
        await this.wait(rule.ms);
        return false;
      case 'dropAfterCommit':
        this.dropAfterSend.add(request);
        return false;
      case 'hang':
        this.hold(request, reply, rule);
        return true;
      case 'drop':
        reply.hijack();
        this.logFault(request, rule, null);
        request.raw.socket.destroy();
        return true;
      case 'html':
        this.writeRaw(request, reply, rule, rule.status, 'text/html; charset=utf-8', HTML_PAGE(rule.status));
        return true;
      case 'successFalse':
        this.writeRaw(
          request,
          reply,
          rule,
          200,
          JSON_TYPE,
          JSON.stringify({
            success: false,
            error: {code: rule.code, message: rule.message, requestId: request.id},
          }),
        );
        return true;
      case 'emptyBody':
        this.writeRaw(request, reply, rule, 200, JSON_TYPE, '');
        return true;
    }
  }

  /** Called whenever the rules change so that a dropAfterCommit rule may hit (to drop idle connections). */
  onDropArmed(listener: () => void): void {
    this.dropArmed = listener;
  }

  /**
   * The onSend step. A request marked dropAfterCommit has run its handler and committed; its socket is destroyed
   * here, before Fastify writes the answer. Fastify's writeHead only stores the status line and headers in the
   * response, which Node writes with the body at end(), and Node writes nothing on a destroyed socket, so the
   * client receives not one byte. Any other answer closes its connection while a drop may still come.
   */
  beforeSend(request: FastifyRequest, reply: FastifyReply): void {
    if (this.dropAfterSend.has(request)) {
      this.dropAfterSend.delete(request);
      request.log.info(
        {fault: 'dropAfterCommit', method: request.method, route: request.routeOptions.url ?? null},
        'answer dropped after the handler ran',
      );
      request.raw.socket.destroy();
      return;
    }
    this.closeWhileDropAhead(reply);
  }

  /** Drops every held connection and ends every delay (at close, or when the rules change). */
  releaseStalled(): void {
    for (const [socket, timer] of this.held) {
      clearTimeout(timer);
      socket.destroy();
    }
    this.held.clear();
    for (const wake of this.waiting) wake();
    this.waiting.clear();
  }

  // -------------------------------------------------------------------------

  private build(): HttpFaultRule[] {
    return [...presetRules(this.presetName, this.delayMs), ...this.configuredRules];
  }

  private replace(rules: HttpFaultRule[]): void {
    this.active = rules;
    this.hits = new Map();
    this.releaseStalled();
    if (this.dropAhead()) this.dropArmed();
  }

  private refuseInProduction(rules: readonly HttpFaultRule[]): void {
    if (!this.enabled && rules.length > 0) {
      throw new Error('HTTP faults are not available in production mode.');
    }
  }

  /** True while a dropAfterCommit rule may still hit a request. */
  private dropAhead(): boolean {
    return this.active.some(
      (rule) => rule.action === 'dropAfterCommit' && mayHitAgain(rule, this.hits.get(rule.id) ?? 0),
    );
  }

  /** Set on the raw response, so that answers written by Fastify and on the raw socket both carry it. */
  private closeWhileDropAhead(reply: FastifyReply): void {
    if (this.dropAhead()) reply.raw.setHeader('connection', 'close');
  }

  private pick(request: FastifyRequest, path: string): HttpFaultRule | null {
    const template = request.routeOptions.url;
    for (const rule of this.active) {
      if (rule.method !== '*' && rule.method !== request.method) continue;
      if (!pathMatches(rule.path, path, template)) continue;
      const n = (this.hits.get(rule.id) ?? 0) + 1;
      this.hits.set(rule.id, n);
      if (hitsRequest(rule, n)) return rule;
    }
    return null;
  }

  private wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.waiting.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.waiting.add(wake);
    });
  }

  private hold(request: FastifyRequest, reply: FastifyReply, rule: HttpFaultRule): void {
    reply.hijack();
    const socket = request.raw.socket;
    const timer = setTimeout(() => {
      this.held.delete(socket);
      socket.destroy();
    }, rule.hangMs);
    timer.unref();
    this.held.set(socket, timer);
    socket.once('close', () => {
      clearTimeout(timer);
      this.held.delete(socket);
    });
    this.logFault(request, rule, null);
  }

  private writeRaw(
    request: FastifyRequest,
    reply: FastifyReply,
    rule: HttpFaultRule,
    status: number,
    contentType: string,
    body: string,
  ): void {
    reply.hijack();
    this.closeWhileDropAhead(reply);
    reply.raw.writeHead(status, {
      'content-type': contentType,
      'content-length': Buffer.byteLength(body),
      ...answerHeaders(request.id),
    });
    reply.raw.end(body);
    this.logFault(request, rule, status);
  }

  private logFault(request: FastifyRequest, rule: HttpFaultRule, status: number | null): void {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? null,
        status,
        blockId: null,
        errorCode: null,
        fault: rule.action,
        faultRule: rule.id,
      },
      'request',
    );
  }
}
