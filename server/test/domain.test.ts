/** Table tests of the domain rules. */
import assert from 'node:assert/strict';
import {describe, test} from 'node:test';
import {computeDashboard, previewStatusOf} from '../src/domain/dashboard.js';
import {addDays, isAcceptableJoiningDate, isRealDate, todayIn} from '../src/domain/dates.js';
import {
  capacityRefusal,
  decideJoin,
  type EligibilityMember,
  type EligibilityShg,
} from '../src/domain/eligibility.js';
import {BodyReader, multiLine, normaliseMobile, singleLine} from '../src/domain/fields.js';
import {checkInvariants, type InvariantRows} from '../src/domain/invariants.js';
import {MAPPING_RANK, mappingStatusOf} from '../src/domain/mapping.js';
import {computeReview, reviewFailedMessage, type ReviewMember} from '../src/domain/review.js';
import {decideRoleChange, officeBearers} from '../src/domain/roles.js';
import {isEditableStatus, lokosVerifiedOf, shgStatusOf} from '../src/domain/shg_status.js';
import {
  categoryFor,
  decidePipelineWrite,
  isAllowedTransition,
  isShgMemberOf,
  STAGES,
  verificationStatusOf,
  verifiedByBlockOf,
  type Stage,
} from '../src/domain/stages.js';
import {
  containsPattern,
  foldName,
  normaliseSearchText,
  searchDocument,
  searchTokens,
  sortVillageNames,
} from '../src/domain/text.js';

describe('text normalisation and search', () => {
  // A space, hyphen, slash or full stop is dropped only where digits stand on both sides of it. In
  // 'SRV/HRN/2024/00087' the last slash goes, giving 202400087, while the slashes beside letters
  // stay; 'HRN-M-00042' keeps both hyphens for the same reason. The price is that '1.5 acres'
  // becomes '15 acres'. NFKC turns the full-width B into a plain one but leaves ā accented.
  test('search normalisation folds case, NFKC and collapses digit-run separators', () => {
    const cases: [string, string][] = [
      ['  Sunita   DEVI ', 'sunita devi'],
      ['94370-12345', '9437012345'],
      ['94370 12345', '9437012345'],
      ['SRV/HRN/2024/00087', 'srv/hrn/202400087'],
      ['HRN-M-00042', 'hrn-m-00042'],
      ['Ｂāghmundi', 'bāghmundi'],
      ['1.5 acres', '15 acres'],
    ];
    // The third argument replaces the assertion's own message, so a failure prints the raw input
    // that went wrong.
    for (const [input, expected] of cases) assert.equal(normaliseSearchText(input), expected, input);
  });

  // A query of spaces and a null query both give an empty list rather than one empty token, so a
  // caller can test for "no search" by length.
  test('tokens split at spaces; blank queries have none', () => {
    assert.deepEqual(searchTokens(' Sunita  Gopal '), ['sunita', 'gopal']);
    assert.deepEqual(searchTokens('   '), []);
    assert.deepEqual(searchTokens(null), []);
  });

  // The newline between fields carries meaning. Joined by a space, '12' and '34' would be
  // collapsed like any other digit run, and a search for 1234 would hit a record that holds no
  // such number. Null and empty fields are dropped before joining, so no stray newline is left at
  // the end.
  test('documents keep fields apart so digit runs of neighbours never join', () => {
    assert.equal(searchDocument(['Rina 12', '34 Jamdih', null, '']), 'rina 12\n34 jamdih');
  });

  // At run time the input is a%b_c\d, since the source doubles the backslash. Only the two outer
  // percent signs of the result remain wildcards; the three characters inside are matched
  // literally, provided the query uses backslash as its LIKE escape character.
  test('LIKE patterns escape %, _ and backslash', () => {
    assert.equal(containsPattern('a%b_c\\d'), '%a\\%b\\_c\\\\d%');
  });

  // The code-unit tie-break makes the order fixed for names that differ only in case: 'A' (65)
  // comes before 'a' (97). Such names are not duplicates of each other; only the second 'a', an
  // exact repeat, is removed.
  test('village names sort by lower case, then code units, without duplicates', () => {
    assert.deepEqual(sortVillageNames(['b', 'A', 'a', 'B', 'a']), ['A', 'a', 'B', 'b']);
    assert.equal(foldName('  Nayagaon   PURAB tola'), 'nayagaon purab tola');
  });
});

