import assert from 'node:assert/strict';
import {statSync, readFileSync, writeFileSync} from 'node:fs';
import {join} from 'node:path';
import {after, describe, test} from 'node:test';
import {resolvePepper} from '../src/auth/pepper.js';
import {ConfigError, DEMO_BLOCKS_FILE, loadConfig, SERVER_ROOT} from '../src/config.js';
import {makeApp, TempDir} from './helpers.js';

const dir = new TempDir();
after(() => dir.cleanup());

const load = (env: Record<string, string>, extra: Parameters<typeof loadConfig>[0] = {}) =>
  loadConfig({env, file: null, ...extra});

describe('configuration', () => {
  test('the documented defaults', () => {
    const c = load({});
    assert.equal(c.mode, 'demo');
    assert.equal(c.http.host, '127.0.0.1');
    assert.equal(c.http.port, 8080);
    assert.equal(c.http.bodyLimitBytes, 16384);
    assert.equal(c.http.trustProxy, false);
    assert.equal(c.db.path, join(SERVER_ROOT, 'data/reference.sqlite'));
    assert.equal(c.auth.blocksFile, DEMO_BLOCKS_FILE);
    assert.equal(c.auth.pepperFile, join(SERVER_ROOT, 'data/pepper.key'));
    assert.equal(c.rateLimit.wrongCodes.maxDistinct, 10);
    assert.equal(c.rateLimit.wrongCodes.windowMs, 15 * 60_000);
    assert.equal(c.rateLimit.failedSignIns.max, 20);
    assert.equal(c.rateLimit.perBlock.max, 600);
    assert.equal(c.timeZone, 'Asia/Kolkata');
    assert.equal(c.httpFaults.preset, 'none');
    assert.equal(c.serveWeb, true);
    assert.equal(c.webRoot, join(SERVER_ROOT, '../dist'));
    assert.equal(c.sim.adminEnabled, true);
    assert.equal(c.shg.minMembers, 5);
    assert.equal(load({MODE: 'test'}).serveWeb, false);
  });

  test('the environment overrides the file, and PORT=0 is allowed', () => {
    const file = dir.file('server.json');
    writeFileSync(file, JSON.stringify({http: {port: 9000, host: '127.0.0.2'}, log: {level: 'warn'}}));
    const c = loadConfig({
      env: {PORT: '0', WEB_ROOT: 'web', DB_PATH: 'x/y.sqlite', BLOCK_CODE_1101: 'ABC'},
      file,
    });
    assert.equal(c.http.port, 0);
    assert.equal(c.http.host, '127.0.0.2');
    assert.equal(c.log.level, 'warn');
    assert.equal(c.webRoot, join(SERVER_ROOT, 'web'));
    assert.equal(c.db.path, join(SERVER_ROOT, 'x/y.sqlite'));
    assert.deepEqual(c.auth.blockCodes, {'1101': 'ABC'});
  });

  test('invalid values stop the start with a clear message', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{PORT: 'abc'}, /PORT must be a whole number/],
      [{PORT: '70000'}, /http\.port/],
      [{MODE: 'staging'}, /MODE must be one of demo, test, production/],
      [{TRUST_PROXY: 'maybe'}, /TRUST_PROXY must be true or false/],
      [{APP_TIME_ZONE: 'Mars/Olympus'}, /time zone/],
      [{HTTP_FAULT_PRESET: 'explode'}, /HTTP_FAULT_PRESET must be one of/],
      [{TLS_CERT_FILE: '/tmp/x.pem'}, /both TLS_CERT_FILE and TLS_KEY_FILE/],
      [{AUTH_CODE_PEPPER: 'short'}, /at least 16 bytes/],
      [{LOG_LEVEL: 'loud'}, /LOG_LEVEL/],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => load(env),
        (err: unknown) => err instanceof ConfigError && message.test(err.message),
        JSON.stringify(env),
      );
    }
    const file = dir.file('typo.json');
    writeFileSync(file, JSON.stringify({http: {prot: 1}}));
    assert.throws(() => loadConfig({env: {}, file}), /Unknown configuration key "http.prot"/);
    writeFileSync(file, '{ not json');
    assert.throws(() => loadConfig({env: {}, file}), /not valid JSON/);
    writeFileSync(file, JSON.stringify({http: {port: '80'}}));
    assert.throws(() => loadConfig({env: {}, file}), /must be of type number/);
  });

  test('plain HTTP on a non-loopback host is refused unless behind a TLS proxy', () => {
    assert.throws(() => load({HOST: '0.0.0.0'}), /Refusing to serve plain HTTP on 0\.0\.0\.0/);
    assert.throws(() => load({HOST: '192.168.1.5'}), /not a loopback address/);
    assert.equal(load({HOST: '0.0.0.0', BEHIND_TLS_PROXY: 'true'}).http.host, '0.0.0.0');
    for (const host of ['127.0.0.1', 'localhost', '::1', '127.1.2.3'])
      assert.equal(load({HOST: host}).http.host, host);
  });

  test('production refuses the demo codes, the control API and fault presets unless allowed', () => {
    assert.throws(() => load({MODE: 'production'}), /demo block codes/);
    const ok = load({MODE: 'production', ALLOW_DEMO_CODES: 'true'});
    assert.equal(ok.sim.adminEnabled, false);
    assert.equal(ok.serveWeb, false);
    assert.throws(
      () => load({MODE: 'production', ALLOW_DEMO_CODES: 'true', HTTP_FAULT_PRESET: 'unavailable'}),
      /fault/,
    );
    assert.throws(
      () => load({MODE: 'production', ALLOW_DEMO_CODES: 'true'}, {overrides: {sim: {adminEnabled: true}}}),
      /control API/,
    );
  });

  test('production refuses an active code shorter than 12 characters unless ALLOW_SHORT_CODES', async () => {
    const blocks = dir.file('prod-blocks.json');
    writeFileSync(
      blocks,
      JSON.stringify({
        districts: [{localDistrictId: '1', name: 'D'}],
        blocks: [
          {localBlockId: 'a', district: '1', name: 'A', shortCode: 'A', active: true, authCode: 'short-code'},
          {localBlockId: 'b', district: '1', name: 'B', shortCode: 'B', active: false, authCode: 'tiny'},
        ],
      }),
    );
    await assert.rejects(
      makeApp(dir, {overrides: {mode: 'production', sim: {adminEnabled: false}, auth: {blocksFile: blocks}}}),
      /fewer than 12/,
    );
    const {app} = await makeApp(dir, {
      overrides: {
        mode: 'production',
        sim: {adminEnabled: false},
        auth: {blocksFile: blocks, allowShortCodes: true},
      },
    });
    await app.close();
  });

  test('the pepper file is created once with 32 random bytes and mode 0600', () => {
    const file = join(dir.path, 'data', 'pepper.key');
    const a = resolvePepper({pepper: null, pepperFile: file});
    assert.equal(a.length, 32);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const b = resolvePepper({pepper: null, pepperFile: file});
    assert.ok(a.equals(b));
    assert.ok(readFileSync(file).equals(a));
    assert.ok(
      resolvePepper({pepper: 'from-the-environment-0123', pepperFile: file}).equals(
        Buffer.from('from-the-environment-0123'),
      ),
    );
  });
});
