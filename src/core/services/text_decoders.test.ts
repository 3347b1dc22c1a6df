/** @jest-environment node */
import {TextDecoder as NodeTextDecoder} from 'node:util';

import {assert as fcAssert, property, string as fcString, uint8Array} from 'fast-check';

import {
  charsetParameter,
  decodeAsciiStrict,
  decodeBody,
  decodeLatin1,
  decodeUtf8Strict,
  decodeUtf8StrictPortable,
  decodeWindows1252,
  decoderForContentType,
  encodeUtf8,
  TextDecodeError,
} from './text_decoders';

/**
 * Lets table rows list plain numbers. A `Uint8Array` keeps only the low eight bits of a value, so
 * entries must stay within 0 to 255.
 */
const b = (...bytes: number[]): Uint8Array => new Uint8Array(bytes);

// Both decoders share `_validateUtf8` and differ only in how the accepted bytes become a string,
// so each expectation in this block must hold for both.
describe.each([
  ['decodeUtf8Strict (platform string building)', decodeUtf8Strict],
  ['decodeUtf8StrictPortable (JavaScript string building)', decodeUtf8StrictPortable],
])('%s', (_label, decode) => {
  // The rows sit at the edges where the sequence length or the allowed second byte changes. For
  // example, E0 A0 80 has the lowest second byte allowed after E0 and gives 0x20 << 6 = 0x800. F0
  // 90 80 80 gives 0x10000, which leaves 0 after the subtraction and so the pair D800 DC00.
  it.each([
    ['empty input', [], ''],
    ['ASCII', [0x63, 0x61, 0x66, 0x65], 'cafe'],
    ['U+007F, the last one-byte character', [0x7f], '\u007f'],
    ['U+0080, the first two-byte character', [0xc2, 0x80], '\u0080'],
    ['é in two bytes', [0x63, 0x61, 0x66, 0xc3, 0xa9], 'café'],
    ['U+07FF, the last two-byte character', [0xdf, 0xbf], '\u07ff'],
    ['U+0800, the first three-byte character', [0xe0, 0xa0, 0x80], '\u0800'],
    ['Devanagari in three bytes', [0xe0, 0xa4, 0xb8, 0xe0, 0xa5, 0x81], 'सु'],
    ['U+D7FF, just below the surrogates', [0xed, 0x9f, 0xbf], '\ud7ff'],
    ['U+E000, just above the surrogates', [0xee, 0x80, 0x80], '\ue000'],
    ['U+FFFF', [0xef, 0xbf, 0xbf], '\uffff'],
    ['U+10000, the first four-byte character', [0xf0, 0x90, 0x80, 0x80], '\ud800\udc00'],
    ['an emoji in four bytes', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['U+10FFFF, the last code point', [0xf4, 0x8f, 0xbf, 0xbf], '\udbff\udfff'],
    ['a BOM, which this decoder keeps', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], '\ufeff{}'],
    ['a NUL byte', [0x00], '\u0000'],
  ])('decodes %s', (_name, bytes, expected) => {
    expect(decode(b(...bytes))).toBe(expected);
  });

  // The rows reach the validator's different refusals. 80, C0, C1, F5, FE and FF match no
  // lead-byte range; E0 9F is below the lower bound A0; ED A0 is above the upper bound 9F; F4 90
  // is above 8F. Sequences that are cut off fail the length check before a missing byte is read.
  it.each([
    ['a stray continuation byte', [0x80]],
    ['a continuation byte after ASCII', [0x61, 0xbf]],
    ['0xC3 0x28 (a lead byte followed by ASCII)', [0xc3, 0x28]],
    ['overlong "/" in two bytes (C0 AF)', [0xc0, 0xaf]],
    ['overlong NUL in two bytes (C0 80)', [0xc0, 0x80]],
    ['C1 (always overlong)', [0xc1, 0xbf]],
    ['overlong in three bytes (E0 80 AF)', [0xe0, 0x80, 0xaf]],
    ['overlong in three bytes (E0 9F BF)', [0xe0, 0x9f, 0xbf]],
    ['overlong in four bytes (F0 80 80 AF)', [0xf0, 0x80, 0x80, 0xaf]],
    ['overlong in four bytes (F0 8F BF BF)', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['a high surrogate (ED A0 80)', [0xed, 0xa0, 0x80]],
    ['a low surrogate (ED BF BF)', [0xed, 0xbf, 0xbf]],
    ['a surrogate pair in CESU-8 form', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]],
    ['a code point above U+10FFFF (F4 90 80 80)', [0xf4, 0x90, 0x80, 0x80]],
    ['the byte F5', [0xf5, 0x80, 0x80, 0x80]],
    ['the byte FF', [0xff]],
    ['the byte FE', [0xfe]],
    ['a two-byte sequence cut off', [0x61, 0xc3]],
    ['a three-byte sequence cut off after one byte', [0xe2]],
    ['a three-byte sequence cut off after two bytes', [0xe2, 0x82]],
    ['a four-byte sequence cut off after three bytes', [0xf0, 0x9f, 0x98]],
    ['a three-byte sequence whose last byte is ASCII', [0xe2, 0x82, 0x41]],
    ['a four-byte sequence whose third byte is ASCII', [0xf0, 0x9f, 0x41, 0x80]],
  ])('rejects %s', (_name, bytes) => {
    // The call is wrapped in a function so that `expect` can catch the throw. Naming the class
    // means that another kind of error does not pass as a rejection.
    expect(() => decode(b(...bytes))).toThrow(TextDecodeError);
  });

  it('decodes long text across the slices it builds strings from', () => {
    // Each repeat is 6 UTF-16 units, so the text has 30,003 units and the portable decoder joins
    // four slices of at most 8192. A unit lost or doubled at a slice boundary would break the
    // equality.
    const text = 'ग्राम '.repeat(5000) + 'end';
    expect(decode(encodeUtf8(text))).toBe(text);
  });

  it('accepts and rejects exactly the byte strings that a fatal WHATWG decoder does', () => {
    // `fatal` makes the reference throw instead of inserting U+FFFD, and `ignoreBOM` makes it keep
    // a leading BOM as a character, as the decoders under test do. Without either option the two
    // sides would disagree on valid grounds.
    const reference = new NodeTextDecoder('utf-8', {fatal: true, ignoreBOM: true});
    fcAssert(
      property(uint8Array({maxLength: 12}), (bytes) => {
        // Undefined stands for a rejection. It cannot be mistaken for decoded text, since empty
        // input gives an empty string, so one comparison covers both the verdict and the text.
        let expected: string | undefined;
        try {
          expected = reference.decode(bytes);
        } catch {
          expected = undefined;
        }
        let actual: string | undefined;
        try {
          actual = decode(bytes);
        } catch {
          actual = undefined;
        }
        expect(actual).toBe(expected);
      }),
      {numRuns: 3000},
    );
  });

  // The strings must be free of lone surrogates: `encodeUtf8` turns those into U+FFFD, and the
  // text would not come back unchanged.
  it('round-trips every well-formed string through encodeUtf8', () => {
    fcAssert(
      property(fcString({unit: 'grapheme', maxLength: 40}), (text) => {
        expect(decode(encodeUtf8(text))).toBe(text);
      }),
      {numRuns: 500},
    );
  });
});

