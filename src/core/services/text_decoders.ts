/**
 * The client's own text codecs: a strict UTF-8 decoder, Latin-1 and windows-1252 decoders, a
 * UTF-8 encoder, and the choice of decoder from a response's `Content-Type`. They are our own so
 * that malformed bytes are an error on every platform (Hermes, browsers and Node differ in what
 * their built-in decoders accept and how they replace bad bytes). Whether UTF-8 is accepted is
 * decided here alone; only the string of bytes already accepted may be built by the platform's
 * decoder, for speed (`decodeUtf8StrictPortable` is the same without it).
 *
 * Which decoder a response gets (JSON's own encoding is UTF-8, so that is the fallback):
 * - no `charset` parameter, whatever the media type: strict UTF-8 (JSON's own encoding);
 * - `utf-8`, `utf8`, `unicode-1-1-utf-8`: strict UTF-8;
 * - `iso-8859-1`, `latin1`, `latin-1`, `l1`, `iso8859-1`, `iso_8859-1`, `cp819`, `ibm819`: Latin-1, each byte
 *   is the code point of the same number;
 * - `windows-1252`, `cp1252`, `x-cp1252`: windows-1252 (Latin-1 with printable characters in
 *   0x80 to 0x9F; the five unassigned bytes decode to the C1 control of the same number, as in
 *   the WHATWG Encoding Standard);
 * - `us-ascii`, `ascii`: strict ASCII, a byte of 0x80 or more is malformed (the server named a
 *   7-bit charset, so such a byte has no meaning we could trust);
 * - any other named charset (unknown, or known but not supported, such as UTF-16): strict UTF-8,
 *   so malformed bytes still fail rather than turning silently into other characters.
 *
 * Byte order mark: one leading UTF-8 BOM (EF BB BF) is removed before UTF-8 text is parsed, as
 * OkHttp and browsers do; a second one stays and makes the JSON invalid. No other charset removes
 * anything.
 */

/** Malformed bytes for the chosen charset. */
export class TextDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TextDecodeError';
  }
}

export type CharsetDecoderName = 'utf-8' | 'latin-1' | 'windows-1252' | 'us-ascii';

const _LABELS: Readonly<Record<string, CharsetDecoderName>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  'iso-8859-1': 'latin-1',
  'iso8859-1': 'latin-1',
  'iso_8859-1': 'latin-1',
  latin1: 'latin-1',
  'latin-1': 'latin-1',
  l1: 'latin-1',
  cp819: 'latin-1',
  ibm819: 'latin-1',
  'windows-1252': 'windows-1252',
  cp1252: 'windows-1252',
  'x-cp1252': 'windows-1252',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
};

/**
 * The `charset` parameter of a `Content-Type` value, lower-cased, without quotes; undefined when
 * there is none or it is empty.
 */
export function charsetParameter(contentType: string | null | undefined): string | undefined {
  if (contentType === null || contentType === undefined) return undefined;
  const parts = contentType.split(';');
  for (let i = 1; i < parts.length; i++) {
    const part = parts[i] ?? '';
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1).trim();
    return value === '' ? undefined : value.toLowerCase();
  }
  return undefined;
}

/** Which decoder a response with this `Content-Type` is read with (see the header comment). */
export function decoderForContentType(contentType: string | null | undefined): CharsetDecoderName {
  // A server answers with the same Content-Type almost every time, so the last choice is kept.
  if (contentType === _lastContentType) return _lastDecoder;
  const charset = charsetParameter(contentType);
  const decoder = charset === undefined ? 'utf-8' : (_LABELS[charset] ?? 'utf-8');
  _lastContentType = contentType;
  _lastDecoder = decoder;
  return decoder;
}

let _lastContentType: string | null | undefined = undefined;
let _lastDecoder: CharsetDecoderName = 'utf-8';

