/**
 * Bad input at every route (fast-check): random JSON bodies, queries and path segments never
 * give a 5xx, always give the JSON envelope, and change no state unless the request was a
 * write answered 2xx. The invariants (README, Rules: Invariants) hold at the end.
 *
 * The LokOS routes that call the simulated registry (sync, roster, check) are left out: their
 * latency is simulated in real time, and their own suites cover them.
 */
import assert from 'node:assert/strict';
import {after, before, describe, test} from 'node:test';
import * as fc from 'fast-check';
import {HRN, makeApp, TempDir, type TestApp} from './helpers.js';
import {assertInvariants, SPT} from './api_support.js';
import {sqlOf} from './test_sql.js';

/**
 * This root-level hook runs after the suite's own `after` has closed the app, so the directory is
 * cleaned up once the app has stopped using it.
 */
const dir = new TempDir();
after(() => dir.cleanup());

const ROUTES: [method: 'GET' | 'POST', template: string][] = [
  ['GET', '/api/mobile/dashboard'],
  ['GET', '/api/mobile/dashboard/strict-outcomes'],
  ['GET', '/api/mobile/dashboard/members'],
  ['GET', '/api/mobile/potentials'],
  ['GET', '/api/mobile/potentials/:memberKey'],
  ['POST', '/api/mobile/potentials/verify'],
  ['POST', '/api/mobile/potentials/reject'],
  ['GET', '/api/mobile/mobilization'],
  ['GET', '/api/mobile/mobilization/:memberKey'],
  ['POST', '/api/mobile/mobilization/update'],
  ['POST', '/api/mobile/mobilization/refuse'],
  ['GET', '/api/mobile/shg-mapping'],
  ['GET', '/api/mobile/shg-mapping/:memberKey'],
  ['GET', '/api/mobile/masters/villages'],
  ['GET', '/api/mobile/shgs/drafts'],
  ['POST', '/api/mobile/shgs/drafts'],
  ['GET', '/api/mobile/shgs/drafts/:shgId'],
  ['GET', '/api/mobile/shgs/drafts/:shgId/eligible-members'],
  ['GET', '/api/mobile/shgs/drafts/:shgId/review'],
  ['POST', '/api/mobile/shgs/drafts/:shgId/members'],
  ['POST', '/api/mobile/shgs/drafts/:shgId/remove-member'],
  ['POST', '/api/mobile/shgs/drafts/:shgId/member-role'],
  ['POST', '/api/mobile/shgs/drafts/:shgId/finalize'],
  ['GET', '/api/mobile/lokos/cached-shgs'],
  ['POST', '/api/mobile/lokos/cached-shgs/:shgId/map-member'],
  ['GET', '/api/mobile/lokos-pending/shgs'],
  ['GET', '/api/mobile/lokos-pending/shgs/:shgId'],
  ['GET', '/api/mobile/lokos-pending/shgs/:shgId/eligible-members'],
  ['POST', '/api/mobile/lokos-pending/shgs/:shgId/remove-member'],
];

/**
 * Body keys are drawn from this one list whatever the route, so a body can mix fields meant for
 * different routes. A new body field has to be added here to be drawn by name regularly.
 */
const FIELDS = [
  'memberKey',
  'verificationRemarks',
  'rejectionReason',
  'contactNumber',
  'alternateContactNumber',
  'bankName',
  'bankAccountNumber',
  'ifscCode',
  'trainingBookkeepingReceived',
  'trainingConceptReceived',
  'livelihoodInterest',
  'remarks',
  'shgName',
  'villageName',
  'memberKeys',
  'joiningDate',
  'memberRole',
  'removalReason',
  'data',
];
const QUERY = [
  'page',
  'limit',
  'search',
  'potentialType',
  'villageName',
  'listMode',
  'includeVillages',
  'status',
  'shgSource',
  'verification',
  'memberKey',
];

