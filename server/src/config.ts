/**
 * Server configuration.
 *
 * This module is the only reader of `process.env`. Configuration comes from the
 * optional file `config/server.json`, overridden by environment variables, and
 * (for tests and tools) by programmatic overrides. Every value has a default; an
 * invalid value stops the start with a ConfigError that names the key.
 */
import {existsSync, readFileSync} from 'node:fs';
import {dirname, isAbsolute, resolve} from 'node:path';
import {fileURLToPath} from 'node:url';
import {
  FaultRuleError,
  HTTP_FAULT_PRESETS,
  isHttpFaultPreset,
  parseHttpFaultRules,
  type HttpFaultPreset,
  type HttpFaultRule,
} from './http/fault_rules.js';
import {isJsonObject} from './http/wire.js';
import {
  BehaviourError,
  defaultSimBehaviour,
  isSimPreset,
  parseSimBehaviour,
  SIM_PRESET_NAMES,
  type SimBehaviour,
} from './registry/behaviour.js';

export type Mode = 'demo' | 'test' | 'production';
export const MODES: readonly Mode[] = ['demo', 'test', 'production'];

export type FaultPreset = HttpFaultPreset;
export const FAULT_PRESETS: readonly FaultPreset[] = HTTP_FAULT_PRESETS;

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export type DbEngine = 'sqlite' | 'postgres';
export const DB_ENGINES: readonly DbEngine[] = ['sqlite', 'postgres'];

export interface RateLimitConfig {
  /**
   * Server instances that share the traffic behind one load balancer. Each instance counts on its
   * own, so it allows its share of every limit below (rounded down, at least 1).
   */
  instances: number;
  /** Requests with a code that matches no active block, per network, in a short sliding window. */
  unknownCodes: {max: number; windowMs: number};
  /** Requests per block from one network: what one phone, or one office behind one address, may send. */
  perBlockNetwork: {max: number; windowMs: number};
  /** Requests per block from all its networks together. */
  perBlock: {max: number; windowMs: number};
  /** A warning (never a lock) when all networks together exceed this. */
  globalFailureWarning: {max: number; windowMs: number};
}

export interface ServerConfig {
  mode: Mode;
  /** Absolute path of the server package (the folder holding package.json). */
  serverRoot: string;
  http: {
    host: string;
    port: number;
    trustProxy: boolean;
    behindTlsProxy: boolean;
    bodyLimitBytes: number;
    maxJsonDepth: number;
    maxUrlBytes: number;
    maxQueryParams: number;
    requestTimeoutMs: number;
    headersTimeoutMs: number;
    keepAliveTimeoutMs: number;
    socketTimeoutMs: number;
    maxHeadersCount: number;
  };
  tls: {certFile: string | null; keyFile: string | null};
  db: {
    engine: DbEngine;
    /** The SQLite file (engine sqlite). */
    path: string;
    /** The PostgreSQL connection URL (engine postgres). It carries a password: never log or show it. */
    url: string | null;
    /** PostgreSQL connections at most, per instance. */
    poolMax: number;
  };
  auth: {
    blocksFile: string;
    /** The pepper as given by AUTH_CODE_PEPPER or the file; null means use pepperFile. */
    pepper: string | null;
    pepperFile: string;
    /** BLOCK_CODE_<localBlockId> overrides of the blocks file's codes. */
    blockCodes: Record<string, string>;
  };
  rateLimit: RateLimitConfig;
  shg: {minMembers: number; maxMembers: number};
  /** Demo data: seeded into blocks without data at start-up when demoData is on. */
  seed: {demoData: boolean; randomSeed: number};
  dashboard: {topVillages: number; previewPageSize: number};
  timeZone: string;
  sim: {dbPath: string; adminEnabled: boolean; adminToken: string | null};
  /** The simulated registry's behaviour; `preset` (LOKOS_SIM_PRESET) replaces its fault rules at start. */
  lokosSim: SimBehaviour & {preset: string};
  httpFaults: {preset: FaultPreset; delayMs: number; rules: HttpFaultRule[]};
  log: {level: LogLevel};
  /** Serve the web export at `/` (default: on in demo mode only). */
  serveWeb: boolean;
  /** Folder of the Expo web export (default `../dist`, the repository root's export). */
  webRoot: string;
  shutdown: {graceMs: number; waitForChecks: boolean};
}

