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
 *   dropAfterCommit  run the handler and commit, then destroy the socket instead of answering
 *   successFalse     200 with {"success": false, "error": {...}}
 *   emptyBody        200 with an empty body
 *
 * Rules are tried in order; each counts the requests it matches, and the first rule that hits a request applies.
 * Set at start with HTTP_FAULT_PRESET (and httpFaults.rules), at run time through the control API or, in tests,
 * with app.faults.set() and app.faults.setRules().
 */
import type {Socket} from 'node:net';
import type {FastifyReply, FastifyRequest} from 'fastify';
import {ApiError, MESSAGES} from './errors.js';
import {isJsonObject, pathOf} from './wire.js';

export const FAULT_PATH_PREFIX = '/api/mobile/';

export type HttpFaultAction =
  'status' | 'html' | 'delay' | 'hang' | 'drop' | 'dropAfterCommit' | 'successFalse' | 'emptyBody';
const ACTIONS: readonly HttpFaultAction[] = [
  'status',
  'html',
  'delay',
  'hang',
  'drop',
  'dropAfterCommit',
  'successFalse',
  'emptyBody',
];
const METHODS = ['*', 'GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'];

export interface HttpFaultRule {
  id: string;
  method: string;
  path: string;
  skipFirst: number;
  count: number | null;
  everyNth: number | null;
  action: HttpFaultAction;
  status: number;
  code: string;
  message: string;
  ms: number;
  hangMs: number;
}

export const HTTP_FAULT_PRESETS = [
  'none',
  'unavailable',
  'stall',
  'slow',
  'transport-retry',
  'transport-html502',
  'transport-slow-list',
  'transport-drop-after-commit',
  'login-slow',
] as const;
export type HttpFaultPreset = (typeof HTTP_FAULT_PRESETS)[number];

export function isHttpFaultPreset(name: string): name is HttpFaultPreset {
  return (HTTP_FAULT_PRESETS as readonly string[]).includes(name);
}

export class FaultRuleError extends Error {
  override name = 'FaultRuleError';
}

type Raw = Record<string, unknown>;