describe('stages and transitions', () => {
  const name = 'Sunita Devi';
  // The third column is the next stage when the write is allowed, otherwise "CODE: message". Its
  // type widens to plain string, so a misspelt stage there is caught by the test run and not by
  // the compiler. The rows fix that verify and reject start from POTENTIAL, and mobilise and
  // refuse from BLOCK_VERIFIED; elsewhere the refusal explains what already happened to the
  // member. The wording depends on the action too: a verified member gets a different sentence for
  // reject than for verify.
  const table: ['verify' | 'reject' | 'mobilise' | 'refuse', Stage, string | Stage][] = [
    ['verify', 'POTENTIAL', 'BLOCK_VERIFIED'],
    ['verify', 'BLOCK_VERIFIED', 'MEMBER_ALREADY_VERIFIED: Sunita Devi was already verified by the block.'],
    ['verify', 'SHG_MEMBER', 'MEMBER_ALREADY_VERIFIED: Sunita Devi was already verified by the block.'],
    ['verify', 'REFUSAL', 'MEMBER_ALREADY_VERIFIED: Sunita Devi was already verified by the block.'],
    ['verify', 'BLOCK_REJECTED', 'MEMBER_ALREADY_REJECTED: Sunita Devi was already rejected by the block.'],
    ['reject', 'POTENTIAL', 'BLOCK_REJECTED'],
    ['reject', 'BLOCK_REJECTED', 'MEMBER_ALREADY_REJECTED: Sunita Devi was already rejected by the block.'],
    [
      'reject',
      'DETAILS_COMPLETED',
      'MEMBER_ALREADY_VERIFIED: Sunita Devi was already verified and can no longer be rejected.',
    ],
    ['mobilise', 'BLOCK_VERIFIED', 'DETAILS_COMPLETED'],
    ['refuse', 'BLOCK_VERIFIED', 'REFUSAL'],
    ['mobilise', 'POTENTIAL', 'MEMBER_NOT_VERIFIED: Sunita Devi has not been verified by the block yet.'],
    ['refuse', 'BLOCK_REJECTED', 'MEMBER_ALREADY_REJECTED: Sunita Devi was already rejected by the block.'],
    ['mobilise', 'REFUSAL', "MEMBER_ALREADY_REFUSED: Sunita Devi's refusal to enrol was already recorded."],
    ['refuse', 'REFUSAL', "MEMBER_ALREADY_REFUSED: Sunita Devi's refusal to enrol was already recorded."],
    [
      'mobilise',
      'LOKOS_PENDING',
      'MEMBER_ALREADY_MOBILIZED: Mobilisation details of Sunita Devi were already saved; she is in SHG Mapping.',
    ],
    [
      'refuse',
      'SHG_MAPPING',
      'MEMBER_ALREADY_MOBILIZED: Mobilisation details of Sunita Devi were already saved; she is in SHG Mapping.',
    ],
  ];
  for (const [action, stage, expected] of table) {
    // Splitting at the colon keeps just the code of a refusal in the title; a stage name has no
    // colon and passes through whole.
    test(`${action} at ${stage} → ${expected.split(':')[0]}`, () => {
      const d = decidePipelineWrite(action, stage, name);
      // Both outcomes are flattened to one string so that a single comparison covers the target
      // stage, the code and the exact message.
      assert.equal(d.ok ? d.to : `${d.code}: ${d.message}`, expected);
    });
  }

  // The name passed is two spaces, not an empty string, so the fallback has to look at the trimmed
  // name.
  test('a blank name reads "This member" in messages', () => {
    const d = decidePipelineWrite('verify', 'BLOCK_VERIFIED', '  ');
    // The check on d.ok narrows the type so that message can be read. An unexpected success yields
    // '', which cannot equal the expected sentence, so the test still fails.
    assert.equal(d.ok ? '' : d.message, 'This member was already verified by the block.');
  });

  // Two sources of truth are held together here: the decision function and the transition table.
  // All stages are crossed with the four actions, and a stage added to STAGES is covered without
  // editing the test.
  test('every pipeline decision that succeeds is a transition of the table', () => {
    for (const stage of STAGES) {
      for (const action of ['verify', 'reject', 'mobilise', 'refuse'] as const) {
        const d = decidePipelineWrite(action, stage, 'x');
        // Refused decisions are skipped, so agreement is checked in one direction. The table may
        // allow moves that these actions do not make: LOKOS_PENDING to DETAILS_COMPLETED is
        // allowed below, although mobilise is refused at that stage.
        if (d.ok) assert.ok(isAllowedTransition(stage, d.to), `${action} ${stage}`);
      }
    }
    // A member cannot jump from POTENTIAL straight to SHG_MEMBER, and a finished member cannot
    // drop back to DETAILS_COMPLETED, while one still at LOKOS_PENDING can.
    assert.equal(isAllowedTransition('POTENTIAL', 'SHG_MEMBER'), false);
    assert.equal(isAllowedTransition('SHG_MEMBER', 'DETAILS_COMPLETED'), false);
    assert.equal(isAllowedTransition('LOKOS_PENDING', 'DETAILS_COMPLETED'), true);
  });

  // Null means "not decided yet" and must not be read as false. At POTENTIAL both flags are null;
  // a rejected member has verified false but membership still null, because the question never
  // arose. REFUSAL counts as verified, since the block had approved her before she declined, and
  // her membership is a definite false.
  test('derived member flags per stage', () => {
    const rows: [Stage, string, boolean | null, boolean | null][] = [
      ['POTENTIAL', 'PENDING', null, null],
      ['BLOCK_REJECTED', 'REJECTED', false, null],
      ['BLOCK_VERIFIED', 'VERIFIED', true, false],
      ['REFUSAL', 'VERIFIED', true, false],
      ['SHG_MEMBER', 'VERIFIED', true, true],
    ];
    for (const [stage, status, verified, member] of rows) {
      assert.equal(verificationStatusOf(stage), status);
      assert.equal(verifiedByBlockOf(stage), verified);
      assert.equal(isShgMemberOf(stage), member);
    }
  });

  // Disability is decided before age: 14 and 70 land in the same category once the flag is true,
  // while 30 and 60 without it fall into two different ones.
  test('categories agree with age and disability', () => {
    assert.equal(categoryFor(30, false), 'FEMALE_18_54_NOT_PWD');
    assert.equal(categoryFor(60, false), 'SENIOR_55_PLUS_NOT_PWD');
    assert.equal(categoryFor(14, true), 'PWD_13_PLUS');
    assert.equal(categoryFor(70, true), 'PWD_13_PLUS');
  });
});

