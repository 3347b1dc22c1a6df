/**
 * The control API of the simulated registry and the HTTP fault rules (/__sim/*). It exists only in demo and test
 * mode with sim.adminEnabled, answers loopback callers only (the socket's own address, never X-Forwarded-For)
 * and requires the admin token in x-sim-admin-token, compared in constant time. The token is never logged.
 */
import {createHash, timingSafeEqual} from 'node:crypto';
import type {FastifyInstance, FastifyRequest} from 'fastify';
import {
  FaultRuleError,
  HTTP_FAULT_PRESETS,
  isHttpFaultPreset,
  parseHttpFaultRules,
} from '../http/fault_rules.js';
import {ApiError, Errors, successBody} from '../http/errors.js';
import {isJsonObject} from '../http/wire.js';
import {
  applySimPreset,
  BehaviourError,
  isSimPreset,
  parseSimBehaviour,
  SIM_PRESET_NAMES,
} from '../registry/behaviour.js';
import type {SimulatedLokosGateway} from '../registry/simulated_gateway.js';
import {simSchemas} from './schemas/routes.js';

/**
 * Lower case matters: Node lower-cases incoming header names, so a lookup with capitals would find
 * nothing. The text of BadToken repeats this name and must change with it.
 */
export const SIM_ADMIN_HEADER = 'x-sim-admin-token';

export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const a = address.toLowerCase();
  if (a === '::1') return true;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** Constant-time comparison of the presented token with the configured one. */
