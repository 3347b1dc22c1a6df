/*
 * Exercises the HTTP routes under /__sim that steer a simulated registry and HTTP fault injection,
 * then the configuration settings behind them. The route tests build an app through one factory,
 * send in-process requests to it and close it at the end, so no state passes from one test to
 * another except the shared temporary directory. Within the long scenario test the order of
 * requests matters, because later assertions rely on what earlier requests set or cleared. The
 * settings tests start no app and call the configuration loader directly.
 */
import assert from 'node:assert/strict';
import {after, describe, test} from 'node:test';
import * as fc from 'fast-check';
import {ConfigError, loadConfig} from '../src/config.js';
import {json, makeApp, TempDir} from './helpers.js';
import {seedSmallRegistry} from './registry_support.js';

const dir = new TempDir();
// Registered at file level, so the directory shared by the apps is removed only after both app
// suites have finished and closed them.
after(() => dir.cleanup());

/**
 * At 30 characters this fits the 16 to 256 limit that the settings test below expects of the admin
 * token; a shorter value would stop the app from being configured.
 */
const TOKEN = 'sim-admin-token-for-tests-0123';

/**
 * Spread order decides who wins: a caller's registry option replaces the seeded one, while the
 * nested overrides are merged one level deep. A caller that passes its own sim object therefore
 * replaces the whole default, admin token included.
 */
async function simApp(overrides: Parameters<typeof makeApp>[1] = {}) {
  return makeApp(dir, {
    registry: {seed: seedSmallRegistry},
    ...overrides,
    overrides: {sim: {adminToken: TOKEN}, ...overrides.overrides},
  });
}

type Made = Awaited<ReturnType<typeof simApp>>;

/**
 * Leaving out the token, or passing undefined, sends the right one through the default parameter;
 * only null omits the header. An undefined payload sends neither body nor content type, whereas a
 * null payload is sent as the JSON text null.
 */
function call(
  made: Made,
  method: 'GET' | 'PUT' | 'POST',
  url: string,
  payload?: unknown,
  token: string | null = TOKEN,
) {
  return made.app.inject({
    method,
    url,
    headers: {
      ...(token !== null ? {'x-sim-admin-token': token} : {}),
      ...(payload !== undefined ? {'content-type': 'application/json'} : {}),
    },
    ...(payload !== undefined ? {payload: JSON.stringify(payload)} : {}),
  });
}

/**
 * The cast is unchecked, so an error response without a data member shows up as a TypeError at the
 * first property read, not as a failed assertion.
 */
const data = (body: string) => json(body)['data'] as Record<string, Record<string, unknown>>;