describe('SHG statuses and derived values', () => {
  // The source decides where the answer comes from. A LOCAL_NEW group returns its stored status
  // and stored flag, whatever the counts say. A LOKOS_EXISTING group has a null stored status and
  // is derived: 5 active with 2 pending gives LOKOS_PENDING, 2 active with 0 pending gives
  // LOKOS_REGISTERED and verified. With 0 active it is still LOKOS_REGISTERED but not verified,
  // because having nothing pending proves nothing when there is nobody to confirm.
  const rows: [Parameters<typeof shgStatusOf>[0], string, boolean][] = [
    [
      {
        source: 'LOCAL_NEW',
        storedStatus: 'DRAFT',
        activeCount: 3,
        pendingCount: 3,
        storedLokosVerified: false,
      },
      'DRAFT',
      false,
    ],
    [
      {
        source: 'LOCAL_NEW',
        storedStatus: 'LOKOS_REGISTERED',
        activeCount: 5,
        pendingCount: 0,
        storedLokosVerified: true,
      },
      'LOKOS_REGISTERED',
      true,
    ],
    [
      {
        source: 'LOKOS_EXISTING',
        storedStatus: null,
        activeCount: 5,
        pendingCount: 2,
        storedLokosVerified: false,
      },
      'LOKOS_PENDING',
      false,
    ],
    [
      {
        source: 'LOKOS_EXISTING',
        storedStatus: null,
        activeCount: 2,
        pendingCount: 0,
        storedLokosVerified: false,
      },
      'LOKOS_REGISTERED',
      true,
    ],
    [
      {
        source: 'LOKOS_EXISTING',
        storedStatus: null,
        activeCount: 0,
        pendingCount: 0,
        storedLokosVerified: false,
      },
      'LOKOS_REGISTERED',
      false,
    ],
  ];
  for (const [state, status, verified] of rows) {
    // The pair in the title is active count over pending count, so "5/2" reads as five active
    // members of whom two are pending.
    test(`${state.source} ${state.activeCount}/${state.pendingCount} → ${status}, lokosVerified ${verified}`, () => {
      assert.equal(shgStatusOf(state), status);
      assert.equal(lokosVerifiedOf(state), verified);
    });
  }
  // Being editable is not a simple cut-off along the list: READY_FOR_LOKOS is locked although the
  // status after it, LOKOS_PENDING, is open again.
  test('editable means DRAFT or LOKOS_PENDING', () => {
    assert.deepEqual(
      (['DRAFT', 'READY_FOR_LOKOS', 'LOKOS_PENDING', 'LOKOS_REGISTERED', 'CANCELLED'] as const).map(
        isEditableStatus,
      ),
      [true, false, true, false, false],
    );
  });
});

describe('roles and office bearers', () => {
  // The list includes a plain MEMBER row so that the tests can show that such a row neither blocks
  // a change nor appears among the office bearers. The const assertions keep each role a literal
  // type instead of string.
  const holders = [
    {memberId: 1, memberName: 'Sunita Devi', role: 'PRESIDENT' as const},
    {memberId: 2, memberName: 'Geeta Behera', role: 'SECRETARY' as const},
    {memberId: 3, memberName: 'Rina Das', role: 'MEMBER' as const},
  ];
  test('an office held by another member is refused, never silently moved', () => {
    // Member 3 asks for the office that member 1 holds. The whole result is compared, status
    // included, so an added or renamed property fails here as well as a changed sentence.
    const d = decideRoleChange({memberId: 3, role: 'PRESIDENT', existingShg: false, holders});
    assert.deepEqual(d, {
      ok: false,
      status: 409,
      code: 'ROLE_ALREADY_ASSIGNED',
      message: 'Sunita Devi is already the President of this SHG. Change her role first.',
    });
  });
  // Saving an unchanged role has to succeed, so the conflict rule must leave out the member who is
  // asking: member 1 requesting PRESIDENT finds only herself. TREASURER is free because nobody in
  // the list holds it.
  test('the holder keeps her own office; other offices and Member are free', () => {
    assert.deepEqual(decideRoleChange({memberId: 1, role: 'PRESIDENT', existingShg: false, holders}), {
      ok: true,
    });
    assert.deepEqual(decideRoleChange({memberId: 3, role: 'TREASURER', existingShg: false, holders}), {
      ok: true,
    });
    assert.deepEqual(
      decideRoleChange({memberId: 3, role: 'OTHER_OFFICE_BEARER', existingShg: false, holders}),
      {ok: true},
    );
  });
  // The holders are empty on purpose: the refusal can then come only from existingShg, not from an
  // office that is taken. MEMBER stays allowed, as it claims no office.
  test('roles of an existing LokOS SHG are the registry’s', () => {
    const d = decideRoleChange({memberId: 3, role: 'SECRETARY', existingShg: true, holders: []});
    assert.equal(d.ok ? '' : d.code, 'ROLES_MANAGED_IN_LOKOS');
    assert.deepEqual(decideRoleChange({memberId: 3, role: 'MEMBER', existingShg: true, holders: []}), {
      ok: true,
    });
  });
  // A vacant office is an empty string under a key that is still present, not null or a missing
  // key, so a reader of the result need not guard against absence.
  test('officeBearers names holders or ""', () => {
    assert.deepEqual(officeBearers(holders), {
      president: 'Sunita Devi',
      secretary: 'Geeta Behera',
      treasurer: '',
    });
  });
});

describe('mapping statuses', () => {
  // Null stands for a member without a membership. An external id lifts a LOCAL_NEW group from
  // LOKOS_PENDING to LOKOS_REGISTERED, yet does nothing for a LOKOS_EXISTING group, which carries
  // one while it is still pending. CONFIRMED needs the membership's own lokosVerified flag; in the
  // rows above it that flag is false.
  const rows: [Parameters<typeof mappingStatusOf>[0], string][] = [
    [null, 'UNASSIGNED'],
    [{lokosVerified: false, shg: {source: 'LOCAL_NEW', status: 'DRAFT', externalShgId: null}}, 'DRAFT'],
    [
      {lokosVerified: false, shg: {source: 'LOCAL_NEW', status: 'LOKOS_PENDING', externalShgId: null}},
      'LOKOS_PENDING',
    ],
    [
      {lokosVerified: false, shg: {source: 'LOCAL_NEW', status: 'LOKOS_PENDING', externalShgId: '7104201'}},
      'LOKOS_REGISTERED',
    ],
    [
      {
        lokosVerified: false,
        shg: {source: 'LOKOS_EXISTING', status: 'LOKOS_PENDING', externalShgId: '7104112'},
      },
      'LOKOS_PENDING',
    ],
    [
      {
        lokosVerified: true,
        shg: {source: 'LOKOS_EXISTING', status: 'LOKOS_REGISTERED', externalShgId: '7104112'},
      },
      'CONFIRMED',
    ],
  ];
  for (const [m, expected] of rows) test(`→ ${expected}`, () => assert.equal(mappingStatusOf(m), expected));
  // Sorting the entries by rank checks the relative order alone, so the numbers may be changed
  // freely as long as the sequence stays the same.
  test('queue rank orders UNASSIGNED first and CONFIRMED last', () => {
    assert.deepEqual(
      Object.entries(MAPPING_RANK)
        .sort((a, b) => a[1] - b[1])
        .map(([k]) => k),
      ['UNASSIGNED', 'DRAFT', 'LOKOS_PENDING', 'LOKOS_REGISTERED', 'CONFIRMED'],
    );
  });
});

