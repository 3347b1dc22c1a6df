/**
 * How the simulated registry behaves: latency per operation, the server's own deadlines, when simulated
 * registry operators register SHGs and add members, and fault rules. Read from configuration (`lokosSim`),
 * replaced at run time through the control API, and shaped by named presets.
 */
import {REGISTRY_OPERATIONS, type RegistryOperation} from './gateway.js';
import {isJsonObject} from '../http/wire.js';

export type SimFaultMode = 'delay' | 'error' | 'hang' | 'malformed' | 'empty';
/**
 * The run-time counterpart of SimFaultMode. The compiler refuses a wrong entry here but not a
 * missing one, so a new mode must be added in both places or parseFaultRule refuses it.
 */
const FAULT_MODES: readonly SimFaultMode[] = ['delay', 'error', 'hang', 'malformed', 'empty'];
const ERROR_STATUSES = [500, 502, 503] as const;

/**
 * Keys the configuration leaves out stay absent from the object; parseFaultRule never stores null
 * or blank text here.
 */
export interface SimFaultMatch {
  blockCode?: string;
  villageCode?: string;
  externalShgId?: string;
  localReference?: string;
}
const MATCH_KEYS = ['blockCode', 'villageCode', 'externalShgId', 'localReference'] as const;

/**
 * A rule built by parseFaultRule has every field filled in, and at most one of count and everyNth
 * is not null.
 */
export interface SimFaultRule {
  id: string;
  operation: RegistryOperation | '*';
  match: SimFaultMatch;
  skipFirst: number;
  /** Matching calls (after the skip) the rule applies to; null means forever. */
  count: number | null;
  /** Applies to every n-th matching call (after the skip) instead of every call. */
  everyNth: number | null;
  mode: SimFaultMode;
  delayMs: number;
  status: 500 | 502 | 503;
  malformedRecords: number;
}

/**
 * An absent field means the entry sets nothing for it; the parser doesn't copy the general value
 * in.
 */
export interface PerReference {
  registerAfterChecks?: number;
  memberConfirmAfterChecks?: number;
  nameVariant?: string;
}

export interface SimRegistration {
  registerAfterChecks: number;
  memberConfirmAfterChecks: number;
  perReference: Record<string, PerReference>;
  /** memberConfirmAfterChecks per member key. */
  perMemberKey: Record<string, {memberConfirmAfterChecks: number}>;
  neverRegister: string[];
  neverConfirmMemberKeys: string[];
  /** The name the registry writes for a member key instead of the submitted one. */
  memberNameVariants: Record<string, string>;
}

export interface SimBehaviour {
  latencyMs: Record<RegistryOperation, number>;
  jitterMs: number;
  randomSeed: number;
  /** The server's own wait per operation; it should stay below the app's deadline (25 s, or 90 s for the check). */
  deadlineMs: Record<RegistryOperation, number>;
  registration: SimRegistration;
  faults: SimFaultRule[];
}

/**
 * Builds new objects on each call, so a caller that changes its copy doesn't alter the defaults
 * another caller gets.
 */
export function defaultSimBehaviour(): SimBehaviour {
  return {
    latencyMs: {listShgs: 400, getRoster: 300, checkShg: 1200},
    jitterMs: 0,
    randomSeed: 1,
    deadlineMs: {listShgs: 20_000, getRoster: 20_000, checkShg: 80_000},
    registration: {
      registerAfterChecks: 1,
      memberConfirmAfterChecks: 1,
      perReference: {'HRN-SHG-2025-0007': {registerAfterChecks: 2}},
      perMemberKey: {},
      neverRegister: [],
      neverConfirmMemberKeys: ['HRN-M-00187'],
      memberNameVariants: {'HRN-M-00151': 'Rina Kumri'},
    },
    faults: [],
  };
}

/**
 * Keeps the setting's path apart from the message, so a handler can point at the setting without
 * parsing text.
 */
export class BehaviourError extends Error {
  override name = 'BehaviourError';
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(message);
  }
}

type Raw = Record<string, unknown>;
/**
 * Ten minutes, the upper limit for latencies, jitter, deadlines and fault delays alike.
 */
const MAX_MS = 600_000;