describe('simulation control API', () => {
  test('only loopback callers with the admin token get in; the token never reaches the log', async () => {
    const made = await simApp({overrides: {http: {trustProxy: true}}});
    const table: [Record<string, string>, string | undefined, number, string | null][] = [
      [{'x-sim-admin-token': TOKEN}, undefined, 200, null],
      [{}, undefined, 401, 'SIM_ADMIN_TOKEN_INVALID'],
      [{'x-sim-admin-token': `${TOKEN}x`}, undefined, 401, 'SIM_ADMIN_TOKEN_INVALID'],
      [{'x-sim-admin-token': TOKEN}, '10.1.2.3', 403, 'SIM_ADMIN_FORBIDDEN'],
      [{'x-sim-admin-token': TOKEN, 'x-forwarded-for': '127.0.0.1'}, '10.1.2.3', 403, 'SIM_ADMIN_FORBIDDEN'],
      [{'x-sim-admin-token': TOKEN}, '::ffff:127.0.0.1', 200, null],
    ];
    for (const [headers, remoteAddress, status, code] of table) {
      const res = await made.app.inject({
        url: '/__sim/state',
        headers,
        ...(remoteAddress !== undefined ? {remoteAddress} : {}),
      });
      assert.equal(res.statusCode, status, JSON.stringify([headers, remoteAddress]));
      if (code !== null) assert.equal((json(res.body)['error'] as {code: string}).code, code);
    }
    // Runs after all the requests, so it covers accepted and refused ones. The wrong token in the
    // table is the right one plus a letter, so logging that rejected header would also fail here.
    assert.ok(!made.logs.text().includes(TOKEN));
    await made.app.close();
  });

  test('is not mounted when switched off', async () => {
    // The token is repeated because this sim object replaces the factory's default one.
    const made = await simApp({overrides: {sim: {adminEnabled: false, adminToken: TOKEN}}});
    const res = await call(made, 'GET', '/__sim/state');
    assert.equal(res.statusCode, 404);
    assert.equal((json(res.body)['error'] as {code: string}).code, 'ROUTE_NOT_FOUND');
    await made.app.close();
  });

  test('presets, behaviour, fault rules, advance and reset change what the state reports', async () => {
    const made = await simApp();
    const rules = (body: string) =>
      (data(body)['registry']!['behaviour'] as {faults: {id: string}[]}).faults.map((r) => r.id);

    assert.deepEqual(
      rules((await call(made, 'POST', '/__sim/preset', {name: 'check-client-timeout'})).body),
      ['check-client-timeout'],
    );
    // Read from the registry object itself, not from the response, to show that the preset reaches
    // the running simulator: 120000 ms under it, 80000 ms once normal is applied.
    assert.equal(made.app.registry.deadlineMs('checkShg'), 120_000);
    await call(made, 'POST', '/__sim/preset', {name: 'normal'});
    assert.equal(
      made.app.registry.deadlineMs('checkShg'),
      80_000,
      'leaving the preset restores the deadline',
    );

    const http = await call(made, 'POST', '/__sim/preset', {name: 'transport-retry'});
    assert.deepEqual(
      (data(http.body)['httpFaults']!['rules'] as {id: string}[]).map((r) => r.id),
      ['retry-dashboard', 'retry-draft'],
    );

    const bad = await call(made, 'PUT', '/__sim/registry-behaviour', {latencyMs: {checkShg: 'slow'}});
    assert.equal(bad.statusCode, 422);
    // Strict equality pins the whole error body, so an additional key fails as well. The request
    // id must equal the response header, and the message appears both at the top and in the field
    // detail.
    assert.deepEqual(json(bad.body)['error'], {
      code: 'VALIDATION_FAILED',
      message: 'lokosSim.latencyMs.checkShg must be a whole number from 0 to 600000.',
      requestId: bad.headers['x-request-id'],
      details: [
        {
          field: 'lokosSim.latencyMs.checkShg',
          code: 'INVALID',
          message: 'lokosSim.latencyMs.checkShg must be a whole number from 0 to 600000.',
        },
      ],
    });
    const good = await call(made, 'PUT', '/__sim/registry-behaviour', {
      faults: [{id: 'down', mode: 'error', status: 502}],
    });
    assert.equal(good.statusCode, 200);
    assert.deepEqual(rules(good.body), ['down']);

    const badRules = await call(made, 'PUT', '/__sim/http-faults', {rules: [{action: 'nope'}]});
    assert.equal(badRules.statusCode, 422);
    const goodRules = await call(made, 'PUT', '/__sim/http-faults', {
      rules: [{id: 'x', action: 'drop', count: 1}],
    });
    assert.deepEqual(
      (data(goodRules.body)['httpFaults']!['rules'] as {id: string}[]).map((r) => r.id),
      ['x'],
    );

    assert.equal((await call(made, 'POST', '/__sim/preset', {name: 'chaos'})).statusCode, 422);
    assert.equal((await call(made, 'POST', '/__sim/registry/advance', {checks: 0})).statusCode, 422);
    const advanced = await call(made, 'POST', '/__sim/registry/advance', {checks: 2});
    // Two checks are run but nothing is processed, as no submission has been made in this test.
    assert.deepEqual([data(advanced.body)['processed'], data(advanced.body)['checks']], [0, 2]);

    // At this point the registry rule down and the HTTP rule x are both set, so the empty lists
    // below show that reset clears both kinds. The counts show that it leaves a seeded registry,
    // not an empty one.
    const reset = await call(made, 'POST', '/__sim/reset', {});
    assert.deepEqual(rules(reset.body), []);
    assert.deepEqual(data(reset.body)['httpFaults']!['rules'], []);
    assert.deepEqual(data(reset.body)['registry']!['data'], {
      shgs: 3,
      members: 3,
      submissions: 0,
      anomalies: 1,
      appRegistrations: 0,
    });
    await made.app.close();
  });
});

