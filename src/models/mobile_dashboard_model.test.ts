/*
 * Checks how the dashboard records turn parsed JSON into frozen values: the summary, its villages,
 * the registry counts and the preview pages. Table rows pair JSON text with the expected result;
 * the text is parsed, handed to a static `fromJson`, and the decoded values are compared. Unusable
 * input must end in a default or a dropped entry, not an exception.
 */
import {
  DashboardPreviewPage,
  MobileDashboard,
  StrictLokosOutcomes,
  TopVillage,
} from './mobile_dashboard_model';

/**
 * Input stays JSON text until here because `JSON.parse` makes `__proto__` an own key, while an
 * object literal would treat it as the prototype setter and lose the entry.
 */
const dashboard = (json: string): MobileDashboard => MobileDashboard.fromJson(JSON.parse(json));

describe('MobileDashboard', () => {
  it('reads the summary the server sends', () => {
    const decoded = dashboard(
      '{"totalPotential":260,"verifiedByBlock":136,' +
        '"categoryCounts":{"FEMALE_18_54_NOT_PWD":170,"PWD_13_PLUS":38,"SENIOR_55_PLUS_NOT_PWD":52},' +
        '"stageCounts":{"POTENTIAL":110,"MOBILIZATION":42,"SHG_MAPPING":60,"LOKOS_PENDING":15,"BLOCK_REJECTED":14,"REFUSAL":9,"SHG_MEMBER":10},' +
        '"topVillages":[{"villageName":"Gopalpur","total":44,"totalPotential":44}],"generatedAt":"2025-03-01T10:00:00.000Z"}',
    );
    expect([
      decoded.totalPotential,
      decoded.verifiedByBlock,
      [...decoded.categoryCounts],
      [...decoded.stageCounts].slice(0, 2),
      decoded.topVillages.map((v) => ({...v})),
    ]).toEqual([
      260,
      136,
      [
        ['FEMALE_18_54_NOT_PWD', 170],
        ['PWD_13_PLUS', 38],
        ['SENIOR_55_PLUS_NOT_PWD', 52],
      ],
      [
        ['POTENTIAL', 110],
        ['MOBILIZATION', 42],
      ],
      [{villageName: 'Gopalpur', total: 44, totalPotential: 44}],
    ]);
  });

  // 99.5 rounds to 100 and an unreadable word gives 0. A "data" that is a list is not unwrapped,
  // so the outer object's 3 is read.
  it.each([
    ['a formatted count inside "data"', '{"data":{"totalPotential":"1,250"}}', 1250],
    ['a half', '{"totalPotential":99.5}', 100],
    ['a word', '{"totalPotential":"lots"}', 0],
    ['a snake_case twin', '{"total_potential":" 12 "}', 12],
    ['a "data" that is no object', '{"data":[1],"totalPotential":3}', 3],
  ])('reads the total of %s', (_label, json, expected) => {
    expect(dashboard(json).totalPotential).toBe(expected);
  });

  // In the first list {"count":5} has no code and "x" is not an object, so two of four entries
  // remain. For the repeated code A the map holds 1 first and is then overwritten with 2.
  it.each([
    [
      'entries naming their code in different keys',
      '{"stageCounts":[{"stage":"potential","count":"40"},{"name":"REFUSAL","total":3},{"count":5},"x"]}',
      [
        ['potential', 40],
        ['REFUSAL', 3],
      ],
    ],
    [
      'a later entry with the same code',
      '{"stage_counts":[{"key":"A","value":1},{"currentStage":"A","count":2}]}',
      [['A', 2]],
    ],
    ['an entry without a count', '{"stageCounts":[{"stage":"A"}]}', [['A', 0]]],
    ['a text', '{"stageCounts":"POTENTIAL"}', []],
  ])('reads the stage counts of %s', (_label, json, expected) => {
    expect([...dashboard(json).stageCounts]).toEqual(expected);
  });

  it('counts a null category as 0', () => {
    expect([...dashboard('{"categoryCounts":{"PWD_13_PLUS":null,"__proto__":2}}').categoryCounts]).toEqual([
      ['PWD_13_PLUS', 0],
      ['__proto__', 2],
    ]);
  });

  it.each([
    ['{"topVillages":"Gopalpur"}', []],
    [
      '{"top_villages":[3,{"village":"Jamdih","count":7}]}',
      [{villageName: 'Jamdih', total: 7, totalPotential: 7}],
    ],
  ])('reads the villages of %s', (json, expected) => {
    expect(dashboard(json).topVillages.map((v) => ({...v}))).toEqual(expected);
  });
});

describe('TopVillage', () => {
  // A sent `totalPotential` of 0 is an answer and stays 0; the fallback to `total` is for a
  // missing one. In the other direction, `total_potential` is the last key tried for `total`, so
  // "1,044" fills both counts.
  it.each([
    ['{"name":"Amlatola","count":7}', {villageName: 'Amlatola', total: 7, totalPotential: 7}],
    [
      '{"village":" Jamdih ","total":7,"totalPotential":0}',
      {villageName: ' Jamdih ', total: 7, totalPotential: 0},
    ],
    [
      '{"village_name":"Gopalpur","total_potential":"1,044"}',
      {villageName: 'Gopalpur', total: 1044, totalPotential: 1044},
    ],
    ['{}', {villageName: '', total: 0, totalPotential: 0}],
  ])('reads %s', (json, expected) => {
    expect({...TopVillage.fromJson(JSON.parse(json))}).toEqual(expected);
  });
});

describe('StrictLokosOutcomes', () => {
  it.each([
    ['{"shgsFormed":1,"shgMembersVerified":10}', 1, 10],
    ['{"data":{"shgsFormed":"2","shgMembersVerified":"1,010"}}', 2, 1010],
    ['{"shgs_formed":1,"shg_members_verified":10}', 0, 0],
  ])('reads %s', (json, formed, verified) => {
    expect({...StrictLokosOutcomes.fromJson(JSON.parse(json))}).toEqual({
      shgsFormed: formed,
      shgMembersVerified: verified,
    });
  });
});

describe('DashboardPreviewPage', () => {
  // An empty object still counts as a member, with empty texts, while "x" is dropped, hence 1 of
  // 2. The text "true" and the number 1 both fail the `=== true` test.
  it.each([
    [
      '{"items":[{"memberName":"Sabitri Majhi","villageName":"Jamdih","currentStage":"DETAILS_COMPLETED"}],"hasMore":true}',
      1,
      true,
    ],
    ['{"data":{"items":[{},"x"],"hasMore":false}}', 1, false],
    ['{"items":[],"hasMore":"true"}', 0, false],
    ['{"items":{},"hasMore":1}', 0, false],
  ])('reads %s', (json, count, hasMore) => {
    const decoded = DashboardPreviewPage.fromJson(JSON.parse(json));
    expect([decoded.items.length, decoded.hasMore]).toEqual([count, hasMore]);
  });

  it('keeps member text as sent', () => {
    const decoded = DashboardPreviewPage.fromJson({
      items: [{memberName: ' Rina ', villageName: 42, member_name: 'x'}],
    });
    // The number 42 becomes text and the missing stage an empty text; `member_name` is not a key
    // read here.
    expect({...decoded.items[0]}).toEqual({memberName: ' Rina ', villageName: '42', currentStage: ''});
  });
});