/** Decodes a response body for its `Content-Type`. Throws `TextDecodeError` on malformed bytes. */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  switch (decoderForContentType(contentType)) {
    case 'latin-1':
      return decodeLatin1(bytes);
    case 'windows-1252':
      return decodeWindows1252(bytes);
    case 'us-ascii':
      return decodeAsciiStrict(bytes);
    case 'utf-8': {
      const hasBom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
      return decodeUtf8Strict(hasBom ? bytes.subarray(3) : bytes);
    }
  }
}

// Building strings from code units in slices keeps `fromCharCode.apply` under engines' argument
// limits (Hermes and V8 both cope with 8192).
const _SLICE = 8192;

/** The string of the first `length` UTF-16 code units (or Latin-1 bytes) of `codes`. */
function _unitsToString(codes: Uint16Array | Uint8Array, length: number = codes.length): string {
  let out = '';
  for (let start = 0; start < length; start += _SLICE) {
    const end = Math.min(start + _SLICE, length);
    out += String.fromCharCode.apply(null, codes.subarray(start, end) as unknown as number[]);
  }
  return out;
}

function _malformed(offset: number): TextDecodeError {
  return new TextDecodeError(`Malformed UTF-8 at byte ${offset}.`);
}

/**
 * The platform's UTF-8 decoder (Node, browsers, Expo's runtime on a phone), used only to build the
 * string once `_validateUtf8` has accepted every byte: for well-formed input every conforming
 * decoder gives the same text, and the platform's does it many times faster than a JavaScript
 * loop. `ignoreBOM` keeps a BOM as a character; `decodeBody` removes the one leading BOM itself.
 */
let _platformUtf8: {decode(bytes: Uint8Array): string} | null | undefined;

function _platformDecoder(): {decode(bytes: Uint8Array): string} | null {
  if (_platformUtf8 === undefined) {
    try {
      const Decoder = (
        globalThis as {
          TextDecoder?: new (
            label: string,
            options: {ignoreBOM: boolean},
          ) => {decode(bytes: Uint8Array): string};
        }
      ).TextDecoder;
      _platformUtf8 = Decoder === undefined ? null : new Decoder('utf-8', {ignoreBOM: true});
    } catch {
      _platformUtf8 = null;
    }
  }
  return _platformUtf8;
}

/**
 * Checks UTF-8 strictly (RFC 3629) and returns how many UTF-16 units the text needs: rejects
 * stray continuation bytes, overlong forms, surrogates (U+D800 to U+DFFF), code points above
 * U+10FFFF, the bytes C0, C1 and F5 to FF, and a sequence cut off by the end of the input.
 */
function _validateUtf8(bytes: Uint8Array): number {
  const n = bytes.length;
  let units = 0;
  let i = 0;
  while (i < n) {
    const b0 = bytes[i] as number;
    if (b0 < 0x80) {
      units += 1;
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      if (i + 1 >= n || ((bytes[i + 1] as number) & 0xc0) !== 0x80) throw _malformed(i);
      units += 1;
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      if (i + 2 >= n) throw _malformed(i);
      const b1 = bytes[i + 1] as number;
      // E0 needs A0..BF (no overlongs); ED needs 80..9F (no surrogates).
      const lo = b0 === 0xe0 ? 0xa0 : 0x80;
      const hi = b0 === 0xed ? 0x9f : 0xbf;
      if (b1 < lo || b1 > hi || ((bytes[i + 2] as number) & 0xc0) !== 0x80) throw _malformed(i);
      units += 1;
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      if (i + 3 >= n) throw _malformed(i);
      const b1 = bytes[i + 1] as number;
      // F0 needs 90..BF (no overlongs); F4 needs 80..8F (nothing above U+10FFFF).
      const lo = b0 === 0xf0 ? 0x90 : 0x80;
      const hi = b0 === 0xf4 ? 0x8f : 0xbf;
      if (
        b1 < lo ||
        b1 > hi ||
        ((bytes[i + 2] as number) & 0xc0) !== 0x80 ||
        ((bytes[i + 3] as number) & 0xc0) !== 0x80
      ) {
        throw _malformed(i);
      }
      units += 2;
      i += 4;
    } else {
      throw _malformed(i);
    }
  }
  return units;
}

