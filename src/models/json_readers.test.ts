/*
 * Checks the lenient JSON readers by table: each row holds a literal JSON text, which `parsed`
 * turns into a value for the reader under test, and the result that reader must give. Going
 * through `JSON.parse` matters because number rounding and the loss of a written ".0" happen
 * there, before a reader runs. The tables share no state, so rows can be added or reordered
 * freely.
 */
import {
  distinctSortedTexts,
  flag,
  intOr,
  optionalFlag,
  optionalInt,
  optionalRoundedInt,
  pick,
  pickIdentifier,
  textForm,
} from './json_readers';

// Every input is what JSON.parse makes of the literal JSON text in the first column.
const parsed = (json: string): unknown => JSON.parse(json);

describe('pick', () => {
  it.each([
    ['{"a":1,"b":2}', 1],
    ['{"a":null,"b":2}', 2],
    ['{"b":false}', false],
    ['{"a":null}', undefined],
    ['{}', undefined],
  ])('in %s finds %p', (json, expected) => {
    expect(pick(parsed(json) as Record<string, unknown>, 'a', 'b')).toBe(expected);
  });

  // `{}` inherits both names from `Object.prototype`, so a plain `json[key]` lookup would return
  // functions here; the own-property check prevents that.
  it('never answers with what an object inherits', () => {
    expect(pick({}, 'toString', 'constructor')).toBeUndefined();
  });
});

describe('pickIdentifier', () => {
  // 9007199254740991 is 2^53 − 1, the largest number still accepted. An empty text counts as
  // present, so it ends the search instead of falling through to the next key.
  it.each([
    ['{"memberKey":"HRN-M-00042"}', 'HRN-M-00042'],
    ['{"memberKey":" A/1 "}', ' A/1 '],
    ['{"memberId":1234}', '1234'],
    ['{"memberKey":9007199254740991}', '9007199254740991'],
    // Beyond 2^53 JSON.parse has rounded the number: it is skipped, never sent as another key.
    ['{"memberKey":12345678901234567891,"memberId":"K-7"}', 'K-7'],
    ['{"memberKey":9007199254740993}', undefined],
    ['{"memberKey":1.5}', undefined],
    ['{"memberKey":null,"member_key":"K2"}', 'K2'],
    ['{"memberKey":""}', ''],
  ])('in %s finds %p', (json, expected) => {
    expect(
      pickIdentifier(parsed(json) as Record<string, unknown>, 'memberKey', 'member_key', 'memberId'),
    ).toBe(expected);
  });
});

describe('textForm', () => {
  it.each([
    ['" x "', ' x '],
    ['12', '12'],
    ['12.0', '12'],
    ['41.9', '41.9'],
    ['-0', '0'],
    ['1e21', '1000000000000000000000'],
    ['true', 'true'],
    ['[1,"a"]', '[1,"a"]'],
    ['{"k":1}', '{"k":1}'],
  ])('writes %s as %p', (json, expected) => {
    expect(textForm(parsed(json))).toBe(expected);
  });
});

describe('optionalInt (truncating)', () => {
  // A fraction is truncated only when it arrives as a number: 41.9 gives 41, but the text "41.9"
  // fails the digits-only pattern. For -0.5, `Math.trunc` yields -0, which `toBe` would tell apart
  // from 0 had the reader not normalised it.
  it.each([
    ['41', 41],
    ['41.9', 41],
    ['-41.9', -41],
    ['-0.5', 0],
    ['"41"', 41],
    ['" +41 "', 41],
    ['"-7"', -7],
    ['"41.9"', undefined],
    ['"1,250"', undefined],
    ['""', undefined],
    ['"  "', undefined],
    ['"null"', undefined],
    ['"NULL"', undefined],
    ['"abc"', undefined],
    ['true', undefined],
    ['[]', undefined],
    ['null', undefined],
    ['"9007199254740993"', undefined],
    ['1e300', undefined],
  ])('reads %s as %p', (json, expected) => {
    expect(optionalInt(parsed(json))).toBe(expected);
  });

  // Zero must survive, so the fallback has to hang on `undefined`, not on falsiness.
  it('uses the fallback for absent and unparsable values only', () => {
    expect([intOr(undefined, 5), intOr('x', 5), intOr(0, 5), intOr('0', 5)]).toEqual([5, 5, 0, 0]);
  });
});

describe('optionalRoundedInt (dashboard counts)', () => {
  // Halves round away from zero: -99.5 is rounded as 99.5 to 100, then gets its sign back, whereas
  // `Math.round(-99.5)` alone gives -99.
  it.each([
    ['"1,250"', 1250],
    ['" 1,250 "', 1250],
    ['99.5', 100],
    ['-99.5', -100],
    ['99.4', 99],
    ['2.5', 3],
    ['"99.5"', undefined],
    ['"many"', undefined],
    ['null', undefined],
  ])('reads %s as %p', (json, expected) => {
    expect(optionalRoundedInt(parsed(json))).toBe(expected);
  });
});

describe('flags', () => {
  // The last two columns differ only for unreadable input, where `flag` says false and
  // `optionalFlag` stays undefined.
  it.each([
    ['true', true, true],
    ['false', false, false],
    ['1', true, true],
    ['2', true, true],
    ['0', false, false],
    ['-1', true, true],
    ['"Yes"', true, true],
    ['" TRUE "', true, true],
    ['"1"', true, true],
    ['"no"', false, false],
    ['"0"', false, false],
    ['"FALSE"', false, false],
    ['"maybe"', false, undefined],
    ['""', false, undefined],
    ['"null"', false, undefined],
    ['null', false, undefined],
    ['[]', false, undefined],
  ])('reads %s as flag %p and optional flag %p', (json, expectedFlag, expectedOptional) => {
    expect(flag(parsed(json))).toBe(expectedFlag);
    expect(optionalFlag(parsed(json))).toBe(expectedOptional);
  });
});

describe('distinctSortedTexts', () => {
  // Trimming comes before the repeat check, so "Gopalpur " merges with "Gopalpur", while
  // "gopalpur" stays separate and sorts after it because capitals have lower code units.
  it.each([
    ['["b"," A ","a","","B",3]', ['3', 'A', 'a', 'B', 'b']],
    ['["Birch"," birch","","Alder"]', ['Alder', 'Birch', 'birch']],
    ['["Gopalpur","Gopalpur ","gopalpur"]', ['Gopalpur', 'gopalpur']],
    ['[null,{"name":"x"}]', ['{"name":"x"}']],
    ['"Amlatola"', []],
    ['null', []],
  ])('makes %s into %p', (json, expected) => {
    expect(distinctSortedTexts(parsed(json))).toEqual(expected);
  });
});
