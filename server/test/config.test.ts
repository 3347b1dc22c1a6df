import assert from 'node:assert/strict';
import {copyFileSync, readFileSync, statSync, symlinkSync, writeFileSync} from 'node:fs';
import {join} from 'node:path';
import {after, describe, test} from 'node:test';
import {resolvePepper} from '../src/auth/pepper.js';
import {ConfigError, DEMO_BLOCKS_FILE, loadConfig, SERVER_ROOT, type Mode} from '../src/config.js';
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
    assert.deepEqual(c.db, {
      engine: 'sqlite',
      path: join(SERVER_ROOT, 'data/reference.sqlite'),
      url: null,
      poolMax: 10,
    });
    assert.deepEqual(c.rateLimit, {
      instances: 1,
      unknownCodes: {max: 300, windowMs: 60_000},
      perBlockNetwork: {max: 600, windowMs: 60_000},
      perBlock: {max: 3000, windowMs: 60_000},
      globalFailureWarning: {max: 100, windowMs: 10 * 60_000},
    });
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

  test('DB_ENGINE, DATABASE_URL, DB_POOL_MAX and RATE_LIMIT_INSTANCES', () => {
    const url = 'postgres://nivra:s3cret-pw@db.internal:5433/nivra';
    const c = load({DB_ENGINE: 'postgres', DATABASE_URL: url, DB_POOL_MAX: '25', RATE_LIMIT_INSTANCES: '3'});
    assert.deepEqual(
      {engine: c.db.engine, url: c.db.url, poolMax: c.db.poolMax, instances: c.rateLimit.instances},
      {engine: 'postgres', url, poolMax: 25, instances: 3},
    );
    // A URL left in the environment does not matter to the embedded engine.
    assert.equal(load({DATABASE_URL: url}).db.engine, 'sqlite');
    const file = dir.file('engine.json');
    writeFileSync(file, JSON.stringify({db: {engine: 'postgres', url: 'postgresql://localhost/nivra'}}));
    assert.equal(loadConfig({env: {}, file}).db.url, 'postgresql://localhost/nivra');

    const refused: [Record<string, string>, RegExp][] = [
      [{DB_ENGINE: 'mysql'}, /^DB_ENGINE \(db\.engine\) must be one of sqlite, postgres/],
      [{DB_ENGINE: 'postgres'}, /^DATABASE_URL \(db\.url\) is required when DB_ENGINE is postgres\.$/],
      [{DB_ENGINE: 'postgres', DATABASE_URL: '  '}, /DATABASE_URL \(db\.url\) is required/],
      [
        {DB_ENGINE: 'postgres', DATABASE_URL: 'mysql://nivra:s3cret-pw@h/db'},
        /DATABASE_URL \(db\.url\) must be a URL/,
      ],
      [
        {DB_ENGINE: 'postgres', DATABASE_URL: 'nivra:s3cret-pw@h/db'},
        /DATABASE_URL \(db\.url\) must be a URL/,
      ],
      [{DB_POOL_MAX: '0'}, /db\.poolMax \(DB_POOL_MAX\)/],
      [{DB_POOL_MAX: 'ten'}, /DB_POOL_MAX must be a whole number/],
      [{RATE_LIMIT_INSTANCES: '0'}, /rateLimit\.instances \(RATE_LIMIT_INSTANCES\)/],
      [{RATE_LIMIT_INSTANCES: '1001'}, /rateLimit\.instances/],
    ];
    for (const [env, message] of refused) {
      assert.throws(
        () => load(env),
        (err: unknown) =>
          err instanceof ConfigError && message.test(err.message) && !err.message.includes('s3cret-pw'),
        JSON.stringify(env),
      );
    }
  });

  test('plain HTTP on a non-loopback host is refused unless behind a TLS proxy', () => {
    assert.throws(() => load({HOST: '0.0.0.0'}), /Refusing to serve plain HTTP on 0\.0\.0\.0/);
    assert.throws(() => load({HOST: '192.168.1.5'}), /not a loopback address/);
    assert.equal(load({HOST: '0.0.0.0', BEHIND_TLS_PROXY: 'true'}).http.host, '0.0.0.0');
    for (const host of ['127.0.0.1', 'localhost', '::1', '127.1.2.3'])
      assert.equal(load({HOST: host}).http.host, host);
  });

  test('production refuses the control API and fault presets', () => {
    const ok = load({MODE: 'production'});
    assert.equal(ok.sim.adminEnabled, false);
    assert.equal(ok.serveWeb, false);
    assert.throws(() => load({MODE: 'production', HTTP_FAULT_PRESET: 'unavailable'}), /fault/);
    assert.throws(() => load({MODE: 'production'}, {overrides: {sim: {adminEnabled: true}}}), /control API/);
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

describe('production block codes', () => {
  // 20 random letters and digits: about 103 bits.
  const STRONG = ['K7QX-9M2P-4TZR-8WJD-3HNV', 'P4LC-8RZT-2XQM-6VNB-9KDW'];
  let files = 0;

  function blocksFile(codes: readonly [string, boolean][]): string {
    const path = dir.file(`blocks-${++files}.json`);
    const blocks = codes.map(([authCode, active], i) => ({
      localBlockId: `b${i + 1}`,
      district: '1',
      name: `Block ${i + 1}`,
      shortCode: `B${i + 1}`,
      active,
      authCode,
    }));
    writeFileSync(path, JSON.stringify({districts: [{localDistrictId: '1', name: 'D'}], blocks}));
    return path;
  }

  function copyOfDemo(link: boolean): string {
    const path = dir.file(`demo-${link ? 'link' : 'copy'}-${++files}.json`);
    if (link) symlinkSync(DEMO_BLOCKS_FILE, path);
    else copyFileSync(DEMO_BLOCKS_FILE, path);
    return path;
  }

  const start = (blocksFile: string, blockCodes: Record<string, string> = {}, mode: Mode = 'production') =>
    makeApp(dir, {overrides: {mode, sim: {adminEnabled: false}, auth: {blocksFile, blockCodes}}});

  /** A refused start: the message names the block and never shows the code, in any letter case. */
  async function refused(started: Promise<unknown>, message: RegExp, code: string): Promise<void> {
    await assert.rejects(started, (err: unknown) => {
      assert.ok(err instanceof ConfigError);
      assert.match(err.message, message);
      const text = err.message.toUpperCase();
      assert.ok(!text.includes(code.trim().toUpperCase()), `the message shows the code: ${err.message}`);
      return true;
    });
  }

  test('a published demo code is refused whatever file or variable it comes from', async () => {
    const published = /block (1101|b1) is one of the published demo codes/;
    const cases: [string, () => Promise<unknown>][] = [
      ['the demo file itself', () => start(DEMO_BLOCKS_FILE)],
      ['a copy of the demo file', () => start(copyOfDemo(false))],
      ['a link to the demo file', () => start(copyOfDemo(true))],
      [
        'a demo code in a file of its own, in other letter case',
        () => start(blocksFile([['  hrn-4821-demo ', true]])),
      ],
      [
        'a demo code on an inactive block',
        () =>
          start(
            blocksFile([
              ['HRN-4821-DEMO', false],
              [STRONG[0]!, true],
            ]),
          ),
      ],
      [
        'a demo code set by BLOCK_CODE_',
        () => start(blocksFile([[STRONG[0]!, true]]), {b1: 'HRN-4821-DEMO'}),
      ],
    ];
    for (const [name, started] of cases) {
      await test(name, () => refused(started(), published, 'HRN-4821-DEMO'));
    }
  });

  test('an active code below 80 bits of randomness stops the start', async () => {
    const cases: [string, string, boolean][] = [
      ['15 letters and digits', 'K7QX9M2P4TZR8WJ', false],
      ['16 letters and digits', 'K7QX9M2P4TZR8WJD', true],
      ['14 letters, past the old length rule', 'ABCDEFGHJKLMNP', false],
      ['24 digits', '123456789012345678901234', false],
      ['25 digits', '1234567890123456789012345', true],
      ['19 hexadecimal digits', 'ABCDEF0123456789ABC', false],
      ['20 hexadecimal digits', 'ABCDEF0123456789ABCD', true],
      ['separators add nothing', 'K7-QX-9M-2P-4T-ZR-8W-J', false],
    ];
    for (const [name, code, accepted] of cases) {
      await test(`${name}: ${accepted ? 'accepted' : 'refused'}`, async () => {
        const file = blocksFile([
          [STRONG[0]!, true],
          [code, true],
        ]);
        if (accepted) await (await start(file)).app.close();
        else await refused(start(file), /active block b2 is too weak.*at least 80 bits/, code);
      });
    }
  });

  test('strong codes start; an inactive block may keep a weak code; demo mode keeps the demo codes', async () => {
    await (
      await start(
        blocksFile([
          [STRONG[0]!, true],
          [STRONG[1]!, true],
          ['old', false],
        ]),
      )
    ).app.close();
    await (await start(DEMO_BLOCKS_FILE, {}, 'demo')).app.close();
    await (await start(copyOfDemo(true), {}, 'test')).app.close();
  });
});
