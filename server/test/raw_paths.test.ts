/**
 * Routes match the path as the client sent it: an escape may stand only inside a path parameter,
 * where it is decoded as part of the value, so a member key behaves the same on every route and a
 * look-alike of a route's fixed part is an unknown address.
 */
import assert from 'node:assert/strict';
import {after, before, describe, test} from 'node:test';
import {seededApp, type Api} from './api_support.js';
import {TempDir, type TestApp} from './helpers.js';

const dir = new TempDir();
after(() => dir.cleanup());

const KEY = 'SRV/HRN/2024/00001';

describe('paths as sent', () => {
  let t: TestApp & {api: Api};
  before(async () => {
    t = await seededApp(dir);
  });
  after(() => t.app.close());

  test('a fixed part written with escapes is an unknown address, with or without a code', async () => {
    for (const url of [
      '/api/mobile/%64ashboard',
      '/api/mobile/Dashboard',
      '/api/mobile%2Fdashboard',
      '/api/%6Dobile/dashboard',
      '/api/mobile/dashboard%2Fstrict-outcomes',
      '/api/mobile/%70otentials/SRV%2FHRN%2F2024%2F00001',
      '/api/mobile/shgs/drafts/1/%72eview',
      '/api/mobile/auth/%6Cogin',
      '/%5F%5Fsim/state',
    ]) {
      for (const headers of [{'x-auth-code': t.api.code}, {}]) {
        const res = await t.app.inject({method: 'GET', url, headers});
        assert.equal(res.statusCode, 404, url);
        assert.equal(JSON.parse(res.body).error.code, 'ROUTE_NOT_FOUND', url);
      }
    }
    assert.equal((await t.api.get('/api/mobile/dashboard')).status, 200);
  });

  test('a member key answers alike on every route that takes one, however its escapes are written', async () => {
    const routes = ['/api/mobile/potentials/', '/api/mobile/mobilization/', '/api/mobile/shg-mapping/'];
    // The form of the key in the address, and the member key read or the error code answered.
    const forms: [string, number, string][] = [
      ['SRV%2FHRN%2F2024%2F00001', 200, KEY],
      ['SRV%2fHRN%2f2024%2f00001', 200, KEY],
      ['%53RV%2FHRN%2F2024%2F00001', 200, KEY],
      // A slash sent as a slash splits the path: no route has that many segments.
      ['SRV/HRN/2024/00001', 404, 'ROUTE_NOT_FOUND'],
      // An escaped percent sign is a literal "%2F" in the key, which no member has.
      ['SRV%252FHRN%252F2024%252F00001', 404, 'MEMBER_NOT_FOUND'],
    ];
    for (const route of routes) {
      for (const [form, status, expected] of forms) {
        const res = await t.api.get(route + form);
        assert.equal(res.status, status, route + form);
        const got =
          status === 200 ? (res.data['member'] as Record<string, unknown>)['memberKey'] : res.error.code;
        assert.equal(got, expected, route + form);
      }
    }
  });
});