export function tokenMatches(presented: string, expected: string): boolean {
  // timingSafeEqual throws when its buffers differ in length. Hashing first gives 32 bytes on both
  // sides whatever the length of the presented token.
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/**
 * These three are functions so that each throw creates its own ApiError with its own stack.
 */
const Forbidden = () =>
  new ApiError(
    403,
    'SIM_ADMIN_FORBIDDEN',
    'The simulation control API answers requests from this computer only.',
  );
const BadToken = () =>
  new ApiError(
    401,
    'SIM_ADMIN_TOKEN_INVALID',
    'Send the simulation admin token printed at start in the x-sim-admin-token header.',
  );
const NoSimulation = () =>
  new ApiError(409, 'SIM_NOT_IN_USE', 'The simulated registry is not in use; another registry gateway is.');

function invalid(field: string, message: string): ApiError {
  return Errors.validation([{field, code: 'INVALID', message}]);
}

/**
 * A missing or non-object body becomes {}, so the handlers can index it freely and meet undefined:
 * `checks` then defaults to 1 and `rules` to an empty list, while a missing preset name is
 * refused.
 */
function readBody(request: FastifyRequest): Record<string, unknown> {
  return isJsonObject(request.body) ? request.body : {};
}

export function registerSimControlRoutes(app: FastifyInstance): void {
  const config = app.appConfig;
  // Returns before any route is added, so in production mode or with the switch off these paths
  // are simply unknown to the server.
  if (config.mode === 'production' || !config.sim.adminEnabled) return;
  const runtime = app.registry;

  async function adminOnly(request: FastifyRequest): Promise<void> {
    // The address is tested before the token, so a remote caller gets the 403 whether or not its
    // token is right.
    if (!isLoopbackAddress(request.raw.socket?.remoteAddress)) throw Forbidden();
    const presented = request.headers[SIM_ADMIN_HEADER];
    if (typeof presented !== 'string' || !tokenMatches(presented, runtime.adminToken)) throw BadToken();
  }

  // Called only by handlers that cannot work without the simulator. state() and the reset read
  // runtime.sim themselves and accept null.
  function simulation(): SimulatedLokosGateway {
    if (runtime.sim === null) throw NoSimulation();
    return runtime.sim;
  }

  // Each handler returns this snapshot, and those that change something build it after the change,
  // so the caller sees the result at once. `registry` is null when another gateway is in use; the
  // HTTP faults are reported either way.
  function state() {
    const sim = runtime.sim;
    return {
      registry:
        sim === null
          ? null
          : {
              behaviour: sim.behaviour,
              counters: sim.counters(),
              data: sim.store.counts(),
              submissions: sim.store.submissions(),
              presets: SIM_PRESET_NAMES,
            },
      httpFaults: {
        preset: app.faults.preset,
        rules: app.faults.rules,
        counters: app.faults.counters(),
        presets: HTTP_FAULT_PRESETS,
      },
    };
  }

  // onRequest runs before Fastify parses the body, so a refused request is turned away without its
  // body being read as JSON. A new route must spread these options too, or adminOnly will not run
  // for it.
  const opts = {onRequest: adminOnly, config: {auth: 'public' as const}};

  app.get('/__sim/state', {...opts, ...simSchemas.state}, async () => successBody(state()));

  app.put('/__sim/registry-behaviour', {...opts, ...simSchemas.behaviour}, async (request) => {
    const sim = simulation();
    try {
      // Parsing finishes before setBehaviour is called, so a body that fails to parse leaves the
      // current behaviour as it was.
      sim.setBehaviour(parseSimBehaviour(readBody(request), 'lokosSim', runtime.configuredBehaviour));
    } catch (err) {
      // Only the parser's own error becomes a validation answer, with its path as the field;
      // anything else is rethrown unchanged.
      if (err instanceof BehaviourError) throw invalid(err.path, err.message);
      throw err;
    }
    return successBody(state());
  });

  app.put('/__sim/http-faults', {...opts, ...simSchemas.httpFaults}, async (request) => {
    const body = readBody(request);
    try {
      // A missing or null `rules` counts as an empty list.
      app.faults.setRules(parseHttpFaultRules('rules', body['rules'] ?? []));
    } catch (err) {
      if (err instanceof FaultRuleError) throw invalid('rules', err.message);
      throw err;
    }
    return successBody(state());
  });

  app.post('/__sim/preset', {...opts, ...simSchemas.preset}, async (request) => {
    const name = readBody(request)['name'];
    // Registry presets are tried first, so a name present in both lists would go to the simulator.
    // The HTTP branch never calls simulation() and so works with another gateway too.
    if (typeof name === 'string' && isSimPreset(name)) {
      const sim = simulation();
      // Deadlines come from configuration, so that leaving a preset that raised one restores it.
      sim.setBehaviour(
        applySimPreset({...sim.behaviour, deadlineMs: runtime.configuredBehaviour.deadlineMs}, name),
      );
    } else if (typeof name === 'string' && isHttpFaultPreset(name)) {
      app.faults.set(name);
    } else {
      throw invalid(
        'name',
        `The preset must be one of ${[...SIM_PRESET_NAMES, ...HTTP_FAULT_PRESETS].join(', ')}.`,
      );
    }
    return successBody(state());
  });

  app.post('/__sim/reset', {...opts, ...simSchemas.reset}, async () => {
    // The optional call lets the reset restore the HTTP faults even when there is no simulator.
    runtime.sim?.setBehaviour(runtime.configuredBehaviour);
    app.faults.reset(config.httpFaults.preset, config.httpFaults.delayMs, config.httpFaults.rules);
    return successBody(state());
  });

  app.post('/__sim/registry/advance', {...opts, ...simSchemas.advance}, async (request) => {
    const checks = readBody(request)['checks'] ?? 1;
    // A string such as "5" is refused, as are 0, 2.5 and 101; 1 and 100 pass.
    if (typeof checks !== 'number' || !Number.isInteger(checks) || checks < 1 || checks > 100) {
      throw invalid('checks', 'checks must be a whole number from 1 to 100.');
    }
    // Comes after the range check, so a bad count is reported as such even without a simulator,
    // and before state(), which then shows the advanced registry.
    const advanced = simulation().advance(checks);
    return successBody({...advanced, checks, state: state()});
  });
}