export type DeepPartial<T> = {
  [K in keyof T]?: T[K] extends readonly unknown[] ? T[K] : T[K] extends object ? DeepPartial<T[K]> : T[K];
};

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The server package folder: src/.. */
export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The committed demo blocks file. */
export const DEMO_BLOCKS_FILE = resolve(SERVER_ROOT, 'config/demo-blocks.json');

const MINUTE = 60_000;

function defaultsFor(mode: Mode, serverRoot: string): ServerConfig {
  return {
    mode,
    serverRoot,
    http: {
      host: '127.0.0.1',
      port: 8080,
      trustProxy: false,
      behindTlsProxy: false,
      bodyLimitBytes: 16 * 1024,
      maxJsonDepth: 8,
      maxUrlBytes: 2048,
      maxQueryParams: 20,
      requestTimeoutMs: 15_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      socketTimeoutMs: 130_000,
      maxHeadersCount: 64,
    },
    tls: {certFile: null, keyFile: null},
    db: {engine: 'sqlite', path: resolve(serverRoot, 'data/reference.sqlite'), url: null, poolMax: 10},
    auth: {
      blocksFile: DEMO_BLOCKS_FILE,
      pepper: null,
      pepperFile: resolve(serverRoot, 'data/pepper.key'),
      blockCodes: {},
    },
    rateLimit: {
      instances: 1,
      unknownCodes: {max: 300, windowMs: MINUTE},
      perBlockNetwork: {max: 600, windowMs: MINUTE},
      perBlock: {max: 3000, windowMs: MINUTE},
      globalFailureWarning: {max: 100, windowMs: 10 * MINUTE},
    },
    shg: {minMembers: 5, maxMembers: 20},
    seed: {demoData: mode !== 'production', randomSeed: 20250301},
    dashboard: {topVillages: 10, previewPageSize: 20},
    timeZone: 'Asia/Kolkata',
    sim: {
      dbPath: resolve(serverRoot, 'data/lokos-sim.sqlite'),
      adminEnabled: mode !== 'production',
      adminToken: null,
    },
    lokosSim: {preset: 'normal', ...defaultSimBehaviour()},
    httpFaults: {preset: 'none', delayMs: 3_000, rules: []},
    log: {level: 'info'},
    serveWeb: mode === 'demo',
    webRoot: resolve(serverRoot, '../dist'),
    shutdown: {graceMs: 10_000, waitForChecks: false},
  };
}

// ---------------------------------------------------------------------------
// Environment variables
// ---------------------------------------------------------------------------

type Env = Record<string, string | undefined>;
type Raw = Record<string, unknown>;

function envBool(name: string, value: string): boolean {
  const v = value.trim().toLowerCase();
  if (v === 'true' || v === '1' || v === 'yes') return true;
  if (v === 'false' || v === '0' || v === 'no' || v === '') return false;
  throw new ConfigError(`${name} must be true or false (got ${JSON.stringify(value)}).`);
}

function envInt(name: string, value: string): number {
  const v = value.trim();
  if (!/^\d+$/.test(v)) {
    throw new ConfigError(`${name} must be a whole number (got ${JSON.stringify(value)}).`);
  }
  return Number(v);
}

function setPath(target: Raw, path: readonly string[], value: unknown): void {
  let node = target;
  for (let i = 0; i < path.length - 1; i++) {
    const key = path[i]!;
    const next = node[key];
    if (next === undefined || typeof next !== 'object' || next === null) {
      const created: Raw = {};
      node[key] = created;
      node = created;
    } else {
      node = next as Raw;
    }
  }
  node[path[path.length - 1]!] = value;
}

