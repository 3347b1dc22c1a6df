/*
 * Tests block-code authentication from the outside: signing in, the x-auth-code check on protected
 * routes, the per-block rate limit, and codes that change while the server runs. Requests go
 * mostly through inject, with one suite repeating the main cases over a real port to see the
 * headers and bodies a client receives. Protected behaviour is observed through a small whoami
 * route that reports which block the request was resolved to. The last suite reseeds the block
 * codes under a running app and expects the very next request to follow the database.
 */
import assert from 'node:assert/strict';
import {after, before, describe, test} from 'node:test';
import {codeDigest, matchDigest, normaliseCode} from '../src/auth/codes.js';
import {DEMO_BLOCKS_FILE} from '../src/config.js';
import {readBlocksFile, seedBlocks, type BlocksFile, type BlocksFileBlock} from '../src/seed/demo_blocks.js';
import {openDatabase} from '../src/store/db.js';
import {createStore} from '../src/store/index.js';
import {
  CDP_INACTIVE,
  HRN,
  json,
  listen,
  login,
  LOGIN,
  makeApp,
  TEST_PEPPER,
  TempDir,
  type TestApp,
} from './helpers.js';
import {sqliteOnly} from './test_sql.js';

const dir = new TempDir();
after(() => dir.cleanup());

/**
 * The whole success envelope for the first demo block. Key order matters, because some tests
 * compare the response text with JSON.stringify of this object.
 */
const HARINAGAR = {
  success: true,
  data: {
    auth: {districtName: 'Dhanmati', blockName: 'Harinagar', localDistrictId: '11', localBlockId: '1101'},
  },
};

/**
 * Options for makeApp that add a route returning the resolved block, so a test can tell which
 * block a code led to and not merely that it was accepted.
 */
function withProtectedRoute(): Parameters<typeof makeApp>[1] {
  return {
    routes: (app) => {
      app.get('/api/mobile/test/whoami', async (request) => ({
        success: true,
        data: {
          blockName: request.block?.blockName ?? null,
          localBlockId: request.block?.localBlockId ?? null,
        },
      }));
    },
  };
}

describe('POST /api/mobile/auth/login through inject', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp(dir);
  });
  after(() => t.app.close());

  test('a demo code signs in with exactly the auth object', async () => {
    const res = await login(t.app, HRN);
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, JSON.stringify(HARINAGAR));
    // The code itself must not be echoed in the answer, in any letter case.
    assert.doesNotMatch(res.body, /HRN-4821/i);
  });

  test('the other blocks sign in with their own names and ids as strings', async () => {
    const spt = json((await login(t.app, 'SPT-7315-DEMO')).body);
    assert.deepEqual(spt['data'], {
      auth: {districtName: 'Dhanmati', blockName: 'Saptagiri', localDistrictId: '11', localBlockId: '1102'},
    });
    const mgp = json((await login(t.app, 'MGP-2958-DEMO')).body);
    assert.deepEqual(mgp['data'], {
      auth: {districtName: 'Kusumgarh', blockName: 'Meghpur', localDistrictId: '12', localBlockId: '1201'},
    });
  });

  test('a code typed in lower case with blanks around it signs in', async () => {
    const res = await login(t.app, '  hrn-4821-demo \t');
    assert.equal(res.statusCode, 200);
    assert.deepEqual(json(res.body), HARINAGAR);
  });

  test('a wrong code is 401 INVALID_AUTH_CODE with the sign-in message', async () => {
    // The request id is sent by the client here so that the exact error body, including requestId,
    // can be compared.
    const res = await login(t.app, 'HRN-0000-DEMO', {headers: {'x-request-id': '1736412345123456-9f3a2c1'}});
    assert.equal(res.statusCode, 401);
    assert.deepEqual(json(res.body), {
      success: false,
      error: {
        code: 'INVALID_AUTH_CODE',
        message: 'The block code is not valid.',
        requestId: '1736412345123456-9f3a2c1',
      },
    });
  });

  test('the inactive block is 403 BLOCK_INACTIVE', async () => {
    const res = await login(t.app, CDP_INACTIVE);
    assert.equal(res.statusCode, 403);
    const error = json(res.body)['error'] as Record<string, unknown>;
    assert.equal(error['code'], 'BLOCK_INACTIVE');
    assert.equal(error['message'], 'This block code is inactive. Contact the district office.');
  });

  // Each pair registers its own test. The cases cover text that is empty once trimmed, text one
  // character over the limit of 64, and values that are absent or not strings; all of them are
  // expected to give the same message, since the user's remedy is the same.
  for (const [name, payload] of [
    ['blank', {authCode: '   '}],
    ['empty', {authCode: ''}],
    ['longer than 64 characters', {authCode: 'A'.repeat(65)}],
    ['missing', {}],
    ['null', {authCode: null}],
    ['a number', {authCode: 4821}],
    ['a list', {authCode: [HRN]}],
    ['an object', {authCode: {code: HRN}}],
    ['a boolean', {authCode: true}],
  ] as const) {
    test(`an authCode that is ${name} is 422 VALIDATION_FAILED`, async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: LOGIN,
        payload: payload as Record<string, unknown>,
      });
      assert.equal(res.statusCode, 422);
      const error = json(res.body)['error'] as Record<string, unknown>;
      assert.equal(error['code'], 'VALIDATION_FAILED');
      assert.equal(error['message'], 'Enter the block authentication code.');
      const details = error['details'] as Record<string, unknown>[];
      // Exactly one detail is expected, so a single bad value is not reported under several rules
      // at once.
      assert.equal(details.length, 1);
      assert.equal(details[0]!['field'], 'authCode');
      assert.equal(details[0]!['message'], 'Enter the block authentication code.');
    });
  }

  test('64 characters after trimming are allowed (and simply do not match)', async () => {
    // 68 characters are sent but 64 remain after trimming. The 401 instead of 422 shows that the
    // length is measured on the trimmed code and that the value got as far as matching.
    const res = await login(t.app, `  ${'B'.repeat(64)}  `);
    assert.equal(res.statusCode, 401);
  });

  test('unknown body keys are ignored and a block id in the body changes nothing', async () => {
    // The payload is raw text because `__proto__` written in an object literal would set the
    // prototype and vanish from the JSON. 1201 is Meghpur's id, yet the answer must still be
    // Harinagar: the block follows from the code alone.
    const res = await t.app.inject({
      method: 'POST',
      url: LOGIN,
      headers: {'content-type': 'application/json'},
      payload: `{"authCode":"${HRN}","localBlockId":"1201","blockId":3,"__proto__":{"authCode":"x"}}`,
    });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(json(res.body), HARINAGAR);
  });
});