describe('eligibility and the join answers, first failing rule first', () => {
  // The defaults of this group and of the member factory fit together: same block, same village 5,
  // mobilised and in no group. Each row then breaks the fewest fields it can, so the answer points
  // at one rule.
  const shg: EligibilityShg = {
    id: 10,
    blockId: 1,
    name: 'Jai Durga Mahila SHG',
    source: 'LOCAL_NEW',
    status: 'DRAFT',
    villageId: 5,
    villageName: 'Amlatola',
  };
  // The overrides are spread last so that they win over the defaults. A change of village has to
  // set both villageId and villageName, since the message prints the name.
  const member = (over: Partial<EligibilityMember>): EligibilityMember => ({
    id: 1,
    blockId: 1,
    memberName: 'Sunita Devi',
    stage: 'DETAILS_COMPLETED',
    villageId: 5,
    villageName: 'Amlatola',
    inUniverse: true,
    activeShg: null,
    ...over,
  });
  // The columns are label, member changes, group changes, mode and expected answer. Mode matters
  // when the member is already in this very group: add answers skip, so repeating a request does
  // no harm, while map refuses and explains the wait. Membership is answered ahead of
  // mobilisation: the member in Sakhi SHG is at SHG_MAPPING, not DETAILS_COMPLETED, and is told
  // which group she is in rather than that she is not mobilised.
  const rows: [
    string,
    Partial<EligibilityMember>,
    Partial<EligibilityShg>,
    'add' | 'map' | 'create',
    string,
  ][] = [
    ['mobilised, same village', {}, {}, 'add', 'eligible'],
    [
      'already in this SHG (add)',
      {stage: 'SHG_MAPPING', activeShg: {shgId: 10, shgName: 'Jai Durga Mahila SHG'}},
      {},
      'add',
      'skip',
    ],
    [
      'already in this SHG (map)',
      {stage: 'LOKOS_PENDING', activeShg: {shgId: 10, shgName: 'Maa Laxmi Mahila SHG'}},
      {source: 'LOKOS_EXISTING', status: 'LOKOS_PENDING'},
      'map',
      'MEMBER_ALREADY_IN_SHG: Sunita Devi is already mapped to this SHG and waits for LokOS confirmation.',
    ],
    [
      'in another SHG',
      {stage: 'SHG_MAPPING', activeShg: {shgId: 11, shgName: 'Sakhi SHG'}},
      {},
      'add',
      'MEMBER_ALREADY_IN_SHG: Sunita Devi is already in Sakhi SHG.',
    ],
    [
      'not mobilised',
      {stage: 'BLOCK_VERIFIED'},
      {},
      'add',
      'MEMBER_NOT_ELIGIBLE: Sunita Devi cannot join an SHG: she has not completed mobilisation.',
    ],
    [
      'rejected',
      {stage: 'BLOCK_REJECTED'},
      {},
      'create',
      'MEMBER_NOT_ELIGIBLE: Sunita Devi cannot join an SHG: she was rejected.',
    ],
    [
      'refused',
      {stage: 'REFUSAL'},
      {},
      'map',
      'MEMBER_NOT_ELIGIBLE: Sunita Devi cannot join an SHG: she refused to enrol.',
    ],
    [
      'another village',
      {villageId: 6, villageName: 'Gopalpur'},
      {},
      'add',
      'MEMBER_NOT_ELIGIBLE: Sunita Devi lives in Gopalpur; this SHG is in Amlatola.',
    ],
    [
      'SHG not editable',
      {},
      {status: 'LOKOS_REGISTERED'},
      'add',
      'SHG_NOT_EDITABLE: Jai Durga Mahila SHG is LokOS Registered and can no longer be changed.',
    ],
  ];
  for (const [label, m, s, mode, expected] of rows) {
    test(label, () => {
      const d = decideJoin(member(m), {...shg, ...s}, mode);
      // Outcomes other than a refusal carry no message to compare, so their kind, eligible or
      // skip, stands in for the whole answer.
      assert.equal(d.kind === 'refused' ? `${d.code}: ${d.message}` : d.kind, expected);
    });
  }
  // The group passed to decideJoin holds no member count, so "eligible" does not promise a free
  // place and this second check is needed. Its arguments are name, current members, members to add
  // and maximum: 18 + 2 = 20 still fits, 18 + 3 = 21 does not. Null means no objection.
  test('capacity is checked at write time', () => {
    assert.equal(capacityRefusal('X SHG', 18, 2, 20), null);
    assert.equal(
      capacityRefusal('X SHG', 18, 3, 20)?.message,
      'X SHG would have 21 members; an SHG may have at most 20.',
    );
  });
});

