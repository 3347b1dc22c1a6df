/*
 * Checks that each SHG decoder turns server JSON, including loosely typed or partial JSON, into a
 * fully populated record. Each case parses its own JSON text, passes the result to a `fromJson`,
 * and compares the decoded fields, together with getters derived from them, against literal
 * values. The tables mix camelCase and snake_case keys, nulls, numbers sent as text and values of
 * the wrong shape, so they fix both the order in which keys are tried and the default each field
 * falls back to. No state is shared between cases, so they can run in any order.
 */
import {
  CreateShgDraftResult,
  FinalizeShgDraftResult,
  MobileShgDraft,
  MobileShgDraftDetailResponse,
  MobileShgDraftMember,
  MobileShgDraftReview,
  MobileShgDraftsResponse,
  ShgMappingQueueItem,
  ShgMappingQueueResponse,
} from './mobile_shg_model';

/**
 * Takes JSON text rather than an object literal so that a case goes through `JSON.parse` as a real
 * payload does, nulls included.
 */
const draft = (json: string): MobileShgDraft => MobileShgDraft.fromJson(JSON.parse(json));

describe('MobileShgDraft', () => {
  it('reads the SHG the server sends', () => {
    const decoded = draft(
      '{"shgId":17,"shgName":" Jai Durga Mahila SHG ","shgCode":null,"localReference":"HRN-SHG-2025-0017",' +
        '"villageName":"Amlatola","memberCount":6,"shgSource":"LOCAL_NEW","shgStatus":"DRAFT","lokosVerified":false,' +
        '"externalShgId":null,"externalShgCode":null,"pendingMemberCount":6,"verifiedMemberCount":0}',
    );
    // The spread copies the record's own fields and leaves out the prototype getters. An
    // unexpected defined key fails `toEqual`, so this also shows that `localReference`, though
    // sent, is not kept on a draft, and that a null `shgCode` becomes an empty text.
    expect({...decoded}).toEqual({
      shgId: 17,
      shgName: 'Jai Durga Mahila SHG',
      shgCode: '',
      villageName: 'Amlatola',
      memberCount: 6,
      shgSource: 'LOCAL_NEW',
      shgStatus: 'DRAFT',
      lokosVerified: false,
      externalShgId: '',
      externalShgCode: '',
      pendingMemberCount: 6,
      verifiedMemberCount: 0,
    });
    expect(decoded.memberProgressLabel).toBe('6 members added');
  });

  // Only exactly 1 is singular, so 21 stays plural. The text "1" must become a number before the
  // label is built, because the getter compares with `===` and would otherwise give "1 members
  // added".
  it.each([
    ['{"memberCount":0}', '0 members added'],
    ['{"memberCount":1}', '1 member added'],
    ['{"memberCount":"1"}', '1 member added'],
    ['{"memberCount":3}', '3 members added'],
    ['{"memberCount":21}', '21 members added'],
  ])('counts the members of %s as "%s"', (json, label) => {
    expect(draft(json).memberProgressLabel).toBe(label);
  });

  // The columns after the JSON are the status, `isDraft`, `isEditable`, `isLokosPending` and the
  // label. A missing status defaults to DRAFT and is editable, while an empty one that was sent
  // stays empty: it is neither draft nor editable, yet its label still reads "Draft". "___" gets
  // the same label because its underscores become spaces and are trimmed away. A null counts as
  // absent, so the snake_case key is tried next.
  it.each([
    ['{}', 'DRAFT', true, true, false, 'Draft'],
    ['{"shgStatus":"lokos_pending"}', 'LOKOS_PENDING', false, true, true, 'LokOS Pending'],
    ['{"shg_status":" ready_for_lokos "}', 'READY_FOR_LOKOS', false, false, false, 'Ready for LokOS'],
    ['{"shgStatus":"LOKOS_REGISTERED"}', 'LOKOS_REGISTERED', false, false, false, 'LokOS Registered'],
    ['{"shgStatus":"Cancelled"}', 'CANCELLED', false, false, false, 'Cancelled'],
    ['{"shgStatus":"UNDER_REVIEW"}', 'UNDER_REVIEW', false, false, false, 'UNDER REVIEW'],
    ['{"shgStatus":"___"}', '___', false, false, false, 'Draft'],
    ['{"shgStatus":""}', '', false, false, false, 'Draft'],
    ['{"shgStatus":null,"shg_status":"draft"}', 'DRAFT', true, true, false, 'Draft'],
  ])('reads the status of %s', (json, status, isDraft, isEditable, isLokosPending, label) => {
    const decoded = draft(json);
    expect([
      decoded.shgStatus,
      decoded.isDraft,
      decoded.isEditable,
      decoded.isLokosPending,
      decoded.displayStatus,
    ]).toEqual([status, isDraft, isEditable, isLokosPending, label]);
  });

  // An external code that was sent wins. Without one, `shgCode` stands in only when the source is
  // LOKOS_EXISTING, which is compared after upper-casing, so "lokos_existing" qualifies.
  // `isExistingLokos` depends on the source alone: the last case has the registry code RG3 and is
  // still not an existing registry SHG.
  it.each([
    [
      'a registry SHG without its own external code',
      '{"shgSource":"lokos_existing","shgCode":"RG1"}',
      'RG1',
      true,
    ],
    [
      'a registry SHG with a snake_case code',
      '{"shg_source":"LOKOS_EXISTING","shg_code":" RG2 "}',
      'RG2',
      true,
    ],
    [
      'a registry SHG with an external code',
      '{"shgSource":"LOKOS_EXISTING","shgCode":"RG1","externalShgCode":"RGX"}',
      'RGX',
      true,
    ],
    ['an app SHG without an external code', '{"shgSource":"LOCAL_NEW","shgCode":"RG1"}', '', false],
    ['an SHG of no source', '{"shgCode":"RG1"}', '', false],
    ['an app SHG registered since', '{"shgSource":"LOCAL_NEW","external_shg_code":"RG3"}', 'RG3', false],
  ])('reads the external code of %s', (_label, json, code, isExistingLokos) => {
    const decoded = draft(json);
    expect([decoded.externalShgCode, decoded.isExistingLokos]).toEqual([code, isExistingLokos]);
  });

  // Fractions are cut, so 17.9 gives 17. The long digit text lies above the largest safe integer,
  // 9007199254740991, and gives 0 like any other unusable id, rather than a rounded number that
  // could select a different SHG.
  it.each([
    ['{"shgId":"17"}', 17],
    ['{"shg_id":17.9}', 17],
    ['{"shgId":"seventeen"}', 0],
    ['{"shgId":"90071992547409931"}', 0],
    ['{"shgId":null}', 0],
  ])('reads the id of %s as %d', (json, expected) => {
    expect(draft(json).shgId).toBe(expected);
  });

  // Ids are kept as text, whether sent as text or number. In the last case the number is too large
  // for a double to hold exactly, so it is passed over and the next key, `lokosShgId`, supplies
  // the id.
  it.each([
    ['{"externalShgId":"7104112"}', '7104112'],
    ['{"external_shg_id":7104112}', '7104112'],
    ['{"lokosShgId":" 7104112 "}', '7104112'],
    ['{"externalShgId":12345678901234567891,"lokosShgId":"7104112"}', '7104112'],
  ])('reads the registry id of %s as %p', (json, expected) => {
    expect(draft(json).externalShgId).toBe(expected);
  });
});