describe('simulation control API under random input', () => {
  test('never answers 5xx, whatever the body', async () => {
    const made = await simApp();
    const routes: ['GET' | 'PUT' | 'POST', string][] = [
      ['GET', '/__sim/state'],
      ['PUT', '/__sim/registry-behaviour'],
      ['PUT', '/__sim/http-faults'],
      ['POST', '/__sim/preset'],
      ['POST', '/__sim/reset'],
      ['POST', '/__sim/registry/advance'],
    ];
    // Purely random objects would hardly ever use a name the routes read, so half of the generator
    // draws keys from this list to get past the outer shape and into value checks.
    const keys = ['name', 'checks', 'rules', 'faults', 'latencyMs', 'deadlineMs', 'registration', 'jitterMs'];
    const body = fc.oneof(
      fc.jsonValue({maxDepth: 4}),
      fc.dictionary(fc.constantFrom(...keys), fc.jsonValue({maxDepth: 3}), {maxKeys: 3}),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...routes), body, async ([method, url], payload) => {
        const res = await call(made, method, url, method === 'GET' ? undefined : payload);
        assert.ok(res.statusCode < 500, `${method} ${url} ${JSON.stringify(payload)}: ${res.body}`);
        // One app serves all 200 runs, so each passing run ends with a reset to keep its settings
        // from affecting the next.
        await call(made, 'POST', '/__sim/reset', {});
      }),
      {numRuns: 200, seed: 7},
    );
    await made.app.close();
  });
});

describe('simulation settings', () => {
  const load = (env: Record<string, string>) => loadConfig({env, file: null});

  test('a registry preset at start replaces the configured rules; bad settings stop the start', () => {
    assert.equal(load({LOKOS_SIM_PRESET: 'registry-down'}).lokosSim.preset, 'registry-down');
    // Patterns are unanchored and match only part of the message, so the lists of allowed names
    // can grow at the end without breaking them. The production row accepts either of two
    // messages.
    const cases: [Record<string, string>, RegExp][] = [
      [
        {LOKOS_SIM_PRESET: 'chaos'},
        /LOKOS_SIM_PRESET \(lokosSim\.preset\) must be one of normal, check-slow/,
      ],
      [
        {SIM_ADMIN_TOKEN: 'short'},
        /SIM_ADMIN_TOKEN \(sim\.adminToken\) must be 16 to 256 printable characters/,
      ],
      [{MODE: 'production', LOKOS_SIM_PRESET: 'check-slow'}, /enabled|LOKOS_SIM_PRESET must be normal/],
      [{HTTP_FAULT_PRESET: 'transport-chaos'}, /HTTP_FAULT_PRESET must be one of none, unavailable/],
    ];
    for (const [env, message] of cases)
      assert.throws(
        () => load(env),
        (err: Error) => err instanceof ConfigError && message.test(err.message),
      );
  });

  test('registry behaviour in the configuration file is read by the same rules', () => {
    const ok = loadConfig({
      env: {},
      file: null,
      overrides: {
        lokosSim: {registration: {perReference: {'HRN-SHG-2025-0009': {nameVariant: 'Other Name'}}}},
      },
    });
    // Strict deepEqual also compares prototypes, so the entries are spread into a plain object
    // first; a map created without a prototype would otherwise differ from the literal.
    assert.deepEqual(
      {...ok.lokosSim.registration.perReference},
      {'HRN-SHG-2025-0009': {nameVariant: 'Other Name'}},
    );
    // The value -5 lies below the lower bound of 0, and the wording matches what the behaviour
    // route answers for a bad latency.
    assert.throws(
      () => loadConfig({env: {}, file: null, overrides: {lokosSim: {jitterMs: -5}}}),
      /lokosSim\.jitterMs must be a whole number from 0/,
    );
  });
});