describe('review checks', () => {
  const shg = {
    name: 'Jai Durga Mahila SHG',
    localReference: 'HRN-SHG-2025-0013',
    villageId: 5,
    villageName: 'Amlatola',
    villageInMaster: true,
    status: 'DRAFT' as const,
  };
  // Every default passes the per-member checks, and the name is built from the id, so "Member 2"
  // in an expected message leads straight back to m(2). The role is MEMBER, so a test has to name
  // its office bearers itself.
  const m = (i: number, over: Partial<ReviewMember> = {}): ReviewMember => ({
    memberId: i,
    memberName: `Member ${i}`,
    role: 'MEMBER',
    villageId: 5,
    stage: 'SHG_MAPPING',
    joiningDate: '2025-03-01',
    contactNumber: '9437012345',
    bankAccountNumber: '31200410023456',
    ifscCode: 'HGBK0000312',
    ...over,
  });
  const config = {minMembers: 5, maxMembers: 20};

  // The sixth member has no bank account and nobody is Treasurer, so two checks fail. Both are
  // optional: they appear in the list but are left out of the mandatory count, which stays at 10
  // passed of 10, and so do not block finalising.
  test('six members with President and Secretary can be finalised with the optional Treasurer check failed', () => {
    const members = [
      m(1, {role: 'PRESIDENT'}),
      m(2, {role: 'SECRETARY'}),
      m(3),
      m(4),
      m(5),
      m(6, {bankAccountNumber: null}),
    ];
    const r = computeReview(shg, members, config, '2025-03-20');
    assert.equal(r.canFinalize, true);
    assert.equal(r.canRegister, true);
    assert.deepEqual(r.summary, {
      memberCount: 6,
      requiredMemberCount: 5,
      maxMemberCount: 20,
      mandatoryCheckCount: 10,
      mandatoryPassedCount: 10,
    });
    // Code, optional flag and message are compared in order, so this also fixes the sequence in
    // which the checks are reported.
    const failed = r.checks.filter((c) => !c.passed).map((c) => [c.code, c.optional, c.message]);
    assert.deepEqual(failed, [
      ['TREASURER', true, 'No Treasurer assigned. The Treasurer is optional.'],
      ['BANK_DETAILS', true, '1 of 6 members have no bank details.'],
    ]);
    // The message keeps the same form above the minimum: six members against a minimum of five
    // reads "6 of 5".
    assert.equal(r.checks.find((c) => c.code === 'MIN_MEMBERS')?.message, '6 of 5 minimum members added.');
    assert.deepEqual(r.officeBearers, {president: 'Member 1', secretary: 'Member 2', treasurer: ''});
  });

  // Each member fails in a way of her own: 1 lacks a joining date and a phone, 2 lives in village
  // 9, 3 is still at DETAILS_COMPLETED. With three members the minimum of five is missed by two,
  // and the status is not a draft.
  test('failures name what is missing, and REVIEW_FAILED lists the labels', () => {
    const members = [
      m(1, {joiningDate: null, contactNumber: null, role: 'PRESIDENT'}),
      m(2, {villageId: 9}),
      m(3, {stage: 'DETAILS_COMPLETED'}),
    ];
    const r = computeReview({...shg, status: 'LOKOS_PENDING'}, members, config, '2025-03-20');
    // Messages are keyed by check code, which relies on codes being unique; with a repeated code
    // the later message would replace the earlier one.
    const msg = Object.fromEntries(r.checks.map((c) => [c.code, c.message]));
    assert.equal(r.canFinalize, false);
    assert.equal(msg['DRAFT_STATUS'], 'This SHG is LokOS Pending; only a draft can be finalised.');
    assert.equal(msg['MIN_MEMBERS'], '3 of 5 minimum members added. Add 2 more.');
    assert.equal(msg['SECRETARY'], 'Assign a Secretary.');
    assert.equal(msg['SAME_VILLAGE'], '1 member(s) are not from Amlatola: Member 2.');
    assert.equal(msg['MEMBERS_READY'], 'Member 3 must complete mobilisation first.');
    assert.equal(
      msg['JOINING_DATES'],
      "1 member(s) have no joining date: Member 1. Change their role to record today's date.",
    );
    assert.equal(
      msg['OFFICE_BEARER_CONTACTS'],
      'No Secretary assigned yet. No contact number for: Member 1.',
    );
    // The list holds labels of failed mandatory checks only. OFFICE_BEARER_CONTACTS fails just
    // above and is absent here because it is optional.
    assert.equal(
      reviewFailedMessage(r),
      'This SHG cannot be finalised yet: Draft status, Minimum members, Secretary, Members from SHG village, Members ready, Joining dates.',
    );
  });

  // The four base members plus one make exactly the minimum of five with both required offices
  // filled, so the fifth joining date alone decides the result. The extra day is there because a
  // client's calendar can already be one day ahead of the date the server uses: with today at 20
  // March, the 21st passes and the 22nd fails.
  test('a joining date of tomorrow (the client’s local date) passes; the day after does not', () => {
    const base = [m(1, {role: 'PRESIDENT'}), m(2, {role: 'SECRETARY'}), m(3), m(4)];
    const ok = computeReview(shg, [...base, m(5, {joiningDate: '2025-03-21'})], config, '2025-03-20');
    const late = computeReview(shg, [...base, m(5, {joiningDate: '2025-03-22'})], config, '2025-03-20');
    assert.equal(ok.canFinalize, true);
    assert.equal(late.canFinalize, false);
  });

  // A check over the members or the office bearers passes only when there is someone to check.
  const look = (members: readonly ReviewMember[], code: string) => {
    // The optional chaining below turns an unknown code into undefined values, so a renamed check
    // shows up as a failed comparison rather than a thrown error.
    const c = computeReview(shg, members, config, '2025-03-20').checks.find((x) => x.code === code);
    return [c?.passed, c?.message];
  };
  const president = m(1, {role: 'PRESIDENT'});
  const secretary = m(2, {role: 'SECRETARY'});
  // These rows guard against checks that pass on an empty list, as a plain "every member is fine"
  // test would. A contact number of one space counts as missing. When an office is vacant and its
  // counterpart has no phone, the message reports the vacancy first and then the missing number.
  const rows: readonly (readonly [string, readonly ReviewMember[], string, boolean, string])[] = [
    ['no members', [], 'SAME_VILLAGE', false, 'No members added yet.'],
    ['no members', [], 'MEMBERS_READY', false, 'No members added yet.'],
    ['no members', [], 'JOINING_DATES', false, 'No members added yet.'],
    ['no members', [], 'BANK_DETAILS', false, 'No members added yet.'],
    ['no members', [], 'OFFICE_BEARER_CONTACTS', false, 'No President or Secretary assigned yet.'],
    ['no office bearers', [m(3)], 'OFFICE_BEARER_CONTACTS', false, 'No President or Secretary assigned yet.'],
    ['only a President', [president, m(3)], 'OFFICE_BEARER_CONTACTS', false, 'No Secretary assigned yet.'],
    [
      'a Secretary without a phone and no President',
      [m(2, {role: 'SECRETARY', contactNumber: ' '})],
      'OFFICE_BEARER_CONTACTS',
      false,
      'No President assigned yet. No contact number for: Member 2.',
    ],
    [
      'both office bearers with phones',
      [president, secretary],
      'OFFICE_BEARER_CONTACTS',
      true,
      'The President and the Secretary can be reached by phone.',
    ],
    ['one member', [m(3)], 'MEMBERS_READY', true, 'All members completed mobilisation.'],
    ['one member', [m(3)], 'SAME_VILLAGE', true, 'All 1 members live in Amlatola.'],
  ];
  for (const [situation, members, code, passed, message] of rows) {
    // The situation alone would not be a unique title, since "no members" is used for several
    // codes; the code, result and message tell the cases apart.
    test(`with ${situation}, ${code} reads passed=${passed}: "${message}"`, () => {
      assert.deepEqual(look(members, code), [passed, message]);
    });
  }

  // With a minimum of 0 the member count check passes at 0 of 0, which is why "Minimum members" is
  // missing from the list. The group is still held back by the missing offices and by the three
  // mandatory member checks that refuse an empty list.
  test('an empty SHG cannot be finalised, even where no minimum is configured', () => {
    const r = computeReview(shg, [], {minMembers: 0, maxMembers: 20}, '2025-03-20');
    assert.equal(r.canFinalize, false);
    assert.equal(
      reviewFailedMessage(r),
      'This SHG cannot be finalised yet: President, Secretary, Members from SHG village, Members ready, Joining dates.',
    );
  });

  test('more than the maximum fails MAX_MEMBERS', () => {
    // The index starts at 0 and the ids at 1, giving members 1 to 21. The first two take the
    // required offices; the surplus is 21 - 20 = 1, the number the message asks to release.
    const members = Array.from({length: 21}, (_v, i) =>
      m(i + 1, {role: i === 0 ? 'PRESIDENT' : i === 1 ? 'SECRETARY' : 'MEMBER'}),
    );
    const r = computeReview(shg, members, config, '2025-03-20');
    assert.equal(
      r.checks.find((c) => c.code === 'MAX_MEMBERS')?.message,
      '21 members added; an SHG may have at most 20. Release 1.',
    );
  });
});