describe('MobileShgDraftMember', () => {
  // A missing role becomes MEMBER, but a blank one that was sent is trimmed to an empty text, and
  // only the label turns that into "Member". The label replaces underscores and leaves the
  // capitals alone.
  it.each([
    ['{}', 'MEMBER', 'MEMBER'],
    ['{"shgMemberRole":"president"}', 'PRESIDENT', 'PRESIDENT'],
    ['{"member_role":"office_bearer"}', 'OFFICE_BEARER', 'OFFICE BEARER'],
    [
      '{"shgMemberRole":null,"memberRole":"Other_Office_Bearer"}',
      'OTHER_OFFICE_BEARER',
      'OTHER OFFICE BEARER',
    ],
    ['{"shgMemberRole":"  "}', '', 'Member'],
  ])('reads the role of %s', (json, role, label) => {
    const decoded = MobileShgDraftMember.fromJson(JSON.parse(json));
    expect([decoded.shgMemberRole, decoded.displayRole]).toEqual([role, label]);
  });

  // The payload is flat: the nested `member` and the SHG-specific fields are read from the same
  // object. `joining_date` is the last of the four keys tried for the joining date, and the text
  // "true" counts as a set flag.
  it('reads the member fields from the same object', () => {
    const decoded = MobileShgDraftMember.fromJson(
      JSON.parse(
        '{"memberKey":"HRN-M-00042","memberName":"Sunita Devi","joining_date":" 2025-03-01 ",' +
          '"shgMemberLokosVerified":"true","shgMemberExternalCode":"RG1101000112M07"}',
      ),
    );
    expect([
      decoded.member.memberKey,
      decoded.member.memberName,
      decoded.shgJoiningDate,
      decoded.shgMemberLokosVerified,
      decoded.shgMemberExternalCode,
    ]).toEqual(['HRN-M-00042', 'Sunita Devi', '2025-03-01', true, 'RG1101000112M07']);
  });
});