function int(path: string, value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new FaultRuleError(`${path} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

function text(path: string, value: unknown, max: number): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) {
    throw new FaultRuleError(`${path} must be non-blank text of at most ${max} characters.`);
  }
  return value.trim();
}

const RULE_KEYS = [
  'id',
  'method',
  'path',
  'skipFirst',
  'count',
  'everyNth',
  'action',
  'status',
  'code',
  'message',
  'ms',
  'hangMs',
];

/** Reads one rule; throws FaultRuleError naming the first bad key. */
export function parseHttpFaultRule(path: string, value: unknown): HttpFaultRule {
  if (!isJsonObject(value)) throw new FaultRuleError(`${path} must be an object.`);
  const r = value;
  for (const key of Object.keys(r)) {
    if (!RULE_KEYS.includes(key)) throw new FaultRuleError(`${path}.${key} is not a known setting.`);
  }
  const action = r['action'];
  if (!ACTIONS.includes(action as HttpFaultAction)) {
    throw new FaultRuleError(`${path}.action must be one of ${ACTIONS.join(', ')}.`);
  }
  const method = r['method'] === undefined ? '*' : text(`${path}.method`, r['method'], 10).toUpperCase();
  if (!METHODS.includes(method)) throw new FaultRuleError(`${path}.method must be * or an HTTP method.`);
  const rulePath = r['path'] === undefined ? '*' : text(`${path}.path`, r['path'], 300);
  if (rulePath !== '*' && !rulePath.startsWith(FAULT_PATH_PREFIX)) {
    throw new FaultRuleError(`${path}.path must be * or start with ${FAULT_PATH_PREFIX}.`);
  }
  const nullable = (key: string, min: number) =>
    r[key] === undefined || r[key] === null ? null : int(`${path}.${key}`, r[key], min, 1_000_000);
  const count = nullable('count', 0);
  const everyNth = nullable('everyNth', 1);
  if (count !== null && everyNth !== null)
    throw new FaultRuleError(`${path}: give count or everyNth, not both.`);
  const defaultStatus = action === 'status' ? 503 : action === 'html' ? 502 : 200;
  const status = r['status'] === undefined ? defaultStatus : int(`${path}.status`, r['status'], 400, 599);
  const code = r['code'] === undefined ? 'SERVICE_UNAVAILABLE' : text(`${path}.code`, r['code'], 64);
  if (!/^[A-Z][A-Z0-9_]*$/.test(code)) throw new FaultRuleError(`${path}.code must be an UPPER_SNAKE word.`);
  return {
    id: r['id'] === undefined ? `${action}-${rulePath}` : text(`${path}.id`, r['id'], 100),
    method,
    path: rulePath,
    skipFirst: r['skipFirst'] === undefined ? 0 : int(`${path}.skipFirst`, r['skipFirst'], 0, 1_000_000),
    count,
    everyNth,
    action: action as HttpFaultAction,
    status,
    code,
    message:
      r['message'] === undefined ? MESSAGES.SERVICE_UNAVAILABLE : text(`${path}.message`, r['message'], 300),
    ms: r['ms'] === undefined ? 3_000 : int(`${path}.ms`, r['ms'], 0, 600_000),
    hangMs: r['hangMs'] === undefined ? 120_000 : int(`${path}.hangMs`, r['hangMs'], 1, 600_000),
  };
}

export function parseHttpFaultRules(path: string, value: unknown): HttpFaultRule[] {
  if (!Array.isArray(value) || value.length > 50) {
    throw new FaultRuleError(`${path} must be a list of at most 50 rules.`);
  }
  const rules = value.map((v, i) => parseHttpFaultRule(`${path}[${i}]`, v));
  const ids = new Set<string>();
  for (const rule of rules) {
    if (ids.has(rule.id)) throw new FaultRuleError(`${path}: the rule id ${rule.id} is used twice.`);
    ids.add(rule.id);
  }
  return rules;
}

/** The rules of a preset; `slow` waits delayMs. */
export function presetRules(preset: HttpFaultPreset, delayMs: number): HttpFaultRule[] {
  const raw: Raw[] = {
    none: [],
    unavailable: [{id: 'unavailable', action: 'status', status: 503}],
    stall: [{id: 'stall', action: 'hang', hangMs: 600_000}],
    slow: [{id: 'slow', action: 'delay', ms: delayMs}],
    'transport-retry': [
      {id: 'retry-dashboard', method: 'GET', path: '/api/mobile/dashboard', action: 'status', count: 1},
      {id: 'retry-draft', method: 'GET', path: '/api/mobile/shgs/drafts/:shgId', action: 'status', count: 1},
    ],
    'transport-html502': [
      {id: 'html502-dashboard', method: 'GET', path: '/api/mobile/dashboard', action: 'html', status: 502},
    ],
    'transport-slow-list': [
      {id: 'slow-potentials', method: 'GET', path: '/api/mobile/potentials', action: 'delay', ms: 16_000},
    ],
    'transport-drop-after-commit': [
      {
        id: 'drop-after-verify',
        method: 'POST',
        path: '/api/mobile/potentials/verify',
        action: 'dropAfterCommit',
        count: 1,
      },
    ],
    'login-slow': [
      {id: 'slow-login', method: 'POST', path: '/api/mobile/auth/login', action: 'delay', ms: 26_000},
    ],
  }[preset];
  return parseHttpFaultRules(`preset ${preset}`, raw);
}

/** Whether the n-th matching request (1-based) is hit by a rule with these counts. */
export function hitsRequest(
  rule: {skipFirst: number; count: number | null; everyNth: number | null},
  n: number,
) {
  const k = n - rule.skipFirst;
  if (k < 1) return false;
  if (rule.everyNth !== null) return k % rule.everyNth === 0;
  return rule.count === null || k <= rule.count;
}

function pathMatches(rulePath: string, rawPath: string, template: string | undefined): boolean {
  if (rulePath === '*') return true;
  if (rulePath.endsWith('*')) return rawPath.startsWith(rulePath.slice(0, -1));
  return rulePath === rawPath || (template !== undefined && rulePath === template);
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
          'application/json; charset=utf-8',
          JSON.stringify({
            success: false,
            error: {code: rule.code, message: rule.message, requestId: request.id},
          }),
        );
        return true;
      case 'emptyBody':
        this.writeRaw(request, reply, rule, 200, 'application/json; charset=utf-8', '');
        return true;
    }
  }

  /** The onSend step: a request marked dropAfterCommit has committed; its answer never leaves. */
  beforeSend(request: FastifyRequest): void {
    if (!this.dropAfterSend.has(request)) return;
    this.dropAfterSend.delete(request);
    request.log.info(
      {fault: 'dropAfterCommit', method: request.method, route: request.routeOptions.url ?? null},
      'answer dropped after the handler ran',
    );
    request.raw.socket.destroy();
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
  }

  private refuseInProduction(rules: readonly HttpFaultRule[]): void {
    if (!this.enabled && rules.length > 0) {
      throw new Error('HTTP faults are not available in production mode.');
    }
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
    reply.raw.writeHead(status, {
      'content-type': contentType,
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-request-id': request.id,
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
