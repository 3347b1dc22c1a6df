import assert from 'node:assert/strict';
import {after, describe, test} from 'node:test';
import type {RouteOptions} from 'fastify';
import {ResponseCheck} from '../src/http/response_check.js';
import {object, str} from '../src/routes/schemas/json.js';
import {routeSchema} from '../src/routes/schemas/routes.js';
import {HRN, makeApp, TempDir} from './helpers.js';

const dir = new TempDir();
after(() => dir.cleanup());

type Json = Record<string, unknown>;

/** `/a/:id/b` as the description writes it: `/a/{id}/b`. */
const openApiPath = (url: string) => url.replace(/:([A-Za-z]+)/g, '{$1}');

describe('the API description', () => {
  test('describes every route with its method, path parameters and answers, behind the block code', async () => {
    const routes: {method: string; url: string}[] = [];
    const {app} = await makeApp(dir, {
      overrides: {serveWeb: false},
      onRoute: (route: RouteOptions) => {
        for (const method of [route.method].flat())
          routes.push({method: method.toLowerCase(), url: route.url});
      },
    });
    try {
      const anonymous = await app.inject({url: '/api/mobile/openapi.json'});
      assert.equal(anonymous.statusCode, 401);
      assert.equal(anonymous.json().error.code, 'AUTH_CODE_MISSING');

      const res = await app.inject({url: '/api/mobile/openapi.json', headers: {'x-auth-code': HRN}});
      assert.equal(res.statusCode, 200);
      const doc = res.json() as Json;
      assert.match(String(doc['openapi']), /^3\.1\.\d+$/);
      const info = doc['info'] as Json;
      assert.equal(typeof info['title'], 'string');
      assert.equal(typeof info['version'], 'string');
      const components = doc['components'] as {schemas: Json; securitySchemes: Json};
      assert.deepEqual(components.securitySchemes['blockCode'], {
        type: 'apiKey',
        in: 'header',
        name: 'x-auth-code',
        description: "The block's code",
      });
      assert.ok(components.schemas['ErrorAnswer'], 'the error envelope is a shared component');

      // Every reference points at a component that exists.
      const refs = [...res.body.matchAll(/"\$ref":"([^"]+)"/g)].map((m) => m[1]!);
      assert.ok(refs.length > 0);
      for (const ref of new Set(refs)) {
        const name = /^#\/components\/schemas\/(.+)$/.exec(ref)?.[1];
        assert.ok(name !== undefined && components.schemas[name] !== undefined, `dangling reference ${ref}`);
      }

      const paths = doc['paths'] as Record<string, Record<string, Json>>;
      const api = routes.filter((r) => r.url.startsWith('/api/') || r.url.startsWith('/__sim/'));
      assert.ok(api.length >= 39, `only ${api.length} routes registered`);
      for (const route of api) {
        const where = `${route.method.toUpperCase()} ${route.url}`;
        const op = paths[openApiPath(route.url)]?.[route.method];
        assert.ok(op !== undefined, `${where} is not described`);
        const pathParams = [...route.url.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1]!);
        const described = ((op['parameters'] ?? []) as Json[])
          .filter((p) => p['in'] === 'path')
          .map((p) => [p['name'], p['required']]);
        assert.deepEqual(
          described,
          pathParams.map((name) => [name, true]),
          `${where} path parameters`,
        );
        const responses = op['responses'] as Record<string, {content?: Record<string, {schema?: Json}>}>;
        const ok = responses['200'] ?? responses['201'];
        assert.ok(ok?.content?.['application/json']?.schema, `${where} has no success schema`);
        for (const range of ['4XX', '5XX']) {
          assert.deepEqual(
            responses[range]?.content?.['application/json']?.schema,
            {$ref: '#/components/schemas/ErrorAnswer'},
            `${where} ${range} is not the error envelope`,
          );
        }
        if (route.url !== '/api/mobile/auth/login' && route.url.startsWith('/api/')) {
          assert.deepEqual(op['security'], [{blockCode: []}], `${where} security`);
        }
      }
      // The query parameters of a list are described too.
      const listQuery = ((paths['/api/mobile/potentials']!['get']!['parameters'] ?? []) as Json[])
        .filter((p) => p['in'] === 'query')
        .map((p) => p['name']);
      assert.deepEqual(listQuery.sort(), [
        'includeVillages',
        'limit',
        'listMode',
        'page',
        'potentialType',
        'search',
        'villageName',
      ]);
    } finally {
      await app.close();
    }
  });
});

describe('the answer check of the tests', () => {
  test('fails an answer whose schema would drop or change a value, whether serialised here or already a string', async () => {
    const check = new ResponseCheck();
    const narrow = routeSchema({tags: ['test'], summary: 'test', data: object({name: str})});
    const {app} = await makeApp(dir, {
      responseCheck: check,
      routes: (a) => {
        a.get('/api/mobile/test/extra-key', narrow, async () => ({
          success: true,
          data: {name: 'Asha', village: 'Gopalpur'},
        }));
        a.get('/api/mobile/test/wrong-type', narrow, async () => ({success: true, data: {name: null}}));
        a.get('/api/mobile/test/as-string', narrow, async (_request, reply) =>
          reply
            .type('application/json; charset=utf-8')
            .send('{"success":true,"data":{"name":"Asha","phone":"9876543210"}}'),
        );
        a.get('/api/mobile/test/fine', narrow, async () => ({success: true, data: {name: 'Asha'}}));
      },
    });
    try {
      const cases = [
        {
          url: '/api/mobile/test/extra-key',
          status: 500,
          failure: /extra-key 200: \/data must NOT have additional properties.*village/,
        },
        {
          url: '/api/mobile/test/wrong-type',
          status: 500,
          failure: /wrong-type 200: \/data\/name must be string/,
        },
        // Already serialised (Fastify sends it as it is): checked as sent.
        {
          url: '/api/mobile/test/as-string',
          status: 500,
          failure: /as-string 200: \/data must NOT have additional properties.*phone/,
        },
        {url: '/api/mobile/test/fine', status: 200, failure: null},
      ];
      for (const c of cases) {
        const before = check.failures.length;
        const res = await app.inject({url: c.url, headers: {'x-auth-code': HRN}});
        assert.equal(res.statusCode, c.status, c.url);
        const added = check.failures.slice(before);
        if (c.failure === null) assert.deepEqual(added, [], c.url);
        else assert.match(added.join('\n'), c.failure, c.url);
      }
    } finally {
      await app.close();
    }
  });
});
