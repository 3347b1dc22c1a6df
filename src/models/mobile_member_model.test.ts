/*
 * Checks the decoding of members, of pages of members and of the single-member answer. Member
 * cases fix which key spelling is read and what each kind of field becomes when its value is null,
 * blank or unreadable. Page cases follow the rows, the total and `hasMore` through several answer
 * shapes, including those where `hasMore` must be worked out from page numbers. The detail cases
 * then settle which of two possible places supplies the member.
 */
import {MobileMember, MobileMemberDetailResponse, MobileMembersResponse} from './mobile_member_model';

const member = (json: string): MobileMember => MobileMember.fromJson(JSON.parse(json));

describe('MobileMember.fromJson', () => {
  it('reads a full member as the server sends it', () => {
    // The payload carries `aadhaarNo` but no `hasAadhaar`; the flag is expected to stay undefined
    // below, so it is not inferred from the number.
    const decoded = member(
      JSON.stringify({
        workflowId: 1042,
        memberKey: 'HRN-M-00042',
        sourceMemberId: '110104200042',
        householdCaptured: 'Yes',
        districtName: 'Dhanmati',
        blockName: 'Harinagar',
        villageName: 'Jamdih',
        memberName: '  Kamala   Das ',
        relationshipToHof: 'Wife',
        relationshipToHofOther: null,
        gender: 'Female',
        age: 34,
        potentialType: 'FEMALE_18_54_NOT_PWD',
        potentialLabel: 'Female 18-54',
        sourceIsDeleteRecommended: false,
        isCurrentSystemPotential: true,
        currentStage: 'DETAILS_COMPLETED',
        verifiedByBlock: true,
        contactNumber: '9437012345',
        hasBankAccount: true,
        ifscCode: 'HGBK0000312',
        trainingBookkeepingReceived: false,
        trainingConceptReceived: true,
        trainingConceptDate: '2025-01-20',
        otherTrainings: ['Financial literacy'],
        registeredInLokos: false,
        lokosValidationStatus: 'NOT_CHECKED',
        isShgMember: null,
        aadhaarNo: 'XXXX-XXXX-4821',
        pmaygCode: '-',
        jobCardCode: 'ST-05-011-004-002/118',
        shgMappingStatus: 'UNASSIGNED',
      }),
    );
    // `toMatchObject` compares just the fields listed, so a payload field absent here, such as
    // `householdCaptured`, is not checked. Null has two outcomes: '' for the text
    // `relationshipToHofOther`, undefined for the optional flag `isShgMember`.
    expect(decoded).toMatchObject({
      workflowId: 1042,
      memberKey: 'HRN-M-00042',
      sourceMemberId: '110104200042',
      villageName: 'Jamdih',
      memberName: '  Kamala   Das ',
      relationshipToHofOther: '',
      age: 34,
      maritalStatus: '',
      sourceIsDeleteRecommended: false,
      isCurrentSystemPotential: true,
      currentStage: 'DETAILS_COMPLETED',
      verifiedByBlock: true,
      hasBankAccount: true,
      trainingConceptReceived: true,
      trainingConceptDate: '2025-01-20',
      otherTrainings: ['Financial literacy'],
      isShgMember: undefined,
      hasAadhaar: undefined,
      pmaygCode: '-',
      jobCardCode: 'ST-05-011-004-002/118',
    });
    expect(decoded.displayPotentialType).toBe('Female 18-54');
  });

  // Each row names one field and its expected value. A key above 2^53 has already lost digits in
  // `JSON.parse`, so it becomes '' and not a wrong key. For an unknown word or null a plain flag
  // gives false, while an optional flag gives undefined for an unknown word, keeping "not known"
  // apart from "no". For the validation status, null means the default but an empty text is kept.
  it.each([
    ['camelCase null falls through to the twin', '{"workflowId":null,"workflow_id":7}', 'workflowId', 7],
    ['snake_case twin', '{"member_name":"Sunita Devi"}', 'memberName', 'Sunita Devi'],
    ['memberId as the last key', '{"memberId":1234}', 'memberKey', '1234'],
    ['a key above 2^53 sent as a number', '{"memberKey":12345678901234567891}', 'memberKey', ''],
    ['blank age', '{"age":"  "}', 'age', undefined],
    ['age as the text null', '{"age":"null"}', 'age', undefined],
    ['age as a text', '{"age":"41"}', 'age', 41],
    ['age as a real number', '{"age":41.9}', 'age', 41],
    ['age as a word', '{"age":"forty"}', 'age', undefined],
    ['a number in a text field', '{"contactNumber":9437012345}', 'contactNumber', '9437012345'],
    ['a flag as a word', '{"registeredInLokos":"Yes"}', 'registeredInLokos', true],
    ['an unknown word as a flag', '{"registeredInLokos":"maybe"}', 'registeredInLokos', false],
    ['an unknown word as an optional flag', '{"hasEpic":"maybe"}', 'hasEpic', undefined],
    ['null as a flag', '{"trainingBookkeepingReceived":null}', 'trainingBookkeepingReceived', false],
    ['the number 2 as an optional flag', '{"verifiedByBlock":2}', 'verifiedByBlock', true],
    ['the text 0 as an optional flag', '{"is_pmayg":"0"}', 'isPmayg', false],
    ['a list that is not a list', '{"otherTrainings":"Dairy"}', 'otherTrainings', []],
    ['no validation status at all', '{"lokosValidationStatus":null}', 'lokosValidationStatus', 'NOT_CHECKED'],
    ['an empty validation status', '{"lokosValidationStatus":""}', 'lokosValidationStatus', ''],
    [
      'a twin of the validation status',
      '{"lokos_validation_status":"MATCH"}',
      'lokosValidationStatus',
      'MATCH',
    ],
  ])('reads %s', (_label, json, field, expected) => {
    // The table's field names are plain strings, hence the cast; a misspelt name would read
    // undefined and could wrongly satisfy a row expecting undefined.
    expect(member(json)[field as keyof MobileMember]).toEqual(expected);
  });

  // Input that is not a JSON object does not throw; it gives a member with an empty key, so
  // callers cannot rely on an exception to notice a bad answer.
  it.each([['[]'], ['"member"'], ['null'], ['42']])('decodes %s as a member with all defaults', (json) => {
    const decoded = member(json);
    expect([
      decoded.memberKey,
      decoded.workflowId,
      decoded.lokosValidationStatus,
      decoded.otherTrainings,
    ]).toEqual(['', undefined, 'NOT_CHECKED', []]);
  });

  // A label that is sent wins unless it is blank. Known codes match in any letter case and with
  // spaces around them; an unknown one is split at its underscores and title-cased, so NEW_TYPE_X
  // shows as "New Type X".
  it.each([
    ['{"potentialLabel":"Custom label","potentialType":"PWD_13_PLUS"}', 'Custom label'],
    ['{"potentialLabel":"  ","potentialType":"pwd_13_plus"}', 'PWD 13+'],
    ['{"potentialType":"SENIOR_55_PLUS_NOT_PWD"}', 'Senior 55+'],
    ['{"potentialType":"NEW_TYPE_X"}', 'New Type X'],
    ['{"potentialType":"  lokos_registered  "}', 'Lokos Registered'],
    ['{"potentialType":" MOBILIZED "}', 'Mobilized'],
    ['{"potentialType":"shg_mapping"}', 'SHG Mapping'],
    ['{}', ''],
  ])('shows the potential type of %s as %p', (json, expected) => {
    expect(member(json).displayPotentialType).toBe(expected);
  });

  it('is frozen, lists included', () => {
    const decoded = member('{"memberKey":"K1","otherTrainings":["Dairy"]}');
    expect(Object.isFrozen(decoded)).toBe(true);
    // `Object.freeze` is shallow, so a frozen member could still hold a list that can be changed;
    // the list needs its own check.
    expect(Object.isFrozen(decoded.otherTrainings)).toBe(true);
  });
});

