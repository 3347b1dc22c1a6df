/*
 * Checks the strict decoding of a page of cached SHGs against the lenient decoding of a single
 * one. A page is either decoded completely, with its total and member scope, or refused with a
 * `FormatError` whose exact message is compared. A single SHG accepts the same poor values and
 * replaces them with defaults, so the refusal belongs to the page.
 */
import {FormatError} from './json_readers';
import {CachedLokosShg, CachedLokosShgsResponse} from './mobile_lokos_cache_model';

describe('CachedLokosShgsResponse (strict)', () => {
  // A valid SHG as JSON text; placed before a bad item, it moves that item to position 2 or 3,
  // which the messages must report.
  const shg = '{"shgId":301,"name":"Maa Laxmi Mahila SHG","shgCode":"RG1101000112"}';

  it('reads the page the server sends', () => {
    // The two totals disagree on purpose: 6 from the pagination object must win over the top-level
    // 99.
    const decoded = CachedLokosShgsResponse.fromJson(
      JSON.parse(
        `{"items":[${shg},{"shgId":"302","shgName":" Sarada Mahila SHG ","shg_code":"RG1101000113"}],` +
          '"pagination":{"page":1,"limit":30,"total":6},"total":99,' +
          '"memberScope":{"memberKey":"HRN-M-00042","village_name":" Amlatola "}}',
      ),
    );
    expect([
      decoded.items.map((s) => ({...s})),
      decoded.total,
      decoded.memberScope?.villageName,
      Object.isFrozen(decoded.items),
    ]).toEqual([
      [
        {shgId: 301, name: 'Maa Laxmi Mahila SHG', shgCode: 'RG1101000112'},
        {shgId: 302, name: 'Sarada Mahila SHG', shgCode: 'RG1101000113'},
      ],
      6,
      'Amlatola',
      true,
    ]);
  });

  // An empty list is a valid page. A null total inside the pagination object counts as not sent,
  // so the top-level 4 is used.
  it.each([
    ['an empty page without pagination', '{"items":[]}', 0],
    ['the top-level total', '{"items":[],"total":"12"}', 12],
    ['a pagination without a total', '{"items":[],"pagination":{"total":null},"total":4}', 4],
  ])('reads %s', (_label, json, total) => {
    const decoded = CachedLokosShgsResponse.fromJson(JSON.parse(json));
    expect([decoded.items.length, decoded.total, decoded.memberScope]).toEqual([0, total, undefined]);
  });

  // A page that is a list reads as an empty object and so fails for its missing items. The id
  // "90071992547409931" lies above 2^53, where a number could silently select a neighbouring SHG,
  // so it is refused like 0.
  it.each([
    ['no items', '{"total":3}', 'LokOS SHG response does not contain an items list.'],
    ['items that are an object', '{"items":{}}', 'LokOS SHG response does not contain an items list.'],
    ['a page that is a list', `[${shg}]`, 'LokOS SHG response does not contain an items list.'],
    ['a text item', `{"items":[${shg},"x"]}`, 'LokOS SHG item 2 is not an object.'],
    [
      'an item with id 0',
      `{"items":[${shg},{"shgId":0,"name":"A","shgCode":"C"}]}`,
      'LokOS SHG item 2 is missing its local selector, name or SHG code.',
    ],
    [
      'an item with a negative id',
      '{"items":[{"shgId":-4,"name":"A","shgCode":"C"}]}',
      'LokOS SHG item 1 is missing its local selector, name or SHG code.',
    ],
    [
      'an item with a blank name',
      '{"items":[{"shgId":4,"name":"  ","shgCode":"C"}]}',
      'LokOS SHG item 1 is missing its local selector, name or SHG code.',
    ],
    [
      'an item without a code',
      `{"items":[${shg},${shg},{"shgId":4,"name":"A"}]}`,
      'LokOS SHG item 3 is missing its local selector, name or SHG code.',
    ],
    [
      'an item whose id cannot be exact',
      '{"items":[{"shgId":"90071992547409931","name":"A","shgCode":"C"}]}',
      'LokOS SHG item 1 is missing its local selector, name or SHG code.',
    ],
  ])('refuses the whole page for %s', (_label, json, message) => {
    // The error is caught and returned so that its class and message can both be checked; a page
    // that decodes gives undefined and fails the class check.
    const failure = (() => {
      try {
        CachedLokosShgsResponse.fromJson(JSON.parse(json));
        return undefined;
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as FormatError).message).toBe(message);
  });
});

describe('CachedLokosShg', () => {
  // An empty `name` is an answer, so `shgName` is not tried and the placeholder shows; a null
  // `name` falls through to "D". The fraction in 12.7 is cut off, not rounded.
  it.each([
    ['{"shgId":"12","name":"A","shgCode":"C"}', 12, 'A'],
    ['{"shg_id":12.7,"shg_name":"B"}', 12, 'B'],
    ['{"shgId":"x","name":"","shgName":"C"}', 0, 'Unnamed LokOS SHG'],
    ['{"name":null,"shgName":"D"}', 0, 'D'],
  ])('reads %s', (json, shgId, displayName) => {
    const decoded = CachedLokosShg.fromJson(JSON.parse(json));
    expect([decoded.shgId, decoded.displayName]).toEqual([shgId, displayName]);
  });
});
