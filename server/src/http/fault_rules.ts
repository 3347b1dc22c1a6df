/**
 * HTTP fault rules and presets: what a rule says and how it is read from the configuration, the
 * control API and the presets. FaultSwitch (faults.ts) applies them to requests.
 */
import {MESSAGES} from './errors.js';
import {isJsonObject} from './wire.js';

/**
 * FaultSwitch.apply ignores paths outside this prefix before it looks at the rules, so a rule path
 * of * still means paths under it.
 */
export const FAULT_PATH_PREFIX = '/api/mobile/';

export type HttpFaultAction =
  'status' | 'html' | 'delay' | 'hang' | 'drop' | 'dropAfterCommit' | 'successFalse' | 'emptyBody';
/**
 * Must be kept in step with HttpFaultAction by hand. The compiler rejects a wrong name here but
 * not a forgotten one, and a forgotten action would be refused by parseHttpFaultRule.
 */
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

/**
 * A parsed rule has no gaps: defaults are already filled in, and at most one of count and everyNth
 * is non-null.
 */
export interface HttpFaultRule {
  /**
   * Key of the match counter in FaultSwitch; rules sharing an id would share one count.
   */
  id: string;
  method: string;
  path: string;
  skipFirst: number;
  /**
   * Null means no limit; 0 means the rule never hits.
   */
  count: number | null;
  everyNth: number | null;
  action: HttpFaultAction;
  /**
   * Sent by the status and html actions; successFalse and emptyBody answer 200 whatever stands
   * here.
   */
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

/**
 * Refuses numeric strings, fractions and NaN instead of converting them. Both bounds are allowed,
 * and path serves the message alone.
 */
function int(path: string, value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new FaultRuleError(`${path} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

/**
 * The limit applies to the text as given, before trimming, so surrounding spaces count towards it.
 */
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
  // Unknown keys are refused because a misspelt one, such as skipfirst, would otherwise leave the
  // default in force unnoticed.
  for (const key of Object.keys(r)) {
    if (!RULE_KEYS.includes(key)) throw new FaultRuleError(`${path}.${key} is not a known setting.`);
  }
  const action = r['action'];
  if (!ACTIONS.includes(action as HttpFaultAction)) {
    throw new FaultRuleError(`${path}.action must be one of ${ACTIONS.join(', ')}.`);
  }
  // Upper-cased because the rule is later compared exactly with the request's method: "get"
  // becomes GET.
  const method = r['method'] === undefined ? '*' : text(`${path}.method`, r['method'], 10).toUpperCase();
  if (!METHODS.includes(method)) throw new FaultRuleError(`${path}.method must be * or an HTTP method.`);
  const rulePath = r['path'] === undefined ? '*' : text(`${path}.path`, r['path'], 300);
  if (rulePath !== '*' && !rulePath.startsWith(FAULT_PATH_PREFIX)) {
    throw new FaultRuleError(`${path}.path must be * or start with ${FAULT_PATH_PREFIX}.`);
  }
  // A missing key and an explicit null both mean not set. everyNth starts at 1 because a remainder
  // by 0 is NaN, and such a rule would never hit.
  const nullable = (key: string, min: number) =>
    r[key] === undefined || r[key] === null ? null : int(`${path}.${key}`, r[key], min, 1_000_000);
  const count = nullable('count', 0);
  const everyNth = nullable('everyNth', 1);
  if (count !== null && everyNth !== null)
    throw new FaultRuleError(`${path}: give count or everyNth, not both.`);
  // The default of 200 skips the range check below; a status that is given must lie from 400 to
  // 599, whatever the action.
  const defaultStatus = action === 'status' ? 503 : action === 'html' ? 502 : 200;
  const status = r['status'] === undefined ? defaultStatus : int(`${path}.status`, r['status'], 400, 599);
  const code = r['code'] === undefined ? 'SERVICE_UNAVAILABLE' : text(`${path}.code`, r['code'], 64);
  if (!/^[A-Z][A-Z0-9_]*$/.test(code)) throw new FaultRuleError(`${path}.code must be an UPPER_SNAKE word.`);
  // The default id is built from action and path without the method. Two delay rules on one path,
  // for GET and POST, therefore need ids of their own, or parseHttpFaultRules refuses the list.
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

/**
 * All or nothing: one bad rule or repeated id rejects the whole list. The index in the path, as in
 * rules[2].ms, tells which entry failed.
 */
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
  // Presets are written like configured rules and take the same defaults, so unavailable without a
  // method or path matches every call under the prefix.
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
    // The first verify only: it commits, and its answer never leaves (see FaultSwitch.beforeSend).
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
  // The chosen preset alone is parsed, so a delayMs outside 0 to 600,000 throws for slow and goes
  // unnoticed for the others.
  return parseHttpFaultRules(`preset ${preset}`, raw);
}

/** Whether the n-th matching request (1-based) is hit by a rule with these counts. */
export function hitsRequest(
  rule: {skipFirst: number; count: number | null; everyNth: number | null},
  n: number,
) {
  // k is the position after the skipped requests. With skipFirst 2 and count 1, request 3 gives k
  // = 1 and is hit, while request 4 gives k = 2 and passes. With skipFirst 1 and everyNth 3,
  // requests 4 and 7 are hit.
  const k = n - rule.skipFirst;
  if (k < 1) return false;
  if (rule.everyNth !== null) return k % rule.everyNth === 0;
  return rule.count === null || k <= rule.count;
}

/** Whether a rule that has matched `matched` requests so far may still hit a later one. */
export function mayHitAgain(
  rule: {skipFirst: number; count: number | null; everyNth: number | null},
  matched: number,
): boolean {
  if (rule.everyNth !== null || rule.count === null) return true;
  // With skipFirst 2 and count 1, two matches leave 0 < 1, so a hit is still ahead; after three, 1
  // < 1 ends it. The test for count above 0 is needed because during the skipped requests the
  // difference is negative and would pass even for count 0.
  return rule.count > 0 && matched - rule.skipFirst < rule.count;
}