describe('protected routes (requireBlock)', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp(dir, withProtectedRoute());
  });
  after(() => t.app.close());

  const whoami = (headers: Record<string, string>) =>
    t.app.inject({method: 'GET', url: '/api/mobile/test/whoami', headers});

  test('the block comes from x-auth-code, in any letter case and with blanks', async () => {
    const res = await whoami({'x-auth-code': '  mgp-2958-demo '});
    assert.equal(res.statusCode, 200);
    assert.deepEqual(json(res.body)['data'], {blockName: 'Meghpur', localBlockId: '1201'});
  });

  test('a missing or blank code is 401 AUTH_CODE_MISSING', async () => {
    // An absent header, an empty one and one of blanks must be indistinguishable to the client.
    for (const headers of [{}, {'x-auth-code': ''}, {'x-auth-code': '   '}] as Record<string, string>[]) {
      const res = await whoami(headers);
      assert.equal(res.statusCode, 401);
      const error = json(res.body)['error'] as Record<string, unknown>;
      assert.equal(error['code'], 'AUTH_CODE_MISSING');
      assert.equal(error['message'], 'Please sign in with your block code.');
    }
  });

  test('a wrong code is 401 INVALID_AUTH_CODE with the protected message', async () => {
    // Differs from a demo code in its last letter only. The error code is the same as at sign-in,
    // but the message tells a signed-in user to sign in again.
    const res = await whoami({'x-auth-code': 'SPT-7315-DEMX'});
    assert.equal(res.statusCode, 401);
    const error = json(res.body)['error'] as Record<string, unknown>;
    assert.equal(error['code'], 'INVALID_AUTH_CODE');
    assert.equal(
      error['message'],
      'Your block code is no longer valid. Sign out and sign in again with the current code.',
    );
  });

  test('an overlong code is 401 without a match', async () => {
    // Far beyond the limit of 64, yet the answer is 401 and not the 422 that the sign-in body
    // gives for an overlong code.
    const res = await whoami({'x-auth-code': 'X'.repeat(5000)});
    assert.equal(res.statusCode, 401);
  });

  test('the inactive block is 403 BLOCK_INACTIVE', async () => {
    const res = await whoami({'x-auth-code': CDP_INACTIVE});
    assert.equal(res.statusCode, 403);
    assert.equal((json(res.body)['error'] as Record<string, unknown>)['code'], 'BLOCK_INACTIVE');
  });

  test('authentication comes before the body: a protected POST without a code and with bad JSON is 401', async () => {
    const app = (
      await makeApp(dir, {
        routes: (a) => {
          a.post('/api/mobile/test/echo', async () => ({success: true, data: {}}));
        },
      })
    ).app;
    // The body is cut off in mid-object. A 401 here means the missing code was noticed before the
    // JSON error could be reported.
    const res = await app.inject({
      method: 'POST',
      url: '/api/mobile/test/echo',
      headers: {'content-type': 'application/json'},
      payload: '{"broken":',
    });
    assert.equal(res.statusCode, 401);
    // The same broken body with a valid code gives 400, which proves that the body really is
    // unparsable and that only the order of the checks produced the 401 above.
    const bad = await app.inject({
      method: 'POST',
      url: '/api/mobile/test/echo',
      headers: {'content-type': 'application/json', 'x-auth-code': HRN},
      payload: '{"broken":',
    });
    assert.equal(bad.statusCode, 400);
    await app.close();
  });

  test('more than the per-block limit in one window is 429 RATE_LIMITED with Retry-After', async () => {
    // A separate app with the limit lowered to 5 requests per 60 seconds, so the test needs few
    // requests and does not use up the allowance of the shared app.
    const {app, clock} = await makeApp(dir, {
      ...withProtectedRoute(),
      overrides: {rateLimit: {perBlock: {max: 5, windowMs: 60_000}}},
    });
    // These five use up the whole window, and each must still succeed; the sixth, below, is the
    // first one refused.
    for (let i = 0; i < 5; i++) {
      assert.equal(
        (await app.inject({url: '/api/mobile/test/whoami', headers: {'x-auth-code': HRN}})).statusCode,
        200,
      );
    }
    const limited = await app.inject({url: '/api/mobile/test/whoami', headers: {'x-auth-code': HRN}});
    assert.equal(limited.statusCode, 429);
    // The test has not advanced its clock since the first request, so the full 60 seconds of the
    // window are still to wait.
    assert.equal(limited.headers['retry-after'], '60');
    assert.deepEqual(json(limited.body)['error'], {
      code: 'RATE_LIMITED',
      message: 'Too many requests. Please wait a moment and try again.',
      requestId: limited.headers['x-request-id'],
    });
    // another block is not affected
    assert.equal(
      (await app.inject({url: '/api/mobile/test/whoami', headers: {'x-auth-code': 'SPT-7315-DEMO'}}))
        .statusCode,
      200,
    );
    // One millisecond past the 60,000 of the window, so the block's allowance must be fresh again.
    clock.advance(60_001);
    assert.equal(
      (await app.inject({url: '/api/mobile/test/whoami', headers: {'x-auth-code': HRN}})).statusCode,
      200,
    );
    await app.close();
  });
});

