/**
 * The address of a request: a path below the base address with the caller's query merged in,
 * percent-encoded so that any text a screen passes (names in any script, "&", "#", "%") arrives
 * at the server as that same text.
 *
 * - the path gets a leading "/" when it has none; a fragment is dropped;
 * - a path keeps what it may carry as it is and the valid %XX escapes its caller made; every
 *   other character becomes its UTF-8 bytes as %XX;
 * - a query the path carries itself is decoded and encoded again pair by pair, in its order (a
 *   bare "?" without pairs stays as written); a merged key already there keeps its place;
 * - a merged value is trimmed; a null, undefined or blank value adds nothing and leaves a value
 *   of the path's own query with the same key alone;
 * - query keys and values are form-encoded (see `formEncode`).
 */
import {encodeUtf8} from './text_decoders';

export type ApiQuery = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/** The text form of a JSON value or query value. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value instanceof Date) return value.toISOString();
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const _HEX = '0123456789ABCDEF';

function _isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * Form encoding of one query key or value: letters,
 * digits and "-._~" as they are, a space as "+", every other UTF-8 byte as %XX.
 */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of encodeUtf8(text)) {
    if (_isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += `%${_HEX[byte >> 4]}${_HEX[byte & 15]}`;
  }
  return out;
}

/** Decodes one form-encoded component; a malformed escape is kept as written. */
function _formDecode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

// Characters a path may carry as they are: unreserved, sub-delims, ":", "@", "/".
const _PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const _PATH_ALL_SAFE = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]*$/;

/** Percent-encodes what cannot stand in a path; keeps valid %XX escapes the caller made. */
function _normalizePath(path: string): string {
  // The app's own paths need no escaping; one test spares them the walk over every character.
  if (_PATH_ALL_SAFE.test(path)) return path;
  let out = '';
  for (let i = 0; i < path.length; i++) {
    const ch = path[i] as string;
    if (_PATH_SAFE.test(ch)) {
      out += ch;
    } else if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(path.slice(i + 1, i + 3))) {
      out += ch;
    } else {
      const code = path.codePointAt(i) as number;
      const whole = code > 0xffff ? path.slice(i, i + 2) : ch;
      if (code > 0xffff) i += 1;
      for (const byte of encodeUtf8(whole)) out += `%${_HEX[byte >> 4]}${_HEX[byte & 15]}`;
    }
  }
  return out;
}

function _queryEntries(query: ApiQuery | undefined): Iterable<[string, unknown]> {
  if (query === undefined) return [];
  if (query instanceof Map) return query.entries();
  return Object.entries(query as Readonly<Record<string, unknown>>);
}

/** The full address of `path` below `baseUrl` (an origin without a trailing "/"), `query` merged in. */
export function buildApiUrl(baseUrl: string, path: string, query?: ApiQuery): string {
  const withSlash = path.startsWith('/') ? path : `/${path}`;
  const hashAt = withSlash.indexOf('#');
  const noFragment = hashAt >= 0 ? withSlash.slice(0, hashAt) : withSlash;
  const queryAt = noFragment.indexOf('?');
  const pathPart = _normalizePath(queryAt >= 0 ? noFragment.slice(0, queryAt) : noFragment);
  const ownQuery = queryAt >= 0 ? noFragment.slice(queryAt + 1) : undefined;

  const params = new Map<string, string>();
  if (ownQuery !== undefined) {
    for (const pair of ownQuery.split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      params.set(
        _formDecode(eq >= 0 ? pair.slice(0, eq) : pair),
        eq >= 0 ? _formDecode(pair.slice(eq + 1)) : '',
      );
    }
  }
  for (const [key, value] of _queryEntries(query)) {
    if (value === null || value === undefined) continue;
    const text = textForm(value).trim();
    if (text !== '') params.set(key, text);
  }

  const base = baseUrl + pathPart;
  if (params.size === 0) return ownQuery !== undefined ? `${base}?${ownQuery}` : base;
  const encoded: string[] = [];
  for (const [key, value] of params) encoded.push(`${formEncode(key)}=${formEncode(value)}`);
  return `${base}?${encoded.join('&')}`;
}