function objectAt(path: string, value: unknown): Raw {
  if (!isJsonObject(value)) throw new BehaviourError(path, `${path} must be an object.`);
  return value;
}

/**
 * Turns a misspelt key into an error; otherwise the setting would silently keep its default.
 */
function refuseUnknown(path: string, value: Raw, known: readonly string[]): void {
  for (const key of Object.keys(value)) {
    if (!known.includes(key))
      throw new BehaviourError(`${path}.${key}`, `${path}.${key} is not a known setting.`);
  }
}

/**
 * Both bounds are inclusive. Nothing is converted: the text "5", 1.5 and NaN are all refused.
 */
function intAt(path: string, value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BehaviourError(path, `${path} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

function textAt(path: string, value: unknown): string {
  // The length is measured before trimming, so 200 letters followed by a space are refused
  // although the trimmed text would fit.
  if (typeof value !== 'string' || value.trim() === '' || value.length > 200) {
    throw new BehaviourError(path, `${path} must be non-blank text of at most 200 characters.`);
  }
  return value.trim();
}

function textList(path: string, value: unknown): string[] {
  if (!Array.isArray(value) || value.length > 1000) {
    throw new BehaviourError(path, `${path} must be a list of at most 1000 texts.`);
  }
  // The index goes into the path, so a blank third entry is reported as, for example,
  // lokosSim.registration.neverRegister[2]. Order and duplicates are kept.
  return value.map((v, i) => textAt(`${path}[${i}]`, v));
}

/**
 * Uses the fallback when the key is missing or undefined. A null counts as given and goes to the
 * reader, and the fallback is returned as it is, neither checked nor copied, so the result can
 * share objects with it.
 */
function own<T>(source: Raw, key: string, fallback: T, read: (v: unknown) => T): T {
  return Object.hasOwn(source, key) && source[key] !== undefined ? read(source[key]) : fallback;
}

function perOperation(
  path: string,
  value: unknown,
  fallback: Record<RegistryOperation, number>,
  min: number,
): Record<RegistryOperation, number> {
  const obj = objectAt(path, value);
  refuseUnknown(path, obj, REGISTRY_OPERATIONS);
  // Starts from a copy, so a partial object changes only the operations it names and the fallback
  // stays as it was. With the default latencies, {checkShg: 5000} gives listShgs 400, getRoster
  // 300 and checkShg 5000.
  const out = {...fallback};
  for (const op of REGISTRY_OPERATIONS) {
    out[op] = own(obj, op, fallback[op], (v) => intAt(`${path}.${op}`, v, min, MAX_MS));
  }
  return out;
}

function mapOf<T>(path: string, value: unknown, read: (p: string, v: unknown) => T): Record<string, T> {
  const obj = objectAt(path, value);
  const entries = Object.entries(obj);
  if (entries.length > 1000) throw new BehaviourError(path, `${path} may hold at most 1000 entries.`);
  // Without a prototype, a key such as __proto__ is stored as ordinary data, and looking up a name
  // like toString finds nothing unless it was configured.
  const out = Object.create(null) as Record<string, T>;
  for (const [key, v] of entries) {
    // Keys follow the same rules as text values: not blank, at most 200 characters, stored
    // trimmed.
    const k = textAt(`${path} key`, key);
    out[k] = read(`${path}.${k}`, v);
  }
  return out;
}

/**
 * Fallbacks apply per setting, not within one: a list or map that is given replaces the default
 * whole. An empty neverConfirmMemberKeys therefore clears the default HRN-M-00187, while leaving
 * the key out keeps it.
 */
function parseRegistration(path: string, value: unknown, fallback: SimRegistration): SimRegistration {
  const obj = objectAt(path, value);
  refuseUnknown(path, obj, [
    'registerAfterChecks',
    'memberConfirmAfterChecks',
    'perReference',
    'perMemberKey',
    'neverRegister',
    'neverConfirmMemberKeys',
    'memberNameVariants',
  ]);
  // Binds the path first because own passes its reader nothing but the value. The minimum is 1, so
  // a count of 0 checks is refused.
  const checks = (p: string) => (v: unknown) => intAt(p, v, 1, 1000);
  return {
    registerAfterChecks: own(
      obj,
      'registerAfterChecks',
      fallback.registerAfterChecks,
      checks(`${path}.registerAfterChecks`),
    ),
    memberConfirmAfterChecks: own(
      obj,
      'memberConfirmAfterChecks',
      fallback.memberConfirmAfterChecks,
      checks(`${path}.memberConfirmAfterChecks`),
    ),
    perReference: own(obj, 'perReference', fallback.perReference, (v) =>
      mapOf(`${path}.perReference`, v, (p, entry) => {
        const e = objectAt(p, entry);
        refuseUnknown(p, e, ['registerAfterChecks', 'memberConfirmAfterChecks', 'nameVariant']);
        // Fields are added only when given, so {nameVariant: 'X'} yields an object without check
        // counts. A null is not skipped here: it reaches the reader and is refused.
        const out: PerReference = {};
        if (e['registerAfterChecks'] !== undefined)
          out.registerAfterChecks = intAt(`${p}.registerAfterChecks`, e['registerAfterChecks'], 1, 1000);
        if (e['memberConfirmAfterChecks'] !== undefined)
          out.memberConfirmAfterChecks = intAt(
            `${p}.memberConfirmAfterChecks`,
            e['memberConfirmAfterChecks'],
            1,
            1000,
          );
        if (e['nameVariant'] !== undefined) out.nameVariant = textAt(`${p}.nameVariant`, e['nameVariant']);
        return out;
      }),
    ),
    perMemberKey: own(obj, 'perMemberKey', fallback.perMemberKey, (v) =>
      mapOf(`${path}.perMemberKey`, v, (p, entry) => {
        const e = objectAt(p, entry);
        refuseUnknown(p, e, ['memberConfirmAfterChecks']);
        // Unlike in perReference, the count is required: an empty entry passes undefined to intAt,
        // which throws.
        return {
          memberConfirmAfterChecks: intAt(
            `${p}.memberConfirmAfterChecks`,
            e['memberConfirmAfterChecks'],
            1,
            1000,
          ),
        };
      }),
    ),
    neverRegister: own(obj, 'neverRegister', fallback.neverRegister, (v) =>
      textList(`${path}.neverRegister`, v),
    ),
    neverConfirmMemberKeys: own(obj, 'neverConfirmMemberKeys', fallback.neverConfirmMemberKeys, (v) =>
      textList(`${path}.neverConfirmMemberKeys`, v),
    ),
    memberNameVariants: own(obj, 'memberNameVariants', fallback.memberNameVariants, (v) =>
      mapOf(`${path}.memberNameVariants`, v, textAt),
    ),
  };
}

/**
 * Checks one rule and fills in its defaults, for configured rules and presets alike. Only id and
 * mode are required; a rule with just these applies to operation *, skips nothing, has no count
 * limit, and gets delay 0, status 503 and one malformed record.
 */
export function parseFaultRule(path: string, value: unknown): SimFaultRule {
  const obj = objectAt(path, value);
  refuseUnknown(path, obj, [
    'id',
    'operation',
    'match',
    'skipFirst',
    'count',
    'everyNth',
    'mode',
    'delayMs',
    'status',
    'malformedRecords',
  ]);
  const id = textAt(`${path}.id`, obj['id']);
  // Null counts as left out here, as it does for match, status, count and everyNth; skipFirst,
  // delayMs and malformedRecords refuse it.
  const operation = obj['operation'] ?? '*';
  if (operation !== '*' && !REGISTRY_OPERATIONS.includes(operation as RegistryOperation)) {
    throw new BehaviourError(
      `${path}.operation`,
      `${path}.operation must be ${REGISTRY_OPERATIONS.join(', ')} or *.`,
    );
  }
  const mode = obj['mode'];
  if (!FAULT_MODES.includes(mode as SimFaultMode)) {
    throw new BehaviourError(`${path}.mode`, `${path}.mode must be one of ${FAULT_MODES.join(', ')}.`);
  }
  const match: SimFaultMatch = {};
  if (obj['match'] !== undefined && obj['match'] !== null) {
    const m = objectAt(`${path}.match`, obj['match']);
    refuseUnknown(`${path}.match`, m, MATCH_KEYS);
    for (const key of MATCH_KEYS) {
      if (m[key] !== undefined) match[key] = textAt(`${path}.match.${key}`, m[key]);
    }
  }
  // Null is kept as a value of its own, meaning no limit for count and no interval for everyNth.
  // It differs from a count of 0, which is also accepted.
  const nullableInt = (key: string, min: number) =>
    obj[key] === undefined || obj[key] === null ? null : intAt(`${path}.${key}`, obj[key], min, 1_000_000);
  const status = obj['status'] ?? 503;
  // Checked whatever the mode is, so a delay rule with status 404 is refused too. The cast only
  // satisfies the compiler; includes does the actual test, and the text "503" fails it.
  if (!ERROR_STATUSES.includes(status as 500 | 502 | 503)) {
    throw new BehaviourError(`${path}.status`, `${path}.status must be 500, 502 or 503.`);
  }
  const count = nullableInt('count', 0);
  const everyNth = nullableInt('everyNth', 1);
  // The two are alternative ways to choose calls, so count 5 together with everyNth 2 is refused
  // rather than giving one precedence.
  if (count !== null && everyNth !== null) {
    throw new BehaviourError(`${path}.everyNth`, `${path}: give count or everyNth, not both.`);
  }
  return {
    id,
    operation: operation as RegistryOperation | '*',
    match,
    skipFirst:
      obj['skipFirst'] === undefined ? 0 : intAt(`${path}.skipFirst`, obj['skipFirst'], 0, 1_000_000),
    count,
    everyNth,
    mode: mode as SimFaultMode,
    delayMs: obj['delayMs'] === undefined ? 0 : intAt(`${path}.delayMs`, obj['delayMs'], 0, MAX_MS),
    status: status as 500 | 502 | 503,
    malformedRecords:
      obj['malformedRecords'] === undefined
        ? 1
        : intAt(`${path}.malformedRecords`, obj['malformedRecords'], 1, 100),
  };
}

function parseFaults(path: string, value: unknown): SimFaultRule[] {
  if (!Array.isArray(value) || value.length > 50) {
    throw new BehaviourError(path, `${path} must be a list of at most 50 fault rules.`);
  }
  const rules = value.map((v, i) => parseFaultRule(`${path}[${i}]`, v));
  // Runs on the parsed rules, whose ids are already trimmed, so "a" and "a " count as the same id.
  const ids = new Set<string>();
  for (const rule of rules) {
    if (ids.has(rule.id)) throw new BehaviourError(path, `${path}: the rule id ${rule.id} is used twice.`);
    ids.add(rule.id);
  }
  return rules;
}

/**
 * Must list every key of SimBehaviour that may be configured: parseSimBehaviour refuses a key
 * missing here even if it has a reader below.
 */
export const BEHAVIOUR_KEYS = ['latencyMs', 'jitterMs', 'randomSeed', 'deadlineMs', 'registration', 'faults'];

/**
 * Reads a whole behaviour; keys left out take their defaults. Throws BehaviourError naming the first bad
 * setting.
 */
export function parseSimBehaviour(
  value: unknown,
  path = 'lokosSim',
  fallback: SimBehaviour = defaultSimBehaviour(),
): SimBehaviour {
  // An empty object is valid and yields the fallback's values throughout; null or a list is
  // refused.
  const obj = objectAt(path, value);
  refuseUnknown(path, obj, BEHAVIOUR_KEYS);
  return {
    latencyMs: own(obj, 'latencyMs', fallback.latencyMs, (v) =>
      perOperation(`${path}.latencyMs`, v, fallback.latencyMs, 0),
    ),
    jitterMs: own(obj, 'jitterMs', fallback.jitterMs, (v) => intAt(`${path}.jitterMs`, v, 0, MAX_MS)),
    randomSeed: own(obj, 'randomSeed', fallback.randomSeed, (v) =>
      intAt(`${path}.randomSeed`, v, 0, 0xffffffff),
    ),
    deadlineMs: own(obj, 'deadlineMs', fallback.deadlineMs, (v) =>
      perOperation(`${path}.deadlineMs`, v, fallback.deadlineMs, 1),
    ),
    registration: own(obj, 'registration', fallback.registration, (v) =>
      parseRegistration(`${path}.registration`, v, fallback.registration),
    ),
    faults: own(obj, 'faults', fallback.faults, (v) => parseFaults(`${path}.faults`, v)),
  };
}

// ---------------------------------------------------------------------------
// Presets
// ---------------------------------------------------------------------------

type PresetRule = Partial<SimFaultRule> & Pick<SimFaultRule, 'id' | 'mode'>;

/**
 * Rules may be partial because applySimPreset completes them through parseFaultRule. A deadline is
 * listed only where the preset has to change it.
 */
interface SimPreset {
  description: string;
  rules: PresetRule[];
  deadlineMs?: Partial<Record<RegistryOperation, number>>;
}

/**
 * The delays are chosen against the deadlines. With the default 80 s for checkShg, a 60 s delay
 * still gets its answer, while the 100 s of check-client-timeout would be cut off, so that preset
 * raises the deadline to 120 s. Elsewhere the configured deadlines stay, so a changed
 * configuration can change what a preset shows.
 */
export const SIM_PRESETS: Readonly<Record<string, SimPreset>> = {
  normal: {description: 'no faults', rules: []},
  'check-slow': {
    description: 'the check answers after 60 s, inside the app’s 90 s',
    rules: [{id: 'check-slow', operation: 'checkShg', mode: 'delay', delayMs: 60_000}],
  },
  'check-client-timeout': {
    description: 'the check answers after 100 s; the app gives up at 90 s and the server still commits',
    rules: [{id: 'check-client-timeout', operation: 'checkShg', mode: 'delay', delayMs: 100_000}],
    deadlineMs: {checkShg: 120_000},
  },
  'check-server-timeout': {
    description: 'the check never answers; the server answers 504 at its own deadline',
    rules: [{id: 'check-server-timeout', operation: 'checkShg', mode: 'hang'}],
  },
  'registry-down': {
    description: 'every registry call fails with 503',
    rules: [{id: 'registry-down', operation: '*', mode: 'error', status: 503}],
  },
  'registry-flaky': {
    description: 'every second registry call fails with 503',
    rules: [{id: 'registry-flaky', operation: '*', mode: 'error', status: 503, everyNth: 2}],
  },
  'roster-slow': {
    description: 'the roster answers after 30 s, past the server’s 20 s deadline',
    rules: [{id: 'roster-slow', operation: 'getRoster', mode: 'delay', delayMs: 30_000}],
  },
  'sync-partial': {
    description: 'sync receives 3 extra invalid records',
    rules: [{id: 'sync-partial', operation: 'listShgs', mode: 'malformed', malformedRecords: 3}],
  },
  'sync-empty': {
    description: 'sync receives no records',
    rules: [{id: 'sync-empty', operation: 'listShgs', mode: 'empty'}],
  },
};

export const SIM_PRESET_NAMES = Object.keys(SIM_PRESETS);

/**
 * Looks at own keys only, so a name such as toString, inherited from Object.prototype, is not
 * taken for a preset.
 */
export function isSimPreset(name: string): boolean {
  return Object.hasOwn(SIM_PRESETS, name);
}

/** The configured behaviour with the preset's rules in place of the configured ones. */
export function applySimPreset(configured: SimBehaviour, name: string): SimBehaviour {
  const preset = SIM_PRESETS[name];
  // Both tests matter: looking up "constructor" finds an inherited function rather than undefined,
  // and only isSimPreset turns it away.
  if (preset === undefined || !isSimPreset(name)) {
    throw new BehaviourError('preset', `The registry preset must be one of ${SIM_PRESET_NAMES.join(', ')}.`);
  }
  // Builds a new object and leaves configured unchanged, though nested parts such as registration
  // are shared with it. Preset deadlines override single operations, and faults are replaced,
  // never appended: normal, with its empty rule list, thus switches off configured faults too.
  return {
    ...configured,
    deadlineMs: {...configured.deadlineMs, ...preset.deadlineMs},
    faults: preset.rules.map((rule, i) => parseFaultRule(`preset ${name} rule ${i}`, rule)),
  };
}