describe('dashboard computations', () => {
  // The total is 4+2+1+1+1+2 = 11. Verified is 2+1+1+1 = 5, leaving out the 4 at POTENTIAL and the
  // 2 rejected. Stages are regrouped for display: BLOCK_VERIFIED appears as MOBILIZATION, and
  // DETAILS_COMPLETED is added to SHG_MAPPING, 1+1 = 2. The final argument, 3, limits the
  // villages, so Bansjhari with 1 is cut.
  test('counts, stage keys, categories and top villages', () => {
    const d = computeDashboard(
      [
        {stage: 'POTENTIAL', potentialType: 'FEMALE_18_54_NOT_PWD', villageName: 'Gopalpur', n: 4},
        {stage: 'BLOCK_VERIFIED', potentialType: 'PWD_13_PLUS', villageName: 'Amlatola', n: 2},
        {stage: 'DETAILS_COMPLETED', potentialType: 'FEMALE_18_54_NOT_PWD', villageName: 'Amlatola', n: 1},
        {stage: 'SHG_MAPPING', potentialType: 'FEMALE_18_54_NOT_PWD', villageName: 'Bansjhari', n: 1},
        {stage: 'SHG_MEMBER', potentialType: 'FEMALE_18_54_NOT_PWD', villageName: 'Jamdih', n: 1},
        {stage: 'BLOCK_REJECTED', potentialType: 'FEMALE_18_54_NOT_PWD', villageName: 'Jamdih', n: 2},
      ],
      3,
    );
    // Stages and categories without rows still appear with 0, so the key set does not depend on
    // the data. Jamdih reaches 3 by adding two stages, 1+2, and ties with Amlatola, which is
    // listed first.
    assert.deepEqual(d, {
      totalPotential: 11,
      verifiedByBlock: 5,
      categoryCounts: {FEMALE_18_54_NOT_PWD: 9, PWD_13_PLUS: 2, SENIOR_55_PLUS_NOT_PWD: 0},
      stageCounts: {
        POTENTIAL: 4,
        MOBILIZATION: 2,
        SHG_MAPPING: 2,
        LOKOS_PENDING: 0,
        BLOCK_REJECTED: 2,
        REFUSAL: 0,
        SHG_MEMBER: 1,
      },
      topVillages: [
        {villageName: 'Gopalpur', total: 4, totalPotential: 4},
        {villageName: 'Amlatola', total: 3, totalPotential: 3},
        {villageName: 'Jamdih', total: 3, totalPotential: 3},
      ],
    });
  });
  // A status that has no preview gives null instead of an error. Because the function is handed
  // straight to map, it also receives the index as a second argument; an optional second parameter
  // added later would silently pick that up.
  test('preview statuses accept BLOCK_REJECTED as REJECTED, any case', () => {
    assert.deepEqual(['verified', 'Block_Rejected', 'REFUSAL', 'POTENTIAL'].map(previewStatusOf), [
      'VERIFIED',
      'REJECTED',
      'REFUSAL',
      null,
    ]);
  });
});

describe('dates', () => {
  // 2024 is a leap year and 2025 is not, so 29 February separates a calendar check from a mere
  // pattern check. '2025-3-1' names a real day but lacks the zero padding, which is required as
  // well.
  test('real dates, today in the time zone and the joining-date window', () => {
    assert.equal(isRealDate('2024-02-29'), true);
    assert.equal(isRealDate('2025-02-29'), false);
    assert.equal(isRealDate('2025-3-1'), false);
    assert.equal(addDays('2025-12-31', 1), '2026-01-01');
    // 2026-03-01T20:00Z is already 2 March in Kolkata (UTC+5:30).
    assert.equal(todayIn('Asia/Kolkata', Date.parse('2026-03-01T20:00:00Z')), '2026-03-02');
    // The same instant as in the line before gives a different day, so the result depends on the
    // zone passed in and not on that of the machine.
    assert.equal(todayIn('UTC', Date.parse('2026-03-01T20:00:00Z')), '2026-03-01');
    // The window is closed at both ends: a date as old as 1989-12-31 is refused, while one day
    // after the given today is still accepted.
    assert.equal(isAcceptableJoiningDate('1989-12-31', '2025-03-20'), false);
    assert.equal(isAcceptableJoiningDate('2025-03-21', '2025-03-20'), true);
  });
});

