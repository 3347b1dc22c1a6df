/*
 * Runs the app against a small web export written to a temporary folder and checks what it answers
 * for pages, assets, API paths and unknown addresses. The files have known contents, so a test can
 * compare an answer with what was written. The first group shares one listening server and reaches
 * it through fetch, or through inject, which hands a request to the app without a socket. The
 * second group covers a missing export and web serving left off, and each of its tests builds and
 * closes its own app.
 */
import assert from 'node:assert/strict';
import {mkdirSync, writeFileSync} from 'node:fs';
import {join} from 'node:path';
import {after, before, describe, test} from 'node:test';
import {HRN, json, listen, LOGIN, makeApp, TempDir, type TestApp} from './helpers.js';

const dir = new TempDir();
after(() => dir.cleanup());

/**
 * Compared in full with the answers, so a page that was changed on the way would fail.
 */
const INDEX =
  '<!doctype html><html><head><title>NIVRA</title></head><body><div id="root"></div></body></html>';

/**
 * Both callers get the same folder. A second call finds the directories there, which recursive
 * allows, and writes the same contents again.
 */
function makeWebRoot(): string {
  const root = join(dir.path, 'dist');
  // The directories come first because writeFileSync does not create missing parents.
  mkdirSync(join(root, '_expo/static/js/web'), {recursive: true});
  mkdirSync(join(root, 'assets'), {recursive: true});
  writeFileSync(join(root, 'index.html'), INDEX);
  writeFileSync(join(root, '_expo/static/js/web/entry-abc123.js'), 'console.log("app");');
  writeFileSync(join(root, 'assets/logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(root, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  return root;
}

describe('the web export in demo mode', () => {
  let t: TestApp;
  let base: string;
  before(async () => {
    t = await makeApp(dir, {overrides: {serveWeb: true, webRoot: makeWebRoot()}});
    base = await listen(t.app);
  });
  after(() => t.app.close());

  test('/ serves index.html as HTML, not with the JSON content type', async () => {
    // With redirect set to manual, a redirect would show as its own status instead of being
    // followed to a page that answers 200.
    const res = await fetch(`${base}/`, {redirect: 'manual'});
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    assert.ok(res.headers.get('x-request-id'));
    assert.equal(await res.text(), INDEX);
  });

  test('assets are served with their content types', async () => {
    const js = await fetch(`${base}/_expo/static/js/web/entry-abc123.js`);
    assert.equal(js.status, 200);
    // Matches loosely, so both text/javascript and application/javascript pass.
    assert.match(js.headers.get('content-type') ?? '', /javascript/);
    assert.equal(await js.text(), 'console.log("app");');
    const svg = await fetch(`${base}/assets/logo.svg`);
    assert.match(svg.headers.get('content-type') ?? '', /^image\/svg\+xml/);
    const ico = await fetch(`${base}/favicon.ico`);
    assert.equal(ico.status, 200);
    assert.doesNotMatch(ico.headers.get('content-type') ?? '', /json/);
  });

  // '/apix' only starts with the same letters as '/api', so it counts as a page. %2D is an escaped
  // hyphen: the path is compared as sent, and the answer is the page rather than the script.
  test('unknown non-API GET paths get index.html (SPA fallback)', async () => {
    // An escaped look-alike of an asset's path is another page address, not the asset.
    for (const path of [
      '/login',
      '/some/deep/route',
      '/index',
      '/apix',
      '/_expo/static/js/web/entry%2Dabc123.js',
    ]) {
      const res = await fetch(`${base}${path}`, {redirect: 'manual'});
      assert.equal(res.status, 200, path);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
      assert.equal(await res.text(), INDEX);
    }
  });

  // '/api' without a slash belongs to the API as well. If the page fallback caught any of these, a
  // client expecting JSON would receive HTML with status 200.
  test('/api/... keeps the JSON envelope: unknown paths are 404 JSON, sign-in works', async () => {
    for (const path of [
      '/api',
      '/api/mobile/unknown',
      '/api/',
      '/api/other/thing',
      '/api/mobile/auth/login/',
    ]) {
      const res = await fetch(`${base}${path}`);
      assert.equal(res.status, 404, path);
      assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal(((await res.json()) as {error: {code: string}}).error.code, 'ROUTE_NOT_FOUND');
    }
    // A real API route must still be reached while web pages are being served.
    const signIn = await fetch(`${base}${LOGIN}`, {
      method: 'POST',
      headers: {'content-type': 'application/json'},
      body: JSON.stringify({authCode: HRN}),
    });
    assert.equal(signIn.status, 200);
  });

  // '/' is a path the export serves, so only the method is wrong and Allow names the right one.
  // '/login' gets a page through the GET fallback alone; for a POST nothing exists there.
  test('a POST to a static path is 405; a POST elsewhere is 404', async () => {
    const post = await t.app.inject({method: 'POST', url: '/', payload: {}});
    assert.equal(post.statusCode, 405);
    assert.match(post.headers['allow'] as string, /GET/);
    const other = await t.app.inject({method: 'POST', url: '/login', payload: {}});
    assert.equal(other.statusCode, 404);
    assert.equal(json(other.body)['success'], false);
  });

  test('every answer carries the browser security headers: pages, assets, the fallback and API errors', async () => {
    // The last two rows are refusals: an unknown route, and a known one called without an auth
    // code. They show that the headers are not limited to successful answers.
    for (const [path, status] of [
      ['/', 200],
      ['/_expo/static/js/web/entry-abc123.js', 200],
      ['/assets/logo.svg', 200],
      ['/some/deep/route', 200],
      ['/api/mobile/unknown', 404],
      ['/api/mobile/dashboard', 401],
    ] as const) {
      const res = await fetch(`${base}${path}`, {redirect: 'manual'});
      assert.equal(res.status, status, path);
      // The policies are compared as whole strings, so any change to them has to be made here too.
      assert.deepEqual(
        {
          csp: res.headers.get('content-security-policy'),
          frame: res.headers.get('x-frame-options'),
          referrer: res.headers.get('referrer-policy'),
        },
        {
          csp:
            "default-src 'self'; style-src 'self' 'unsafe-inline'; base-uri 'none'; form-action 'none'; " +
            "frame-ancestors 'none'; object-src 'none'",
          frame: 'DENY',
          referrer: 'no-referrer',
        },
        path,
      );
      // Every feature listed, none granted to any origin.
      const policy = res.headers.get('permissions-policy') ?? '';
      // The pattern is bounded by the start or a comma and by a comma or the end, so a longer
      // feature name ending in "camera" does not match.
      assert.match(policy, /(^|, )camera=\(\)(, |$)/, path);
      assert.match(policy, /(^|, )geolocation=\(\)(, |$)/, path);
      // Keeps the entries that are not of the form name=() and expects none. A missing header
      // fails too, since splitting an empty string gives one empty entry.
      assert.deepEqual(
        policy.split(', ').filter((entry) => !/^[a-z-]+=\(\)$/.test(entry)),
        [],
        path,
      );
    }
  });

  test('paths escaping the web root are not served', async () => {
    // %2f is an escaped slash, so the path climbs two levels if it is decoded before use. Any
    // status but 500 is accepted; the check that matters is that the package file's text is not in
    // the body.
    const res = await t.app.inject({method: 'GET', url: '/..%2f..%2fpackage.json'});
    assert.notEqual(res.statusCode, 500);
    assert.doesNotMatch(res.body, /nivra-reference-server/);
  });
});

describe('without a web export', () => {
  test('/ answers a small plain page saying the web build is missing', async () => {
    // Web serving is on but the folder does not exist, so the app must start without it and say so
    // when a page is requested.
    const {app} = await makeApp(dir, {overrides: {serveWeb: true, webRoot: join(dir.path, 'no-such-dist')}});
    const res = await app.inject({method: 'GET', url: '/'});
    assert.equal(res.statusCode, 503);
    assert.match(res.headers['content-type'] as string, /^text\/plain/);
    assert.match(res.body, /web build of the NIVRA app is missing/);
    // The fallback has no index page to give, so a deep address gets the same notice.
    const deep = await app.inject({method: 'GET', url: '/login'});
    assert.match(deep.body, /missing/);
    // The missing export leaves API paths alone: they keep their JSON 404.
    const api = await app.inject({method: 'GET', url: '/api/mobile/x'});
    assert.equal(api.statusCode, 404);
    assert.equal(json(api.body)['success'], false);
    await app.close();
  });

  test('test mode serves no web pages unless enabled', async () => {
    // The export exists here, so the 404 comes from serveWeb being left unset and not from missing
    // files.
    const {app} = await makeApp(dir, {overrides: {webRoot: makeWebRoot()}});
    const res = await app.inject({method: 'GET', url: '/'});
    assert.equal(res.statusCode, 404);
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    await app.close();
  });
});