describe('encodeUtf8', () => {
  // Worked for €, U+20AC: the top four bits give E0 | 2 = E2, the middle six give 80 | 02 = 82 and
  // the last six give 80 | 2C = AC. A high surrogate at the end of the text has no partner to
  // join, so it takes the U+FFFD path.
  it.each([
    ['ASCII', 'a', [0x61]],
    ['é', 'é', [0xc3, 0xa9]],
    ['€', '€', [0xe2, 0x82, 0xac]],
    ['an emoji', '😀', [0xf0, 0x9f, 0x98, 0x80]],
    ['a lone high surrogate as U+FFFD', '\ud800', [0xef, 0xbf, 0xbd]],
    ['a lone low surrogate as U+FFFD', 'a\udc00', [0x61, 0xef, 0xbf, 0xbd]],
  ])('encodes %s', (_name, text, expected) => {
    // `toEqual` does not treat a typed array and a plain array as equal, hence the conversion.
    expect(Array.from(encodeUtf8(text))).toEqual(expected);
  });
});

describe('single-byte decoders', () => {
  it('decodes Latin-1 bytes as the code points of the same number', () => {
    expect(decodeLatin1(b(0x63, 0x61, 0x66, 0xe9))).toBe('café');
    // 80 and 9F stay control characters here, whereas windows-1252 turns them into € and Ÿ.
    expect(decodeLatin1(b(0x80, 0x9f, 0xff))).toBe('\u0080\u009f\u00ff');
  });

  // Bytes 80 to 9F are looked up at byte minus 0x80: 0x93 is index 19, which holds U+201C. The
  // rows for 81 and 9D cover unassigned bytes, and E9 and 41 lie outside the table and pass
  // through unchanged.
  it.each([
    [0x80, '€'],
    [0x85, '…'],
    [0x93, '“'],
    [0x9f, 'Ÿ'],
    [0x81, '\u0081'],
    [0x9d, '\u009d'],
    [0xe9, 'é'],
    [0x41, 'A'],
  ])('decodes windows-1252 byte %s', (byte, expected) => {
    expect(decodeWindows1252(b(byte))).toBe(expected);
  });

  it('accepts 7-bit bytes as ASCII and rejects a byte of 0x80 or more', () => {
    expect(decodeAsciiStrict(b(0x7b, 0x7d))).toBe('{}');
    expect(() => decodeAsciiStrict(b(0x7b, 0xe9, 0x7d))).toThrow(TextDecodeError);
  });
});