describe('body field rules', () => {
  // The reader collects problems in errors instead of throwing, so the list has to be looked at
  // after the field has been read. When it is not empty, the returned value is ignored and the
  // result is "field: message", which lets one table column hold either a value or a complaint.
  const read = (body: Record<string, unknown>, fn: (r: BodyReader) => unknown) => {
    const r = new BodyReader(body);
    const value = fn(r);
    return r.errors.length > 0 ? r.errors.map((e) => `${e.field}: ${e.message}`).join(' | ') : value;
  };
  // The single-line form turns line breaks and tabs into one space. The multi-line form tidies
  // each line, accepts both \r\n and a lone \r as a line end, and shrinks a run of breaks: four in
  // a row become two, leaving one blank line.
  test('line breaks and whitespace', () => {
    assert.equal(singleLine('  a \r\n b\tc  '), 'a b c');
    assert.equal(
      multiLine('  first   line \r\n\r\n\r\n\r\n  second\tline  \r third '),
      'first line\n\nsecond line\nthird',
    );
  });
  // Length limits are probed one past the edge: 65, 501, 151, 51 and 301. Keys are trimmed before
  // duplicates are dropped, so ' K1 ' merges with 'K1'. The Devanagari and Bengali names contain
  // vowel signs, which Unicode classes as marks, so a rule allowing letters alone would refuse
  // them. A null joining date is a valid "none", a null training answer reads as false, but a null
  // member key is missing. The last row puts the key on the prototype, where it must not be found.
  const rows: [string, Record<string, unknown>, (r: BodyReader) => unknown, unknown][] = [
    ['member key missing', {}, (r) => r.memberKey(), 'memberKey: The member key is missing.'],
    ['member key null', {memberKey: null}, (r) => r.memberKey(), 'memberKey: The member key is missing.'],
    ['member key number', {memberKey: 42}, (r) => r.memberKey(), 'memberKey: The member key is not valid.'],
    [
      'member key too long',
      {memberKey: 'k'.repeat(65)},
      (r) => r.memberKey(),
      'memberKey: The member key is not valid.',
    ],
    ['member key trimmed', {memberKey: '  A/1 '}, (r) => r.memberKey(), 'A/1'],
    ['remarks keep line breaks', {verificationRemarks: 'a\r\nb'}, (r) => r.verificationRemarks(), 'a\nb'],
    [
      'remarks too long',
      {verificationRemarks: 'x'.repeat(501)},
      (r) => r.verificationRemarks(),
      'verificationRemarks: Verification remarks must be at most 500 characters.',
    ],
    [
      'control character',
      {verificationRemarks: 'a\u0007b'},
      (r) => r.verificationRemarks(),
      'verificationRemarks: This text contains a character that cannot be stored. Remove it and try again.',
    ],
    [
      'rejection reason blank',
      {rejectionReason: '   '},
      (r) => r.rejectionReason(),
      'rejectionReason: Enter a rejection reason of at least 3 characters.',
    ],
    [
      'rejection reason too long',
      {rejectionReason: 'x'.repeat(501)},
      (r) => r.rejectionReason(),
      'rejectionReason: The rejection reason must be at most 500 characters.',
    ],
    ['mobile +91', {contactNumber: '+91 94370-12345'}, (r) => r.mobile('contactNumber', 'bad'), '9437012345'],
    [
      'mobile 0 prefix',
      {contactNumber: '(0)9437012345'},
      (r) => r.mobile('contactNumber', 'bad'),
      '9437012345',
    ],
    [
      'mobile bad',
      {contactNumber: '5437012345'},
      (r) => r.mobile('contactNumber', 'bad'),
      'contactNumber: bad',
    ],
    ['account digits', {bankAccountNumber: '3120 0410 0234'}, (r) => r.bankAccountNumber(), '312004100234'],
    [
      'account short',
      {bankAccountNumber: '12345678'},
      (r) => r.bankAccountNumber(),
      'bankAccountNumber: Bank account number must be 9 to 18 digits.',
    ],
    ['ifsc upper-cased', {ifscCode: 'hgbk0000312'}, (r) => r.ifscCode(), 'HGBK0000312'],
    [
      'ifsc bad',
      {ifscCode: 'HGBK1000312'},
      (r) => r.ifscCode(),
      'ifscCode: IFSC code must be 11 characters: 4 letters, 0, then 6 letters or digits.',
    ],
    [
      'training text',
      {trainingConceptReceived: 'yes'},
      (r) => r.flag('trainingConceptReceived', 'Training answers must be true or false.'),
      'trainingConceptReceived: Training answers must be true or false.',
    ],
    ['training null', {trainingConceptReceived: null}, (r) => r.flag('trainingConceptReceived', 'x'), false],
    ['SHG name in Devanagari', {shgName: 'जय दुर्गा महिला समूह'}, (r) => r.shgName(), 'जय दुर्गा महिला समूह'],
    [
      'SHG name in Bengali',
      {shgName: 'মা লক্ষ্মী স্বনির্ভর গোষ্ঠী'},
      (r) => r.shgName(),
      'মা লক্ষ্মী স্বনির্ভর গোষ্ঠী',
    ],
    ['SHG name curly apostrophe', {shgName: ' Maa’s  SHG '}, (r) => r.shgName(), "Maa's SHG"],
    ['SHG name blank', {shgName: ' '}, (r) => r.shgName(), 'shgName: Enter the SHG name.'],
    [
      'SHG name too long',
      {shgName: 'a'.repeat(151)},
      (r) => r.shgName(),
      'shgName: The SHG name must be at most 150 characters.',
    ],
    [
      'SHG name characters',
      {shgName: 'SHG #1'},
      (r) => r.shgName(),
      "shgName: The SHG name may contain letters, digits, spaces and . , ' - & ( ) / only.",
    ],
    ['village blank', {villageName: ''}, (r) => r.villageName(), 'villageName: Select an SHG village.'],
    ['member keys empty', {memberKeys: []}, (r) => r.memberKeys(), 'memberKeys: Select at least one member.'],
    ['member keys deduplicated', {memberKeys: ['K1', ' K1 ', 'K2']}, (r) => r.memberKeys(), ['K1', 'K2']],
    [
      'member keys too many',
      {memberKeys: Array.from({length: 51}, (_v, i) => `K${i}`)},
      (r) => r.memberKeys(),
      'memberKeys: At most 50 members can be added at once.',
    ],
    [
      'member keys blank element',
      {memberKeys: ['K1', '']},
      (r) => r.memberKeys(),
      'memberKeys: The member key is not valid.',
    ],
    ['joining date null', {joiningDate: null}, (r) => r.joiningDate('2025-03-20'), null],
    ['joining date tomorrow', {joiningDate: '2025-03-21'}, (r) => r.joiningDate('2025-03-20'), '2025-03-21'],
    [
      'joining date future',
      {joiningDate: '2025-03-22'},
      (r) => r.joiningDate('2025-03-20'),
      'joiningDate: The joining date cannot be in the future.',
    ],
    [
      'joining date day-first',
      {joiningDate: '20-03-2025'},
      (r) => r.joiningDate('2025-03-20'),
      'joiningDate: The joining date must be a real date written as year-month-day.',
    ],
    [
      'joining date not real',
      {joiningDate: '2025-02-30'},
      (r) => r.joiningDate('2025-03-20'),
      'joiningDate: The joining date must be a real date written as year-month-day.',
    ],
    ['role lower case', {memberRole: ' president '}, (r) => r.role(), 'PRESIDENT'],
    [
      'role unknown',
      {memberRole: 'CHAIR'},
      (r) => r.role(),
      'memberRole: Choose a role: Member, President, Secretary, Treasurer or Other Office Bearer.',
    ],
    [
      'map role other than member',
      {memberRole: 'PRESIDENT'},
      (r) => r.mapRole(),
      'memberRole: Members are mapped to an existing LokOS SHG as Member only.',
    ],
    [
      'removal reason too long',
      {removalReason: 'x'.repeat(301)},
      (r) => r.removalReason(),
      'removalReason: The removal reason must be at most 300 characters.',
    ],
    [
      'own properties only',
      Object.create({memberKey: 'inherited'}) as Record<string, unknown>,
      (r) => r.memberKey(),
      'memberKey: The member key is missing.',
    ],
  ];
  // Deep equality is needed because expected values include an array, null and false besides
  // strings.
  for (const [label, body, fn, expected] of rows)
    test(label, () => assert.deepEqual(read(body, fn), expected));

  // Twelve digits starting with 91 lose that prefix; ten digits pass unchanged; the eight-digit
  // input cannot be completed and gives null, leaving the error text to the caller.
  test('mobile normalisation', () => {
    assert.equal(normaliseMobile('919437012345'), '9437012345');
    assert.equal(normaliseMobile('9437012345'), '9437012345');
    assert.equal(normaliseMobile('94370123'), null);
  });
});