const ENV_MAP: readonly [string, readonly string[], 'string' | 'int' | 'bool'][] = [
  ['MODE', ['mode'], 'string'],
  ['HOST', ['http', 'host'], 'string'],
  ['PORT', ['http', 'port'], 'int'],
  ['TRUST_PROXY', ['http', 'trustProxy'], 'bool'],
  ['BEHIND_TLS_PROXY', ['http', 'behindTlsProxy'], 'bool'],
  ['TLS_CERT_FILE', ['tls', 'certFile'], 'string'],
  ['TLS_KEY_FILE', ['tls', 'keyFile'], 'string'],
  ['DB_ENGINE', ['db', 'engine'], 'string'],
  ['DB_PATH', ['db', 'path'], 'string'],
  ['DATABASE_URL', ['db', 'url'], 'string'],
  ['DB_POOL_MAX', ['db', 'poolMax'], 'int'],
  ['RATE_LIMIT_INSTANCES', ['rateLimit', 'instances'], 'int'],
  ['LOKOS_SIM_DB_PATH', ['sim', 'dbPath'], 'string'],
  ['DEMO_BLOCKS_FILE', ['auth', 'blocksFile'], 'string'],
  ['AUTH_CODE_PEPPER', ['auth', 'pepper'], 'string'],
  ['APP_TIME_ZONE', ['timeZone'], 'string'],
  ['LOKOS_SIM_PRESET', ['lokosSim', 'preset'], 'string'],
  ['HTTP_FAULT_PRESET', ['httpFaults', 'preset'], 'string'],
  ['HTTP_FAULT_DELAY_MS', ['httpFaults', 'delayMs'], 'int'],
  ['SIM_ADMIN_TOKEN', ['sim', 'adminToken'], 'string'],
  ['LOG_LEVEL', ['log', 'level'], 'string'],
  ['SEED_DEMO_DATA', ['seed', 'demoData'], 'bool'],
  ['SEED_RANDOM_SEED', ['seed', 'randomSeed'], 'int'],
  ['WEB_ROOT', ['webRoot'], 'string'],
  ['SERVE_WEB', ['serveWeb'], 'bool'],
];

function rawFromEnv(env: Env): Raw {
  const raw: Raw = {};
  for (const [name, path, kind] of ENV_MAP) {
    const value = env[name];
    if (value === undefined) continue;
    if (kind === 'string' && value.trim() === '') continue; // an empty variable means unset
    const parsed = kind === 'int' ? envInt(name, value) : kind === 'bool' ? envBool(name, value) : value;
    setPath(raw, path, parsed);
  }
  const blockCodes: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    const m = /^BLOCK_CODE_(.+)$/.exec(name);
    if (m === null || value === undefined || value.trim() === '') continue;
    blockCodes[m[1]!] = value;
  }
  if (Object.keys(blockCodes).length > 0) setPath(raw, ['auth', 'blockCodes'], blockCodes);
  return raw;
}

// ---------------------------------------------------------------------------
// Merging and validation
// ---------------------------------------------------------------------------

/** Keys whose value is a free-form map rather than a fixed record. */
const MAP_KEYS = new Set(['auth.blockCodes']);
/** Free-form maps of records, taken whole here and checked by their own reader in validate(). */
const RECORD_MAP_KEYS = new Set([
  'lokosSim.registration.perReference',
  'lokosSim.registration.perMemberKey',
  'lokosSim.registration.memberNameVariants',
]);
/** Keys whose value may be null. */
const NULLABLE_KEYS = new Set(['db.url', 'tls.certFile', 'tls.keyFile', 'auth.pepper', 'sim.adminToken']);

function mergeChecked(base: Raw, layer: Raw, source: string, prefix = ''): void {
  for (const [key, value] of Object.entries(layer)) {
    const path = prefix === '' ? key : `${prefix}.${key}`;
    if (!Object.hasOwn(base, key)) {
      throw new ConfigError(`Unknown configuration key "${path}" in ${source}.`);
    }
    if (value === undefined) continue;
    const current = base[key];
    if (MAP_KEYS.has(path)) {
      if (!isJsonObject(value)) throw new ConfigError(`"${path}" in ${source} must be an object.`);
      for (const [k, v] of Object.entries(value)) {
        if (typeof v !== 'string') throw new ConfigError(`"${path}.${k}" in ${source} must be text.`);
      }
      base[key] = {...(current as Raw), ...value};
      continue;
    }
    if (RECORD_MAP_KEYS.has(path)) {
      if (!isJsonObject(value)) throw new ConfigError(`"${path}" in ${source} must be an object.`);
      base[key] = value;
      continue;
    }
    if (isJsonObject(current)) {
      if (!isJsonObject(value)) throw new ConfigError(`"${path}" in ${source} must be an object.`);
      mergeChecked(current, value, source, path);
      continue;
    }
    if (value === null) {
      if (!NULLABLE_KEYS.has(path)) throw new ConfigError(`"${path}" in ${source} cannot be null.`);
      base[key] = null;
      continue;
    }
    const expected = current === null ? 'string' : typeof current;
    if (typeof value !== expected) {
      throw new ConfigError(
        `"${path}" in ${source} must be of type ${expected} (got ${JSON.stringify(value)}).`,
      );
    }
    base[key] = value;
  }
}

