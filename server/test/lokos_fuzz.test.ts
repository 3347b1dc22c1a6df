/*
 * Sends 300 generated requests to one LokOS test app and checks each answer against the database
 * state around it. Generators draw a route, an SHG id segment, a query, a body and one of two auth
 * codes; the property then compares lokosState before and after the call. The runs share the app,
 * so a write that succeeds changes what later runs find. SHG ids and member keys are read from the
 * database first, so that some requests can be valid.
 */
import assert from 'node:assert/strict';
import {after, describe, test} from 'node:test';
import * as fc from 'fast-check';
import {HRN, TempDir} from './helpers.js';
import {assertInvariants, lokosApp, lokosState, memberKeys, SPT} from './lokos_support.js';
import {sqlOf} from './test_sql.js';

const dir = new TempDir();
after(() => dir.cleanup());

const ROUTES: readonly [method: 'GET' | 'POST', template: string][] = [
  ['GET', '/api/mobile/lokos/cached-shgs'],
  ['POST', '/api/mobile/lokos/shgs/sync'],
  ['POST', '/api/mobile/lokos/cached-shgs/:shgId/map-member'],
  ['GET', '/api/mobile/lokos-pending/shgs'],
  ['GET', '/api/mobile/lokos-pending/shgs/:shgId'],
  ['GET', '/api/mobile/lokos-pending/shgs/:shgId/eligible-members'],
  ['GET', '/api/mobile/lokos-pending/shgs/:shgId/official-members'],
  ['POST', '/api/mobile/lokos-pending/shgs/:shgId/verify'],
  ['POST', '/api/mobile/lokos-pending/shgs/:shgId/remove-member'],
];
const QUERY_KEYS = [
  'page',
  'limit',
  'search',
  'memberKey',
  'shgSource',
  'verification',
  'villageName',
  'potentialType',
];
const BODY_KEYS = ['memberKey', 'memberRole', 'joiningDate', 'remarks', 'removalReason'];

describe('LokOS routes under random input', () => {
  test('never answer 5xx, and a refused or read request changes nothing', async () => {
    const {app} = await lokosApp(dir);
    // There is no block filter, so a caller may also name an SHG of another block.
    const shgIds = (await sqlOf(app).all<{id: number}>('SELECT id FROM shgs ORDER BY id')).map((r) => r.id);
    const keys = [
      ...(await memberKeys(app, '1101', 'Gopalpur', 'DETAILS_COMPLETED')).slice(0, 3),
      ...(await memberKeys(app, '1101', 'Jamdih', 'LOKOS_PENDING')).slice(0, 2),
      ...(await memberKeys(app, '1102', 'Gopalpur', 'DETAILS_COMPLETED')).slice(0, 2),
    ];
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would round to
    // 9007199254740992, the id that the path segments try.
    const text = fc.oneof(
      fc.string({maxLength: 12}),
      fc.constantFrom(
        '',
        ' ',
        '%',
        '%2F',
        '../',
        'null',
        '-1',
        '0',
        '1e3',
        '9007199254740993',
        'ＳＨＧ',
        '\u0000',
      ),
      fc.constantFrom(...keys),
    );
    // The segment goes into the path as it stands. %E0%A4 is a UTF-8 sequence cut short, which
    // decodeURIComponent refuses, and %2F decodes to a slash.
    const segment = fc.oneof(
      fc.constantFrom(...shgIds.map(String)),
      fc.constantFrom('0', '-5', '01', '1.5', '9007199254740992', 'abc', '%E0%A4', '%2F', ' 7'),
      fc.string({minLength: 1, maxLength: 8}).map(encodeURIComponent),
    );
    const query = fc.dictionary(fc.constantFrom(...QUERY_KEYS), text, {maxKeys: 4});
    const value = fc.oneof(
      text,
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
      fc.array(text, {maxLength: 3}),
      fc.object({maxDepth: 2}),
    );
    const body = fc.oneof(
      fc.dictionary(fc.constantFrom(...BODY_KEYS), value, {maxKeys: 4}),
      fc.jsonValue({maxDepth: 3}),
    );

    let writes = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ROUTES),
        segment,
        query,
        body,
        fc.constantFrom(HRN, SPT),
        async ([method, template], seg, q, b, code) => {
          // Values are encoded here, so a search of % is sent as search=%25 and cannot break the
          // URL.
          const search = new URLSearchParams(q).toString();
          const url = `${template.replace(':shgId', seg)}${search === '' ? '' : `?${search}`}`;
          const before = await lokosState(app);
          const res = await app.inject({
            method,
            url,
            headers: {'x-auth-code': code, 'content-type': 'application/json'},
            ...(method === 'POST' ? {payload: JSON.stringify(b)} : {}),
          });
          assert.ok(
            res.statusCode < 500,
            `${method} ${url} ${JSON.stringify(b)} answered ${res.statusCode} ${res.body}`,
          );
          // Parsing comes after the status check, so a 5xx whose body is not JSON is still
          // reported with its request.
          const body = JSON.parse(res.body) as {success: boolean};
          assert.equal(body.success, res.statusCode < 300);
          // The roster read stores the size it fetched; everything else that is not a successful write is pure.
          const pure = res.statusCode >= 400 || (method === 'GET' && !template.endsWith('official-members'));
          if (pure) assert.equal(await lokosState(app), before, `${method} ${url} changed the state`);
          else if (method === 'POST') writes += 1;
        },
      ),
      {numRuns: 300, seed: 20250301},
    );
    // Without this count the test would also pass if every request were refused.
    assert.ok(writes > 0, 'some random requests were valid writes');
    await assertInvariants(app);
    await app.close();
  });
});