describe('invariant checker', () => {
  // A function rather than a constant, because the cases below change the rows in place and each
  // needs a fresh copy. The parts agree with one another: member 1 is at SHG_MAPPING and has the
  // one unverified membership, so group 9 has 1 active and 1 pending; member 2 is at
  // DETAILS_COMPLETED without a membership; the counters show one member for each of the two
  // stages.
  const sound = (): InvariantRows => ({
    blockId: 1,
    members: [
      {
        id: 1,
        member_key: 'K1',
        block_id: 1,
        village_id: 5,
        stage: 'SHG_MAPPING',
        is_current_system_potential: 1,
        potential_type: 'PWD_13_PLUS',
      },
      {
        id: 2,
        member_key: 'K2',
        block_id: 1,
        village_id: 5,
        stage: 'DETAILS_COMPLETED',
        is_current_system_potential: 1,
        potential_type: 'PWD_13_PLUS',
      },
    ],
    shgs: [
      {
        id: 9,
        block_id: 1,
        village_id: 5,
        source: 'LOCAL_NEW',
        status: 'DRAFT',
        shg_status: 'DRAFT',
        name: 'S',
        shg_code: null,
        external_shg_id: null,
        lokos_verified: 0,
        is_lokos_verified: 0,
        active_count: 1,
        pending_count: 1,
      },
    ],
    memberships: [
      {id: 1, block_id: 1, shg_id: 9, member_id: 1, role: 'PRESIDENT', lokos_verified: 0, removed_at: null},
    ],
    counts: [
      {stage: 'SHG_MAPPING', potential_type: 'PWD_13_PLUS', village_id: 5, n: 1},
      {stage: 'DETAILS_COMPLETED', potential_type: 'PWD_13_PLUS', village_id: 5, n: 1},
    ],
  });
  test('a sound state has no violations', () => assert.deepEqual(checkInvariants(sound()), []));
  test('each broken rule is reported', () => {
    const a = sound();
    // K2 is moved to a stage that requires a membership without being given one. The cast widens
    // the field's type so that the test can write to it.
    (a.members[1] as {stage: string}).stage = 'SHG_MEMBER';
    // One change can break several rules at once; here the stage counters no longer match either.
    // So the report is joined and searched rather than compared whole, and the m flag lets ^ match
    // at the start of any line in it.
    assert.match(checkInvariants(a).join('\n'), /^1: K2 at SHG_MEMBER has 0 active memberships/mu);
    const b = sound();
    // Member 2 receives a second active PRESIDENT membership in group 9; with removed_at null it
    // counts as current.
    (b.memberships as unknown[]).push({
      id: 2,
      block_id: 1,
      shg_id: 9,
      member_id: 2,
      role: 'PRESIDENT',
      lokos_verified: 0,
      removed_at: null,
    });
    assert.match(checkInvariants(b).join('\n'), /6: SHG 9 has two active PRESIDENTs/u);
    const c = sound();
    // The stored counter now claims two members at SHG_MAPPING while the rows hold one, so the
    // checker must recount from the members rather than rely on the stored number.
    (c.counts[0] as {n: number}).n = 2;
    assert.match(checkInvariants(c).join('\n'), /member counter SHG_MAPPING/u);
    const d = sound();
    // Only the source changes, so group 9 becomes a registry group that still has the draft status
    // and null external id of a local one.
    (d.shgs[0] as {source: string; shg_status: string}).source = 'LOKOS_EXISTING';
    assert.match(checkInvariants(d).join('\n'), /7: registry SHG 9/u);
  });
});