function positiveInt(path: string, value: number, min = 1, max = Number.MAX_SAFE_INTEGER): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`"${path}" must be a whole number from ${min} to ${max} (got ${value}).`);
  }
}

export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase();
  if (h === 'localhost' || h === '::1' || h === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function validate(cfg: ServerConfig): void {
  if (!MODES.includes(cfg.mode)) {
    throw new ConfigError(`MODE must be one of ${MODES.join(', ')} (got ${JSON.stringify(cfg.mode)}).`);
  }
  if (cfg.http.host.trim() === '') throw new ConfigError('"http.host" (HOST) must not be blank.');
  positiveInt('http.port (PORT)', cfg.http.port, 0, 65535);
  for (const key of [
    'bodyLimitBytes',
    'maxJsonDepth',
    'maxUrlBytes',
    'maxQueryParams',
    'requestTimeoutMs',
    'headersTimeoutMs',
    'keepAliveTimeoutMs',
    'socketTimeoutMs',
    'maxHeadersCount',
  ] as const) {
    positiveInt(`http.${key}`, cfg.http[key]);
  }
  validateDatabase(cfg.db);
  const rl = cfg.rateLimit;
  positiveInt('rateLimit.instances (RATE_LIMIT_INSTANCES)', rl.instances, 1, 1000);
  positiveInt('rateLimit.unknownCodes.max', rl.unknownCodes.max);
  // Short, so that a refused client waits seconds and the window ends on its own.
  positiveInt('rateLimit.unknownCodes.windowMs', rl.unknownCodes.windowMs, 1_000, 10 * MINUTE);
  positiveInt('rateLimit.perBlockNetwork.max', rl.perBlockNetwork.max);
  positiveInt('rateLimit.perBlockNetwork.windowMs', rl.perBlockNetwork.windowMs);
  positiveInt('rateLimit.perBlock.max', rl.perBlock.max);
  positiveInt('rateLimit.perBlock.windowMs', rl.perBlock.windowMs);
  positiveInt('rateLimit.globalFailureWarning.max', rl.globalFailureWarning.max);
  positiveInt('rateLimit.globalFailureWarning.windowMs', rl.globalFailureWarning.windowMs);
  positiveInt('shg.minMembers', cfg.shg.minMembers);
  positiveInt('shg.maxMembers', cfg.shg.maxMembers);
  if (cfg.shg.minMembers > cfg.shg.maxMembers) {
    throw new ConfigError('"shg.minMembers" must not be larger than "shg.maxMembers".');
  }
  positiveInt('seed.randomSeed (SEED_RANDOM_SEED)', cfg.seed.randomSeed, 0, 0xffffffff);
  positiveInt('dashboard.topVillages', cfg.dashboard.topVillages);
  positiveInt('dashboard.previewPageSize', cfg.dashboard.previewPageSize, 1, 100);
  positiveInt('httpFaults.delayMs (HTTP_FAULT_DELAY_MS)', cfg.httpFaults.delayMs, 0, 600_000);
  positiveInt('shutdown.graceMs', cfg.shutdown.graceMs, 0, 600_000);
  try {
    new Intl.DateTimeFormat('en', {timeZone: cfg.timeZone});
  } catch {
    throw new ConfigError(
      `APP_TIME_ZONE (timeZone) is not a known time zone: ${JSON.stringify(cfg.timeZone)}.`,
    );
  }
  if (!isHttpFaultPreset(cfg.httpFaults.preset)) {
    throw new ConfigError(
      `HTTP_FAULT_PRESET must be one of ${FAULT_PRESETS.join(', ')} (got ${JSON.stringify(cfg.httpFaults.preset)}).`,
    );
  }
  validateSimulation(cfg);
  if (!LOG_LEVELS.includes(cfg.log.level)) {
    throw new ConfigError(
      `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got ${JSON.stringify(cfg.log.level)}).`,
    );
  }
  if ((cfg.tls.certFile === null) !== (cfg.tls.keyFile === null)) {
    throw new ConfigError(
      'Set both TLS_CERT_FILE and TLS_KEY_FILE (tls.certFile and tls.keyFile), or neither.',
    );
  }
  for (const file of [cfg.tls.certFile, cfg.tls.keyFile]) {
    if (file !== null && !existsSync(file)) throw new ConfigError(`The TLS file ${file} does not exist.`);
  }
  const tls = cfg.tls.certFile !== null;
  if (!tls && !isLoopbackHost(cfg.http.host) && !cfg.http.behindTlsProxy) {
    throw new ConfigError(
      `Refusing to serve plain HTTP on ${cfg.http.host}, which is not a loopback address: the block code would cross ` +
        'the network in clear text. Configure TLS (TLS_CERT_FILE and TLS_KEY_FILE), or set BEHIND_TLS_PROXY=true when a ' +
        'TLS-terminating proxy is in front.',
    );
  }
  if (cfg.auth.pepper !== null && Buffer.byteLength(cfg.auth.pepper, 'utf8') < 16) {
    throw new ConfigError('AUTH_CODE_PEPPER must be at least 16 bytes long.');
  }
  for (const [id, code] of Object.entries(cfg.auth.blockCodes)) {
    if (!/^[A-Za-z0-9_-]{1,32}$/.test(id))
      throw new ConfigError(`BLOCK_CODE_${id}: the block id is not valid.`);
    if (code.trim().length > 64) throw new ConfigError(`BLOCK_CODE_${id} must be at most 64 characters.`);
  }
  if (cfg.mode === 'production') {
    if (cfg.sim.adminEnabled) {
      throw new ConfigError(
        'Refusing to start in production mode with the simulation control API enabled (sim.adminEnabled).',
      );
    }
    if (cfg.httpFaults.preset !== 'none' || cfg.httpFaults.rules.length > 0) {
      throw new ConfigError(
        'HTTP fault presets exist only in demo and test mode; HTTP_FAULT_PRESET must be none in production.',
      );
    }
    if (cfg.lokosSim.preset !== 'normal' || cfg.lokosSim.faults.length > 0) {
      throw new ConfigError(
        'Registry fault presets exist only in demo and test mode; LOKOS_SIM_PRESET must be normal in production.',
      );
    }
  }
}

/** The engine and its settings; an error names the key, never the URL (it carries a password). */
function validateDatabase(db: ServerConfig['db']): void {
  if (!DB_ENGINES.includes(db.engine)) {
    throw new ConfigError(
      `DB_ENGINE (db.engine) must be one of ${DB_ENGINES.join(', ')} (got ${JSON.stringify(db.engine)}).`,
    );
  }
  positiveInt('db.poolMax (DB_POOL_MAX)', db.poolMax, 1, 1000);
  if (db.engine !== 'postgres') return;
  if (db.url === null || db.url.trim() === '') {
    throw new ConfigError('DATABASE_URL (db.url) is required when DB_ENGINE is postgres.');
  }
  // Only the scheme is checked here: node-postgres also reads forms that are no WHATWG URL (a
  // socket folder as host), and refuses the rest itself when the engine opens.
  if (!/^postgres(ql)?:\/\//iu.test(db.url.trim())) {
    throw new ConfigError(
      'DATABASE_URL (db.url) must be a URL of the form postgres://user:password@host:port/database.',
    );
  }
}

/** Reads the registry behaviour, HTTP fault rules and admin token with their own readers. */
function validateSimulation(cfg: ServerConfig): void {
  const {preset, ...behaviour} = cfg.lokosSim;
  if (!isSimPreset(preset)) {
    throw new ConfigError(
      `LOKOS_SIM_PRESET (lokosSim.preset) must be one of ${SIM_PRESET_NAMES.join(', ')} (got ${JSON.stringify(preset)}).`,
    );
  }
  try {
    cfg.lokosSim = {preset, ...parseSimBehaviour(behaviour)};
    cfg.httpFaults.rules = parseHttpFaultRules('httpFaults.rules', cfg.httpFaults.rules);
  } catch (err) {
    if (err instanceof BehaviourError || err instanceof FaultRuleError) throw new ConfigError(err.message);
    throw err;
  }
  const token = cfg.sim.adminToken;
  if (token !== null && (token.trim().length < 16 || token.length > 256 || !/^[\x21-\x7e]+$/.test(token))) {
    throw new ConfigError(
      'SIM_ADMIN_TOKEN (sim.adminToken) must be 16 to 256 printable characters without spaces.',
    );
  }
}

function resolvePaths(cfg: ServerConfig): void {
  const abs = (p: string): string => (isAbsolute(p) ? p : resolve(cfg.serverRoot, p));
  cfg.db.path = abs(cfg.db.path);
  cfg.sim.dbPath = abs(cfg.sim.dbPath);
  cfg.auth.blocksFile = abs(cfg.auth.blocksFile);
  cfg.auth.pepperFile = abs(cfg.auth.pepperFile);
  cfg.webRoot = abs(cfg.webRoot);
  if (cfg.tls.certFile !== null) cfg.tls.certFile = abs(cfg.tls.certFile);
  if (cfg.tls.keyFile !== null) cfg.tls.keyFile = abs(cfg.tls.keyFile);
}

export interface LoadConfigOptions {
  /** Environment to read; defaults to process.env. Pass {} to ignore the environment. */
  env?: Env;
  /** Path of the JSON file; defaults to config/server.json (or SERVER_CONFIG_FILE); null reads no file. */
  file?: string | null;
  /** Programmatic overrides, applied last. */
  overrides?: DeepPartial<ServerConfig>;
  serverRoot?: string;
}

export function loadConfig(options: LoadConfigOptions = {}): ServerConfig {
  const env = options.env ?? process.env;
  const serverRoot = options.serverRoot ?? SERVER_ROOT;

  let fileRaw: Raw = {};
  let filePath: string | null =
    options.file === undefined
      ? resolve(serverRoot, env['SERVER_CONFIG_FILE'] ?? 'config/server.json')
      : options.file;
  if (
    filePath !== null &&
    options.file === undefined &&
    env['SERVER_CONFIG_FILE'] === undefined &&
    !existsSync(filePath)
  ) {
    filePath = null; // the default file is optional
  }
  if (filePath !== null) {
    let text: string;
    try {
      text = readFileSync(filePath, 'utf8');
    } catch (err) {
      throw new ConfigError(`Cannot read the configuration file ${filePath}: ${(err as Error).message}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw new ConfigError(
        `The configuration file ${filePath} is not valid JSON: ${(err as Error).message}`,
      );
    }
    if (!isJsonObject(parsed))
      throw new ConfigError(`The configuration file ${filePath} must hold a JSON object.`);
    if (Object.hasOwn(parsed, 'serverRoot'))
      throw new ConfigError(`Unknown configuration key "serverRoot" in ${filePath}.`);
    fileRaw = parsed;
  }
  const envRaw = rawFromEnv(env);
  const overrides = (options.overrides ?? {}) as Raw;

  const modeValue = overrides['mode'] ?? envRaw['mode'] ?? fileRaw['mode'] ?? 'demo';
  if (typeof modeValue !== 'string' || !MODES.includes(modeValue as Mode)) {
    throw new ConfigError(`MODE must be one of ${MODES.join(', ')} (got ${JSON.stringify(modeValue)}).`);
  }
  const cfg = defaultsFor(modeValue as Mode, serverRoot);
  const base = cfg as unknown as Raw;
  if (filePath !== null) mergeChecked(base, fileRaw, filePath);
  mergeChecked(base, envRaw, 'the environment');
  const {serverRoot: _ignored, ...rest} = overrides;
  mergeChecked(base, rest, 'the overrides');
  resolvePaths(cfg);
  validate(cfg);
  return cfg;
}