// These four are filled in `before` because the samples come from the seeded database, so they can
// be read only inside a test body. Both tests share the one app: the second starts from whatever
// state the first one's accepted writes left.
describe('random input at every route', () => {
  let t: TestApp;
  let routes: typeof ROUTES;
  let keys: string[];
  let shgIds: string[];
  before(async () => {
    // Hundreds of requests go out under a handful of codes from one network. With lower limits
    // many of them would be answered 429 before reaching a handler, and the properties would then
    // say little about the routes.
    t = await makeApp(dir, {
      overrides: {
        rateLimit: {
          perBlock: {max: 1_000_000, windowMs: 60_000},
          perBlockNetwork: {max: 1_000_000, windowMs: 60_000},
        },
      },
    });
    await t.app.ready();
    // Routes the app does not have are dropped, since they would exercise nothing but the
    // not-found answer. The check needs `ready()` first, because Fastify finishes loading its
    // plugins, and the routes they register, there.
    routes = ROUTES.filter(([method, url]) => t.app.hasRoute({method, url}));
    const sql = sqlOf(t.app);
    // Takes the lowest-id member of each block and stage, plus the `SRV/` keys, cut to the first
    // 40 by id. Keys of several blocks are mixed on purpose of coverage: a request may name a
    // member outside the block of its code. At least one row is needed, as `constantFrom` rejects
    // an empty list.
    keys = (
      await sql.all<{member_key: string}>(
        `SELECT member_key FROM members WHERE id IN (SELECT min(id) FROM members GROUP BY block_id, stage)
          OR member_key LIKE 'SRV/%' ORDER BY id LIMIT 40`,
      )
    ).map((r) => r.member_key);
    // `active_count > 0` is part of the grouping, so a group with active members and one without
    // are both sampled for the same block, source and status. Ids become strings because they are
    // placed in the path.
    shgIds = (
      await sql.all<{id: number}>(
        'SELECT id FROM shgs WHERE id IN (SELECT min(id) FROM shgs GROUP BY block_id, source, status, active_count > 0) ORDER BY id',
      )
    ).map((r) => String(r.id));
  });
  after(() => t.app.close());

  // Covers blocks 1 to 4 rather than just the caller's, so a refused request that touched another
  // block is noticed too. `Promise.all` keeps the order, which makes the joined strings
  // comparable.
  const fingerprints = async () =>
    (await Promise.all([1, 2, 3, 4].map((b) => t.app.data.blockFingerprint(b)))).join(',');

  test('no 5xx, always the envelope, and no change outside successful writes', async () => {
    const text = fc.oneof(
      fc.string({maxLength: 40}),
      fc.string({maxLength: 200, unit: 'grapheme'}),
      fc.constantFrom(
        '',
        ' ',
        'null',
        '—',
        '2026-03-01',
        '01-03-2026',
        'PRESIDENT',
        'member',
        'Jamdih',
        'gopalpur',
        '+91 94370-12345',
        'HGBK0000312',
        'x'.repeat(600),
        'a\u0000b',
        'line\r\nline',
      ),
    );
    const key = fc.oneof(fc.constantFrom(...keys), text);
    // `fc.double()` can yield NaN and infinities, which `JSON.stringify` writes as null, so those
    // cases reach the server as null.
    const value = fc.oneof(
      text,
      key,
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.array(key, {maxLength: 55}),
      fc.dictionary(fc.string({maxLength: 5}), fc.string({maxLength: 5}), {maxKeys: 3}),
    );
    // Weights 8, 1 and 1 give about 80% objects with known field names, 10% arbitrary JSON and 10%
    // fixed texts. The fixed ones are raw strings because some are not valid JSON, and because an
    // object literal with a `__proto__` key would set the prototype and lose the key when
    // stringified.
    const body = fc.oneof(
      {
        weight: 8,
        arbitrary: fc
          .dictionary(fc.constantFrom(...FIELDS), value, {maxKeys: 8})
          .map((o) => JSON.stringify(o)),
      },
      {weight: 1, arbitrary: fc.jsonValue({maxDepth: 3}).map((v) => JSON.stringify(v) ?? 'null')},
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          '{"__proto__": {"polluted": true}, "memberKey": "x"}',
          '{"constructor": {"prototype": {}}}',
          '{',
          '[]',
          '"text"',
          '{"a":'.repeat(20),
          '\u00ff\u00fe',
        ),
      },
    );
    // Pairs may repeat a name, and an empty list gives an empty query. Values are escaped here,
    // while the fixed samples go out raw to keep their broken escapes. `text` yields well-formed
    // strings, which matters because `encodeURIComponent` throws on a lone surrogate.
    const query = fc.oneof(
      {
        weight: 8,
        arbitrary: fc
          .array(
            fc.tuple(
              fc.constantFrom(...QUERY, 'x'),
              fc.oneof(
                text,
                fc.integer().map(String),
                fc.constantFrom(
                  '0',
                  '1',
                  '100',
                  '101',
                  'compact',
                  'false',
                  'VERIFIED',
                  'pwd_13_plus',
                  'ALL',
                  'LOCAL_NEW',
                ),
              ),
            ),
            {maxLength: 6},
          )
          .map((pairs) => pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')),
      },
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          '%zz',
          'page=1&page=2',
          '=&&=',
          'search=%E0%A4',
          'a'.repeat(2100),
          Array.from({length: 25}, (_v, i) => `k${i}=1`).join('&'),
        ),
      },
    );
    // The two long numbers sit on either side of 2^53: 9007199254740991 is exact as a JavaScript
    // number, but 9007199254740993 rounds to 9007199254740992. `Number` reads `1e3` as 1000 and
    // `0x10` as 16. The last group is left unescaped so that malformed and dot segments arrive as
    // written.
    const segment = fc.oneof(
      {weight: 4, arbitrary: fc.constantFrom(...keys, ...shgIds).map(encodeURIComponent)},
      {
        weight: 3,
        arbitrary: fc
          .oneof(
            text,
            fc.integer().map(String),
            fc.bigInt().map(String),
            fc.constantFrom('0', '9007199254740991', '9007199254740993', '1e3', '0x10'),
          )
          .map(encodeURIComponent),
      },
      {weight: 1, arbitrary: fc.constantFrom('%E0%A4%A', '%', 'a%2Fb', '%00', '..', '%2e%2e')},
    );
    // Repeated entries act as weights: `HRN` is sent in about half of the cases.
    const code = fc.constantFrom(HRN, HRN, HRN, SPT, 'hrn-4821-demo', 'WRONG-CODE-1');
    const arbitrary = fc.record({
      route: fc.constantFrom(...routes),
      body,
      query,
      member: segment,
      shg: segment,
      code,
      method: fc.constantFrom('ROUTE', 'ROUTE', 'ROUTE', 'ROUTE', 'OTHER'),
    });
    let writes = 0;
    await fc.assert(
      fc.asyncProperty(arbitrary, async (c) => {
        const [routeMethod, template] = c.route;
        // About one case in five swaps GET and POST. The swapped request may still match a real
        // route, as `/api/mobile/shgs/drafts` has both methods.
        const method = c.method === 'OTHER' ? (routeMethod === 'GET' ? 'POST' : 'GET') : routeMethod;
        // `replace` treats `$` in its second argument specially, but the escaped segments carry it
        // as `%24` and the raw samples have none, so each segment is inserted literally.
        const url = `${template.replace(':memberKey', c.member).replace(':shgId', c.shg)}${c.query === '' ? '' : `?${c.query}`}`;
        // Comparing before and after works because fast-check awaits each run before starting the
        // next, so no other request of this test falls between the two readings.
        const before = await fingerprints();
        const r = await t.app.inject({
          method,
          url,
          headers: {'x-auth-code': c.code, 'content-type': 'application/json'},
          ...(method === 'POST' ? {payload: c.body} : {}),
        });
        assert.ok(r.statusCode < 500, `${method} ${url} ${c.body} → ${r.statusCode} ${r.body}`);
        const envelope = JSON.parse(r.body) as {success: unknown};
        assert.equal(typeof envelope.success, 'boolean');
        // Success is tied to a status below 300, so a redirect would have to report `success:
        // false`.
        assert.equal(envelope.success, r.statusCode < 300);
        // Only a POST answered below 300 may change state. A GET is held to an unchanged
        // fingerprint even when it is answered 200.
        if (method === 'POST' && r.statusCode < 300) writes++;
        else
          assert.equal(await fingerprints(), before, `${method} ${url} changed state with ${r.statusCode}`);
        // A fresh object would show `polluted` if the `__proto__` sample body had been merged into
        // `Object.prototype`.
        assert.equal(({} as {polluted?: unknown}).polluted, undefined);
      }),
      {numRuns: 700, seed: 20250301},
    );
    await assertInvariants(t.app);
    assert.ok(writes >= 0);
  });

  test('near-valid write bodies: every accepted write keeps the invariants', async () => {
    const sql = sqlOf(t.app);
    // Falls back to `'none'` when the stage is empty, so the request is still sent, with a key
    // that was not picked from the table. The database's `random()` does not follow the fast-check
    // seed, so the members chosen can differ between runs.
    const pick = async (stage: string) =>
      (
        await sql.get<{member_key: string}>(
          `SELECT member_key FROM members WHERE block_id = 1 AND stage = ?
            AND COALESCE(is_current_system_potential, 1) <> 0 ORDER BY random() LIMIT 1`,
          stage,
        )
      )?.member_key ?? 'none';
    const drafts = (
      await sql.all<{id: number}>(
        "SELECT id FROM shgs WHERE block_id = 1 AND source = 'LOCAL_NEW' ORDER BY id",
      )
    ).map((r) => r.id);
    // Every field is generated for every kind, and each kind uses just the ones it needs.
    const op = fc.record({
      kind: fc.constantFrom(
        'verify',
        'reject',
        'mobilise',
        'refuse',
        'add',
        'role',
        'remove',
        'finalise',
        'create',
      ),
      shg: fc.constantFrom(...drafts),
      role: fc.constantFrom(
        'MEMBER',
        'PRESIDENT',
        'SECRETARY',
        'TREASURER',
        'OTHER_OFFICE_BEARER',
        'president',
      ),
      date: fc.constantFrom(null, '2026-03-01', '2026-03-03', '2026-03-04', '1989-12-31'),
      stage: fc.constantFrom(
        'POTENTIAL',
        'BLOCK_VERIFIED',
        'DETAILS_COMPLETED',
        'SHG_MAPPING',
        'LOKOS_PENDING',
        'SHG_MEMBER',
        'REFUSAL',
      ),
      n: fc.integer({min: 0, max: 999}),
    });
    let accepted = 0;
    await fc.assert(
      fc.asyncProperty(op, async (o) => {
        // Picked inside the run, not in advance, so the stage is the one left by the writes
        // accepted so far.
        const key = await pick(o.stage);
        const D = `/api/mobile/shgs/drafts/${o.shg}`;
        // The whole table is built on each run and then indexed by kind. With `n` = 7 the contact
        // number is 9437000007 and `create` passes the member key; an even `n` passes null. `add`
        // can list the same key twice when both picks agree.
        const [url, body] = {
          verify: ['/api/mobile/potentials/verify', {memberKey: key}],
          reject: [
            '/api/mobile/potentials/reject',
            {memberKey: key, rejectionReason: 'Migrated out of the village'},
          ],
          mobilise: [
            '/api/mobile/mobilization/update',
            {
              memberKey: key,
              contactNumber: `94370${String(o.n).padStart(5, '0')}`,
              bankAccountNumber: '123456789',
              ifscCode: 'HGBK0000312',
            },
          ],
          refuse: ['/api/mobile/mobilization/refuse', {memberKey: key}],
          add: [`${D}/members`, {memberKeys: [key, await pick('DETAILS_COMPLETED')], joiningDate: o.date}],
          role: [`${D}/member-role`, {memberKey: key, memberRole: o.role, joiningDate: o.date}],
          remove: [`${D}/remove-member`, {memberKey: key, removalReason: null}],
          finalise: [`${D}/finalize`, {}],
          create: [
            '/api/mobile/shgs/drafts',
            {memberKey: o.n % 2 === 0 ? null : key, shgName: `Property SHG ${o.n}`, villageName: 'Gopalpur'},
          ],
        }[o.kind] as [string, unknown];
        const before = await fingerprints();
        const r = await t.app.inject({
          method: 'POST',
          url,
          headers: {'x-auth-code': HRN, 'content-type': 'application/json'},
          payload: JSON.stringify(body),
        });
        assert.ok(r.statusCode < 500, r.body);
        if (r.statusCode < 300) accepted++;
        else assert.equal(await fingerprints(), before, `${url} ${r.statusCode} changed state`);
      }),
      {numRuns: 300, seed: 7},
    );
    await assertInvariants(t.app);
    // Guards against an empty proof: if nearly all of the 300 writes were refused, the invariants
    // would hold without having been tested.
    assert.ok(accepted > 20, String(accepted));
  });
});