describe('through a real listening port', () => {
  let t: TestApp;
  let base: string;
  before(async () => {
    t = await makeApp(dir, withProtectedRoute());
    base = await listen(t.app);
  });
  after(() => t.app.close());

  test('sign-in succeeds with fetch', async () => {
    const res = await fetch(`${base}${LOGIN}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        'x-request-id': '1736412345123456-abc',
      },
      body: JSON.stringify({authCode: HRN}),
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(res.headers.get('cache-control'), 'no-store');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(res.headers.get('x-request-id'), '1736412345123456-abc');
    // `get` returns null for an absent header, so this and the next line check that the server
    // does not announce its software.
    assert.equal(res.headers.get('server'), null);
    assert.equal(res.headers.get('x-powered-by'), null);
    assert.equal(await res.text(), JSON.stringify(HARINAGAR));
  });

  test('wrong and inactive codes over the socket', async () => {
    const wrong = await fetch(`${base}${LOGIN}`, {
      method: 'POST',
      headers: {'content-type': 'application/json'},
      body: JSON.stringify({authCode: 'NOT-A-CODE'}),
    });
    assert.equal(wrong.status, 401);
    // The charset parameter in upper case must not stop the body from being parsed: the answer is
    // the 403 of the inactive block, not a content type or body error.
    const inactive = await fetch(`${base}${LOGIN}`, {
      method: 'POST',
      headers: {'content-type': 'application/json; charset=UTF-8'},
      body: JSON.stringify({authCode: CDP_INACTIVE}),
    });
    assert.equal(inactive.status, 403);
  });

  test('a protected call with the signed-in code', async () => {
    const res = await fetch(`${base}/api/mobile/test/whoami`, {headers: {'x-auth-code': 'hrn-4821-demo'}});
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), {success: true, data: {blockName: 'Harinagar', localBlockId: '1101'}});
  });
});

describe('block codes changed while the server runs', () => {
  const file = readBlocksFile(DEMO_BLOCKS_FILE);
  // Builds a changed copy in which only block 1101 differs. The file object itself is left
  // untouched, so seeding it again later restores the original codes.
  const withHarinagar = (change: Partial<BlocksFileBlock>): BlocksFile => ({
    ...file,
    blocks: file.blocks.map((b) => (b.localBlockId === '1101' ? {...b, ...change} : b)),
  });
  // The pepper has to be the one the app uses, because codes are matched by digest: a digest made
  // with another pepper would never match a request's code.
  const seedOptions = {pepper: TEST_PEPPER, codeOverrides: {}, mode: 'test'} as const;

  /** The blocks are seeded here through SQLite's repositories; PostgreSQL's seed is not on the app yet. */
  const SEED_ON_SQLITE = sqliteOnly('the block codes are seeded through the synchronous repositories');
  /** Seeds through the server's own store, or through a second connection as the seed CLI does. */
  const writers = {
    'the server itself': (t: TestApp, f: BlocksFile) => seedBlocks(t.app.store, f, seedOptions),
    'another connection': (t: TestApp, f: BlocksFile) => {
      // Opens the same database file under a second connection, so the running server is not told
      // of the change through its own store and has to notice it in the database.
      const db = openDatabase(t.app.store.db.name);
      try {
        seedBlocks(createStore(db), f, seedOptions);
      } finally {
        // Closed even when seeding throws, so that no open handle is left on a file in the
        // temporary directory.
        db.close();
      }
    },
  };

  // Reduces a response to its status and error code. A success has no error object, so its code is
  // null.
  const status = async (t: TestApp, code: string) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/mobile/test/whoami',
      headers: {'x-auth-code': code},
    });
    return {
      status: res.statusCode,
      code: (json(res.body)['error'] as {code?: string} | undefined)?.code ?? null,
    };
  };

  // Runs the same sequence once for each writer, each time with an app of its own, because the
  // sequence changes the seeded codes.
  for (const [via, write] of Object.entries(writers)) {
    test(
      `a new or deactivated code seeded by ${via} takes effect with the next request`,
      {skip: SEED_ON_SQLITE},
      async () => {
        const t = await makeApp(dir, withProtectedRoute());
        try {
          // A request before the change makes the server read the codes once, so anything it keeps
          // from that read would be out of date after the write below.
          assert.deepEqual(await status(t, HRN), {status: 200, code: null});

          // Replacing the code must end the old one and admit the new one at once, with no restart
          // and no waiting in between.
          write(t, withHarinagar({authCode: 'HRN-NEW-CODE-2027'}));
          assert.deepEqual(await status(t, HRN), {status: 401, code: 'INVALID_AUTH_CODE'});
          assert.deepEqual(await status(t, 'HRN-NEW-CODE-2027'), {status: 200, code: null});

          // The code stays the same and only the block is switched off, so the code still matches
          // and the answer is 403 BLOCK_INACTIVE, not 401.
          write(t, withHarinagar({authCode: 'HRN-NEW-CODE-2027', active: false}));
          assert.deepEqual(await status(t, 'HRN-NEW-CODE-2027'), {status: 403, code: 'BLOCK_INACTIVE'});

          // Seeding the unchanged file brings back both the first code and the active state, so a
          // deactivation can be undone.
          write(t, file);
          assert.deepEqual(await status(t, HRN), {status: 200, code: null});
        } finally {
          await t.app.close();
        }
      },
    );
  }

  test(
    'a seed that rolls back leaves the codes as they were, even when read before the rollback',
    {skip: sqliteOnly('the seed runs inside a transaction of the synchronous repositories')},
    async () => {
      const t = await makeApp(dir, withProtectedRoute());
      try {
        assert.deepEqual(await status(t, HRN), {status: 200, code: null});
        assert.throws(
          () =>
            t.app.store.immediate(() => {
              // Runs inside the outer transaction, so when the callback throws, the new code is
              // undone along with it.
              seedBlocks(t.app.store, withHarinagar({authCode: 'HRN-NEVER-COMMITTED'}), seedOptions);
              // The embedded engine's repository, read inside the transaction the seed runs in.
              const digest = codeDigest(t.app.pepper, normaliseCode('HRN-NEVER-COMMITTED'));
              // Inside the transaction the new code is already visible and active. This read also
              // matters for what follows: a list remembered from it would hold a code that was
              // never committed.
              assert.equal(matchDigest(t.app.store.blocks.listForAuth(), digest)?.active, true);
              // Makes `immediate` roll back. The message is matched below, so an unexpected error
              // from the seed or the assertion above does not pass for this one.
              throw new Error('abandon the seed');
            }),
          /abandon the seed/u,
        );
        // After the rollback the abandoned code must be unknown and the original must work,
        // although the store has just read the list with the new one in it.
        assert.deepEqual(await status(t, 'HRN-NEVER-COMMITTED'), {status: 401, code: 'INVALID_AUTH_CODE'});
        assert.deepEqual(await status(t, HRN), {status: 200, code: null});
      } finally {
        await t.app.close();
      }
    },
  );
});