describe('MobileMembersResponse.fromJson', () => {
  // Reduces a page to its member keys, total and `hasMore`, so a dropped or reordered row shows up
  // in the keys.
  const page = (json: string) => {
    const decoded = MobileMembersResponse.fromJson(JSON.parse(json));
    return {keys: decoded.items.map((m) => m.memberKey), total: decoded.total, hasMore: decoded.hasMore};
  };

  // A key holding null is passed over, but one holding the wrong type ends the search: `items` as
  // an object gives no rows although `rows` is there. Without a total the decoded members are
  // counted, 2 of the 5 mixed elements. The total "61" comes without a limit or page, yet
  // `hasMore` is true, since 61 members at 30 a page need 3 pages.
  it.each([
    [
      'rows with a pagination object on the last page',
      '{"rows":[{"memberKey":"A"}],"pagination":{"page":2,"totalPages":2,"total":45}}',
      {keys: ['A'], total: 45, hasMore: false},
    ],
    [
      'rows with a pagination object on the first page',
      '{"rows":[{"memberKey":"A"}],"pagination":{"page":1,"totalPages":2,"total":45}}',
      {keys: ['A'], total: 45, hasMore: true},
    ],
    ['nothing at all', '{}', {keys: [], total: 0, hasMore: false}],
    [
      'the reference server page',
      '{"items":[{"memberKey":"A"},{"memberKey":"B"}],"total":110,"page":1,"limit":30,"totalPages":4,"hasMore":true}',
      {keys: ['A', 'B'], total: 110, hasMore: true},
    ],
    [
      'items that are not all objects',
      '{"items":[{"memberKey":"A"},"B",null,[],{"memberKey":"C"}]}',
      {keys: ['A', 'C'], total: 2, hasMore: false},
    ],
    [
      'items that are not a list (no other key is tried)',
      '{"items":{"memberKey":"A"},"rows":[{}]}',
      {keys: [], total: 0, hasMore: false},
    ],
    [
      'items under null, rows next',
      '{"items":null,"rows":[{"memberKey":"R"}]}',
      {keys: ['R'], total: 1, hasMore: false},
    ],
    ['members under "data"', '{"data":[{"memberKey":"D"}]}', {keys: ['D'], total: 1, hasMore: false}],
    ['has_more as a word', '{"items":[],"has_more":"yes"}', {keys: [], total: 0, hasMore: true}],
    ['total as a text', '{"items":[],"total":"61"}', {keys: [], total: 61, hasMore: true}],
    [
      'totalCount instead of total',
      '{"items":[],"totalCount":5,"totalPages":1}',
      {keys: [], total: 5, hasMore: false},
    ],
    // A JSON null is no answer: paging goes on while pages remain.
    [
      'hasMore null while pages remain',
      '{"items":[],"hasMore":null,"page":1,"totalPages":3}',
      {keys: [], total: 0, hasMore: true},
    ],
    [
      'hasMore null with the flag in the pagination object',
      '{"items":[],"hasMore":null,"pagination":{"hasMore":false},"page":1,"totalPages":3}',
      {keys: [], total: 0, hasMore: false},
    ],
  ])('reads %s', (_label, json, expected) => {
    expect(page(json)).toEqual(expected);
  });

  // 31 members at 30 a page make 2 pages, so page 1 has more and page 2 has not. Dividing by the 2
  // rows present would give 16 pages and keep a caller loading after the end. A total of 30 fits
  // exactly one page.
  it.each([
    // Without a limit the page size is the 30 every caller asks for, not the rows on the page:
    // a short last page therefore does not claim that more follow.
    ['a short last page without limit', 2, 31, 1, true],
    ['a short last page without limit', 2, 31, 2, false],
    ['a full page of 30 out of 30', 30, 30, 1, false],
    ['page 1 of 61', 30, 61, 1, true],
    ['page 3 of 61', 1, 61, 3, false],
  ])('judges %s (%d rows, total %d, page %d) hasMore %p', (_label, rows, total, pageNumber, expected) => {
    // Neither `limit` nor `totalPages` nor `hasMore` is passed, so the answer has to be derived
    // from the total and the page number.
    const items = Array.from({length: rows}, (_, i) => ({memberKey: `K${i}`}));
    expect(MobileMembersResponse.fromJson({items, total, page: pageNumber}).hasMore).toBe(expected);
  });

  // With limit 0, plain division of 10 would give Infinity and claim more pages without end. The
  // first two rows fit a single page instead: a missing page number counts as 1 and has no more,
  // while page 0 still lies before it. In the last row the texts are read as numbers, 10 / 5 = 2
  // pages.
  it.each([
    ['{"items":[],"total":10,"limit":0}', false],
    ['{"items":[],"total":10,"limit":0,"page":0}', true],
    ['{"items":[],"total":10,"limit":"5","page":"1"}', true],
  ])('derives total pages of %s', (json, expected) => {
    expect(MobileMembersResponse.fromJson(JSON.parse(json)).hasMore).toBe(expected);
  });

  // Names are trimmed, the blank one is dropped and the number 3 becomes text. Sorting groups
  // letters regardless of case, with the capital first, so "b" sent before "B" comes out after it;
  // names differing only in case both stay.
  it.each([
    ['["b"," A ","a","","B",3]', ['3', 'A', 'a', 'B', 'b']],
    ['"Gopalpur"', []],
  ])('offers the villages %s as %p', (json, expected) => {
    expect(MobileMembersResponse.fromJson({villages: JSON.parse(json)}).villages).toEqual(expected);
  });
});

describe('MobileMemberDetailResponse.fromJson', () => {
  // The nested member wins when it has content. An empty object or a text under `member` does not
  // count, and the outer object is read as the member itself; a list at the top gives a member
  // with an empty key.
  it.each([
    ['{"member":{"memberKey":"INNER"},"memberKey":"OUTER"}', 'INNER'],
    ['{"member":{},"memberKey":"OUTER"}', 'OUTER'],
    ['{"member":"INNER","memberKey":"OUTER"}', 'OUTER'],
    ['{"memberKey":"BARE"}', 'BARE'],
    ['[{"memberKey":"LIST"}]', ''],
  ])('finds the member of %s', (json, expected) => {
    expect(MobileMemberDetailResponse.fromJson(JSON.parse(json)).member.memberKey).toBe(expected);
  });
});