/** Builds the text of bytes that `_validateUtf8` accepted, without any platform decoder. */
function _buildUtf8(bytes: Uint8Array, unitCount: number): string {
  const units = new Uint16Array(unitCount);
  let u = 0;
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i] as number;
    if (b0 < 0x80) {
      units[u++] = b0;
      i += 1;
    } else if (b0 < 0xe0) {
      units[u++] = ((b0 & 0x1f) << 6) | ((bytes[i + 1] as number) & 0x3f);
      i += 2;
    } else if (b0 < 0xf0) {
      units[u++] =
        ((b0 & 0x0f) << 12) | (((bytes[i + 1] as number) & 0x3f) << 6) | ((bytes[i + 2] as number) & 0x3f);
      i += 3;
    } else {
      const cp =
        (((b0 & 0x07) << 18) |
          (((bytes[i + 1] as number) & 0x3f) << 12) |
          (((bytes[i + 2] as number) & 0x3f) << 6) |
          ((bytes[i + 3] as number) & 0x3f)) -
        0x10000;
      units[u++] = 0xd800 + (cp >> 10);
      units[u++] = 0xdc00 + (cp & 0x3ff);
      i += 4;
    }
  }
  return _unitsToString(units, u);
}

/**
 * Strict UTF-8: throws `TextDecodeError` on any malformed input (see `_validateUtf8`). The
 * strictness is this module's own on every platform; a BOM is not removed here (see
 * `decodeBody`).
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const unitCount = _validateUtf8(bytes);
  const platform = _platformDecoder();
  return platform !== null ? platform.decode(bytes) : _buildUtf8(bytes, unitCount);
}

/** `decodeUtf8Strict` without the platform's decoder: the path of a runtime that has none. */
export function decodeUtf8StrictPortable(bytes: Uint8Array): string {
  return _buildUtf8(bytes, _validateUtf8(bytes));
}

/** ISO-8859-1: every byte is the code point of the same number; nothing is malformed. */
export function decodeLatin1(bytes: Uint8Array): string {
  return _unitsToString(bytes);
}

// windows-1252 code points for the bytes 0x80 to 0x9F; the unassigned 81, 8D, 8F, 90 and 9D
// decode to the C1 control of the same number (WHATWG Encoding Standard).
const _CP1252_HIGH = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0x008d, 0x017d, 0x008f, 0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122,
  0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
] as const;

export function decodeWindows1252(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] as number;
    units[i] = b >= 0x80 && b <= 0x9f ? (_CP1252_HIGH[b - 0x80] as number) : b;
  }
  return _unitsToString(units, bytes.length);
}

/** 7-bit ASCII; a byte of 0x80 or more is malformed. */
export function decodeAsciiStrict(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if ((bytes[i] as number) >= 0x80) throw new TextDecodeError(`Byte ${i} is not ASCII.`);
  }
  return decodeLatin1(bytes);
}

/**
 * UTF-8 bytes of a string. A lone surrogate (which `JSON.stringify` never produces) becomes
 * U+FFFD, as `TextEncoder` does.
 */
export function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[o++] = c;
      continue;
    }
    if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        out[o++] = 0xf0 | (cp >> 18);
        out[o++] = 0x80 | ((cp >> 12) & 0x3f);
        out[o++] = 0x80 | ((cp >> 6) & 0x3f);
        out[o++] = 0x80 | (cp & 0x3f);
        i += 1;
        continue;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    out[o++] = 0xe0 | (c >> 12);
    out[o++] = 0x80 | ((c >> 6) & 0x3f);
    out[o++] = 0x80 | (c & 0x3f);
  }
  return out.slice(0, o);
}