describe('draft answers', () => {
  // List elements that are not objects are dropped, so "x" leaves A and B. A draft sent as the
  // text "4" is not read as an id but gives a default draft with id 0, and `members` sent as a
  // single object gives an empty list.
  it.each([
    ['{"draft":{"shgId":4},"members":[{"memberKey":"A"},"x",{"memberKey":"B"}]}', 4, ['A', 'B']],
    ['{"draft":"4","items":[{"memberKey":"C"}]}', 0, ['C']],
    ['{"members":{"memberKey":"A"}}', 0, []],
  ])('reads the detail %s', (json, shgId, keys) => {
    const decoded = MobileShgDraftDetailResponse.fromJson(JSON.parse(json));
    // None of the cases sends a status, so DRAFT here is the decoder's default.
    expect([
      decoded.draft.shgId,
      decoded.draft.shgStatus,
      decoded.members.map((m) => m.member.memberKey),
    ]).toEqual([shgId, 'DRAFT', keys]);
  });

  // When `total` is missing or unreadable, as with "many", the number of decoded rows is used. A
  // payload that is not an object gives an empty page instead of an error.
  it.each([
    ['{"items":[{"shgId":1},{"shgId":2}],"total":13,"villages":["b","A"]}', [1, 2], 13, ['A', 'b']],
    ['{"drafts":[{"shgId":3}]}', [3], 1, []],
    ['{"items":[{"shgId":1}],"total":"many"}', [1], 1, []],
    ['[]', [], 0, []],
  ])('reads the page %s', (json, ids, total, villages) => {
    const decoded = MobileShgDraftsResponse.fromJson(JSON.parse(json));
    expect([decoded.items.map((d) => d.shgId), decoded.total, decoded.villages]).toEqual([
      ids,
      total,
      villages,
    ]);
  });

  // A null draft does not throw; it decodes to a default draft, recognisable by id 0.
  it.each([
    ['{"draft":{"shgId":21,"shgName":"Saheli SHG"}}', 21, 'Saheli SHG'],
    ['{"draft":null}', 0, ''],
  ])('reads the created draft of %s', (json, shgId, name) => {
    const decoded = CreateShgDraftResult.fromJson(JSON.parse(json));
    expect([decoded.draft.shgId, decoded.draft.shgName]).toEqual([shgId, name]);
  });

  // The fields come from `result` when it is an object, otherwise from the top level. With "done"
  // the outer name is used, and the count, sent nowhere, is 0.
  it.each([
    ['{"result":{"shgName":"Jai Durga Mahila SHG","memberCount":6},"draft":{}}', 'Jai Durga Mahila SHG', 6],
    ['{"shg_name":"Top level","member_count":"5"}', 'Top level', 5],
    ['{"result":"done","shgName":"Outer"}', 'Outer', 0],
  ])('reads the finalised SHG of %s', (json, name, count) => {
    expect({...FinalizeShgDraftResult.fromJson(JSON.parse(json))}).toEqual({
      shgName: name,
      memberCount: count,
    });
  });
});