describe('charset choice', () => {
  // The first `charset` parameter decides, even when a later one differs. Spaces around the name
  // and value are trimmed, and an empty value counts as none whether quoted or not.
  it.each([
    [null, undefined],
    ['application/json', undefined],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=UTF-8', 'utf-8'],
    ['application/json; charset="ISO-8859-1"', 'iso-8859-1'],
    ['text/plain; format=flowed; charset = Windows-1252 ', 'windows-1252'],
    ['application/json; charset=', undefined],
    ['application/json; charset=""', undefined],
    ['application/json; charset=utf-8; charset=latin1', 'utf-8'],
  ])('reads the charset parameter of %j as %j', (contentType, expected) => {
    expect(charsetParameter(contentType)).toBe(expected);
  });

  // Labels missing from the lookup table, such as utf-16 and shift_jis, end at UTF-8 just as an
  // absent charset does. No row repeats the value before it, so each choice is worked out afresh
  // rather than taken from the remembered one.
  it.each([
    [null, 'utf-8'],
    ['', 'utf-8'],
    ['application/json', 'utf-8'],
    ['text/html', 'utf-8'],
    ['text/plain', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset=utf8', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'latin-1'],
    ['application/json; charset=latin1', 'latin-1'],
    ['application/json; charset=ISO_8859-1', 'latin-1'],
    ['application/json; charset=windows-1252', 'windows-1252'],
    ['application/json; charset=cp1252', 'windows-1252'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=x-unknown', 'utf-8'],
    ['application/json; charset=utf-16', 'utf-8'],
    ['application/json; charset=shift_jis', 'utf-8'],
  ])('decodes a body of %j as %s', (contentType, expected) => {
    expect(decoderForContentType(contentType)).toBe(expected);
  });

  it('reads a body without a charset as UTF-8 whatever the media type', () => {
    expect(decodeBody(b(0x22, 0x63, 0x61, 0x66, 0xc3, 0xa9, 0x22), 'text/plain')).toBe('"café"');
  });

  it('reads a body with an unknown charset as strict UTF-8', () => {
    expect(decodeBody(b(0xc3, 0xa9), 'application/json; charset=x-unknown')).toBe('é');
    // E9 alone is é in Latin-1 but the start of a three-byte sequence in UTF-8, so the error shows
    // that an unknown charset does not fall back to a single-byte decoder.
    expect(() => decodeBody(b(0xe9), 'application/json; charset=x-unknown')).toThrow(TextDecodeError);
  });

  it('reads a body with a known charset as written', () => {
    expect(decodeBody(b(0x63, 0x61, 0x66, 0xe9), 'application/json; charset=iso-8859-1')).toBe('café');
    expect(decodeBody(b(0x80), 'application/json; charset=windows-1252')).toBe('€');
  });

  // `decodeBody` cuts off the first three bytes itself. The second mark survives only because the
  // platform decoder is created with `ignoreBOM`; otherwise it would be dropped too.
  it('removes one leading UTF-8 byte order mark and keeps a second one', () => {
    expect(decodeBody(b(0xef, 0xbb, 0xbf, 0x7b, 0x7d), 'application/json')).toBe('{}');
    expect(decodeBody(b(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x7b, 0x7d), 'application/json')).toBe(
      '\ufeff{}',
    );
  });

  // The BOM check belongs to the UTF-8 case alone, so here EF, BB and BF become ï, » and ¿.
  it('keeps the bytes of a BOM in a Latin-1 body as characters', () => {
    expect(decodeBody(b(0xef, 0xbb, 0xbf, 0x7b), 'application/json; charset=iso-8859-1')).toBe('ï»¿{');
  });
});
