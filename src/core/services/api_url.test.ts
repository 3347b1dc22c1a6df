/**
 * @jest-environment node
 *
 * Building a request's address: the path, its own query and the caller's query merged, trimmed and
 * form-encoded. What the server then receives is checked in `api_client.test.ts`.
 */
import {buildApiUrl, formEncode} from './api_url';

/**
 * There is no trailing "/" because `buildApiUrl` joins base and path by plain concatenation.
 */
const BASE = 'https://nivra.example.org';

describe('buildApiUrl', () => {
  // Each row gives a label, a path, the caller's query and the full expected address. In the
  // override row, setting `page` to 3 on a Map that already holds it keeps its first position, so
  // `mode` still follows. In the bare "?" row no pair is collected, so the address ends with the
  // path's own query as written.
  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    ['a path with a leading "/"', '/api/mobile/dashboard', undefined, `${BASE}/api/mobile/dashboard`],
    ['a path without a leading "/"', 'api/mobile/dashboard', undefined, `${BASE}/api/mobile/dashboard`],
    ['an empty query', '/api/mobile/potentials', {}, `${BASE}/api/mobile/potentials`],
    [
      'a query of nulls and blanks only',
      '/api/mobile/potentials',
      {a: null, b: '', c: '   ', d: undefined},
      `${BASE}/api/mobile/potentials`,
    ],
    [
      'a query value with blanks around it',
      '/api/mobile/potentials',
      {search: '  Sunita  '},
      `${BASE}/api/mobile/potentials?search=Sunita`,
    ],
    [
      'values of other kinds',
      '/x',
      {page: 2, limit: 30, active: true, off: false, zero: 0},
      `${BASE}/x?page=2&limit=30&active=true&off=false&zero=0`,
    ],
    ["the path's own query kept", '/x?page=1&mode=list', undefined, `${BASE}/x?page=1&mode=list`],
    [
      "the path's own query merged in order",
      '/x?page=1&mode=list',
      {limit: 30},
      `${BASE}/x?page=1&mode=list&limit=30`,
    ],
    [
      'a key of the path overridden in its place',
      '/x?page=1&mode=list',
      {page: 3},
      `${BASE}/x?page=3&mode=list`,
    ],
    ["a key of the path kept when the map's value is blank", '/x?page=1', {page: ' '}, `${BASE}/x?page=1`],
    ["a key of the path kept when the map's value is null", '/x?page=1', {page: null}, `${BASE}/x?page=1`],
    [
      "the path's own query re-encoded when merged",
      '/x?q=a%20b&r=c+d',
      {z: '1'},
      `${BASE}/x?q=a+b&r=c+d&z=1`,
    ],
    [
      "the path's own query re-encoded even when the map adds nothing",
      '/x?q=a%20b',
      {z: null},
      `${BASE}/x?q=a+b`,
    ],
    ['a bare "?" left as written', '/x?', {z: null}, `${BASE}/x?`],
    ['a key without a value kept', '/x?flag', {z: '1'}, `${BASE}/x?flag=&z=1`],
    ['a space as "+"', '/x', {q: 'Sunita Devi'}, `${BASE}/x?q=Sunita+Devi`],
    ['reserved characters as %XX', '/x', {q: 'a&b=c?d/e#f+g%h'}, `${BASE}/x?q=a%26b%3Dc%3Fd%2Fe%23f%2Bg%25h`],
    ['unreserved characters as they are', '/x', {q: 'AZaz09-._~'}, `${BASE}/x?q=AZaz09-._~`],
    ['other ASCII punctuation as %XX', '/x', {q: "!*'()"}, `${BASE}/x?q=%21%2A%27%28%29`],
    [
      'UTF-8 bytes in upper-case hex',
      '/x',
      {village: 'गाँव é'},
      `${BASE}/x?village=%E0%A4%97%E0%A4%BE%E0%A4%81%E0%A4%B5+%C3%A9`,
    ],
    ['an emoji as four bytes', '/x', {q: '😀'}, `${BASE}/x?q=%F0%9F%98%80`],
    ['keys encoded like values', '/x', {'a b&': 'v'}, `${BASE}/x?a+b%26=v`],
    [
      'an encoded member key in the path kept',
      '/api/mobile/potentials/A%2F1',
      undefined,
      `${BASE}/api/mobile/potentials/A%2F1`,
    ],
    ['a space in the path escaped', '/x y', undefined, `${BASE}/x%20y`],
    ['a lone "%" in the path escaped', '/100%', undefined, `${BASE}/100%25`],
    ['a fragment dropped', '/x#part', {a: '1'}, `${BASE}/x?a=1`],
  ])('builds %s', (_name, path, query, expected) => {
    // The whole string is compared, so parameter order, "+" for a space and upper-case hex all
    // count.
    expect(buildApiUrl(BASE, path, query)).toBe(expected);
  });

  it('takes a Map in its order', () => {
    // The keys are deliberately not in alphabetical order, so sorting them would fail. A Map also
    // needs its own branch in `_queryEntries`: `Object.entries` on one gives no pairs, and the
    // query would vanish without an error.
    const query = new Map<string, unknown>([
      ['z', '1'],
      ['a', '2'],
    ]);
    expect(buildApiUrl(BASE, '/x', query)).toBe(`${BASE}/x?z=1&a=2`);
  });
});

// Called directly, the encoder does not trim: a lone space becomes "+", whereas `buildApiUrl`
// would drop such a value as blank before encoding it.
describe('formEncode', () => {
  // Each byte gives two hex digits, high half first. A newline is 0x0A, so its halves 0 and 10
  // give "%0A"; "ü" is two bytes in UTF-8, 0xC3 and 0xBC, and so becomes two escapes.
  it.each([
    ['', ''],
    ['abc', 'abc'],
    [' ', '+'],
    ['+', '%2B'],
    ['\n', '%0A'],
    ['ü', '%C3%BC'],
  ])('encodes %j as %j', (text, expected) => {
    expect(formEncode(text)).toBe(expected);
  });
});