describe('MobileShgDraftReview', () => {
  it('reads the review the server sends', () => {
    const decoded = MobileShgDraftReview.fromJson(
      JSON.parse(
        '{"review":{"localReference":"HRN-SHG-2025-0017","shgName":"Jai Durga Mahila SHG","villageName":"Amlatola",' +
          '"shgStatus":"DRAFT","canFinalize":true,"canRegister":true,' +
          '"checks":[{"code":"MIN_MEMBERS","label":"Minimum members","passed":true,"optional":false,' +
          '"message":"6 of 5 minimum members added."},"not a check",{"label":"Treasurer","optional":"yes"}],' +
          '"summary":{"memberCount":6,"requiredMemberCount":5},' +
          '"officeBearers":{"president":"Sunita Devi","secretary":"Geeta Behera","treasurer":""}}}',
      ),
    );
    // The outer spread is shallow, so each check is spread too. Of the three entries sent, the
    // text is dropped; the last one lacks `passed`, which reads as false, and its "yes" reads as
    // true.
    expect({...decoded, checks: decoded.checks.map((c) => ({...c}))}).toEqual({
      localReference: 'HRN-SHG-2025-0017',
      shgName: 'Jai Durga Mahila SHG',
      villageName: 'Amlatola',
      canFinalize: true,
      canRegister: true,
      checks: [
        {label: 'Minimum members', passed: true, optional: false, message: '6 of 5 minimum members added.'},
        {label: 'Treasurer', passed: false, optional: true, message: ''},
      ],
      memberCount: 6,
      requiredMemberCount: 5,
      president: 'Sunita Devi',
      secretary: 'Geeta Behera',
      treasurer: '',
    });
  });

  // Five members are required unless the summary says otherwise. The text under `officeBearers`
  // does not end the search, since only an object is accepted there, so `office_bearers` is used.
  // A `review` that is an array is ignored and the outer object is read, giving the count 2.
  it.each([
    ['no summary', '{"review":{}}', 0, 5, ''],
    ['a summary needing 10', '{"summary":{"required_member_count":10,"member_count":"3"}}', 3, 10, ''],
    [
      'office bearers as a text, then as an object',
      '{"officeBearers":"none","office_bearers":{"president":" Rina "}}',
      0,
      5,
      'Rina',
    ],
    [
      'a review that is not an object',
      '{"review":[1],"canFinalize":true,"summary":{"memberCount":2}}',
      2,
      5,
      '',
    ],
  ])('reads %s', (_label, json, memberCount, required, president) => {
    const decoded = MobileShgDraftReview.fromJson(JSON.parse(json));
    expect([decoded.memberCount, decoded.requiredMemberCount, decoded.president]).toEqual([
      memberCount,
      required,
      president,
    ]);
  });
});

describe('the SHG mapping queue', () => {
  // The columns after the JSON are the status, the selected SHG id, `isMapped` and the label.
  // Being mapped takes both an id and a status other than empty or UNASSIGNED, so the unknown code
  // MOVED with id 5 counts as mapped. The label looks at the status alone: CONFIRMED keeps its
  // label even though the text "NULL" yields no id, and MOVED falls back to "Ready for SHG
  // Mapping".
  it.each([
    ['{"memberKey":"A"}', 'UNASSIGNED', undefined, false, 'Ready for SHG Mapping'],
    ['{"shgMappingStatus":"draft","selectedShgId":44}', 'DRAFT', 44, true, 'Mapped to Draft SHG'],
    ['{"shgMappingStatus":"DRAFT"}', 'DRAFT', undefined, false, 'Mapped to Draft SHG'],
    [
      '{"shg_mapping_status":"LOKOS_PENDING","selected_shg_id":"301"}',
      'LOKOS_PENDING',
      301,
      true,
      'Mapped — LokOS Pending',
    ],
    [
      '{"shgMappingStatus":"LOKOS_REGISTERED","selectedShgId":21}',
      'LOKOS_REGISTERED',
      21,
      true,
      'LokOS Registered',
    ],
    [
      '{"shgMappingStatus":"CONFIRMED","selectedShgId":"NULL"}',
      'CONFIRMED',
      undefined,
      false,
      'SHG Mapping Confirmed',
    ],
    ['{"shgMappingStatus":"UNASSIGNED","selectedShgId":5}', 'UNASSIGNED', 5, false, 'Ready for SHG Mapping'],
    ['{"shgMappingStatus":"","selectedShgId":5}', '', 5, false, 'Ready for SHG Mapping'],
    ['{"shgMappingStatus":"MOVED","selectedShgId":5}', 'MOVED', 5, true, 'Ready for SHG Mapping'],
  ])('reads the item %s', (json, status, selected, isMapped, label) => {
    const decoded = ShgMappingQueueItem.fromJson(JSON.parse(json));
    expect([
      decoded.shgMappingStatus,
      decoded.selectedShgId,
      decoded.isMapped,
      decoded.displayMappingStatus,
    ]).toEqual([status, selected, isMapped, label]);
  });

  // Dropping the unusable element 7 leaves `total` at the 85 the server sent, because it counts
  // the whole queue and not this page's rows. Village names are trimmed as well as sorted.
  it.each([
    [
      '{"items":[{"memberKey":"A"},7],"total":85,"villages":["Jamdih"," Amlatola"]}',
      ['A'],
      85,
      ['Amlatola', 'Jamdih'],
    ],
    ['{"members":[{"memberKey":"B"}]}', ['B'], 1, []],
  ])('reads the page %s', (json, keys, total, villages) => {
    const decoded = ShgMappingQueueResponse.fromJson(JSON.parse(json));
    expect([decoded.items.map((i) => i.member.memberKey), decoded.total, decoded.villages]).toEqual([
      keys,
      total,
      villages,
    ]);
  });
});
