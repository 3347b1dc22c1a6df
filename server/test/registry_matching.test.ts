/*
 * Feeds plain objects to the sync planner and the strict matcher and compares the plans they
 * return. Builder functions supply a valid baseline, and each case overrides just the fields it is
 * about, so a changed outcome can be traced to that override. The sync half runs registry records
 * against a context of known villages, app SHGs and cached hashes. The matching half goes from
 * name normalisation through the SHG and member outcomes to the sentence shown for them.
 */
import assert from 'node:assert/strict';
import {describe, test} from 'node:test';
import {registryRecordHash} from '../src/domain/registry_hash.js';
import {planSync, type SyncContext} from '../src/domain/cache_sync.js';
import type {RegistryShg} from '../src/registry/gateway.js';
import {checkMessage, matchCheck, normaliseName, type AwaitingMember} from '../src/domain/strict_match.js';

/**
 * Unchanged, this record is active, lies in the block and a village of the default context and is
 * not cached there, so planSync inserts it. The overrides are spread last so that they win over
 * these defaults.
 */
const record = (changes: Partial<RegistryShg>): RegistryShg => ({
  externalShgId: '7104001',
  shgCode: 'RG1101000001',
  name: 'Maa Laxmi Mahila SHG',
  villageCode: 'V110101',
  blockCode: 'B1101',
  formationDate: '2019-07-14',
  status: 'ACTIVE',
  memberCount: 12,
  localReference: null,
  ...changes,
});

/**
 * The hash takes in five fields only. A record that differs just in formationDate, blockCode,
 * localReference or externalShgId gets the same hash and therefore counts as unchanged.
 */
const hashOf = (r: RegistryShg) =>
  registryRecordHash({
    name: r.name,
    shgCode: r.shgCode,
    villageCode: r.villageCode,
    status: r.status,
    memberCount: r.memberCount,
  });

/**
 * Builds new maps and sets on each call, so no case can see another's changes. Entry 7104050 holds
 * the hash of the very record a case will send, while 'stale' can never equal a computed hash and
 * makes 7104051 look changed. A null villageCode leaves the whole block in scope.
 */
function context(changes: Partial<SyncContext> = {}): SyncContext {
  return {
    blockCode: 'B1101',
    villages: new Map([
      ['V110101', 1],
      ['V110102', 2],
    ]),
    villageCode: null,
    localReferences: new Set(['HRN-SHG-2025-0011']),
    localExternalIds: new Set(['7104201']),
    cached: new Map([
      [
        '7104050',
        {id: 50, registryHash: hashOf(record({externalShgId: '7104050', shgCode: 'RG1101000050'}))},
      ],
      ['7104051', {id: 51, registryHash: 'stale'}],
    ]),
    ...changes,
  };
}

describe('sync of the registry SHG cache', () => {
  test('each record is counted once, by the first rule that fits it', () => {
    // Each row departs from the insertable baseline for one reason. Id 7104300 is unknown to the
    // context, so only its localReference can cause the skip, whereas 7104201 is recognised by id
    // alone. The two cached rows also set shgCode, because the code is part of the hash: 7104050
    // with the baseline code would come out as updated.
    const cases: [string, Partial<RegistryShg>, string][] = [
      ['blank registry id', {externalShgId: ' '}, 'failed: LokOS SHG id is blank'],
      ['blank name', {name: ''}, 'failed: SHG name is blank'],
      ['blank code', {shgCode: '  '}, 'failed: SHG code is blank'],
      [
        'registration of an app SHG by reference',
        {externalShgId: '7104300', localReference: 'HRN-SHG-2025-0011'},
        'skipped',
      ],
      ['registration of an app SHG by registry id', {externalShgId: '7104201'}, 'skipped'],
      ['village of another block', {villageCode: 'V120101'}, 'skipped'],
      ['another block', {blockCode: 'B1102'}, 'skipped'],
      ['closed and not cached', {status: 'CLOSED'}, 'skipped'],
      ['new and active', {}, 'inserted'],
      ['cached and unchanged', {externalShgId: '7104050', shgCode: 'RG1101000050'}, 'skipped'],
      ['cached and changed', {externalShgId: '7104051', shgCode: 'RG1101000051'}, 'updated'],
    ];
    for (const [name, changes, expected] of cases) {
      const plan = planSync([record(changes)], context());
      // With a single record at most one counter can be 1, so the plan reduces to one word. A
      // failure also carries its reason, which lets the table tell the three blank-field cases
      // apart.
      const outcome =
        plan.failed === 1
          ? `failed: ${plan.failures[0]?.reason}`
          : plan.inserted === 1
            ? 'inserted'
            : plan.updated === 1
              ? 'updated'
              : 'skipped';
      assert.equal(outcome, expected, name);
      // received counts the record whatever became of it, so skipped and failed records are
      // included.
      assert.equal(plan.received, 1, name);
    }
  });

  test('a requested village narrows the scope; a code seen twice fails the later record; counts add up', () => {
    // Record 1 is inserted and takes code A, so record 2 fails. Record 3 lies in a village of the
    // block that was not requested, and record 4 is closed and uncached, so both are skipped.
    // Record 7104051 is closed too, but it is cached and becomes an update. That gives 1 + 1 + 2 +
    // 1 = 5 received.
    const plan = planSync(
      [
        record({externalShgId: '1', shgCode: 'A'}),
        record({externalShgId: '2', shgCode: 'A'}),
        record({externalShgId: '3', shgCode: 'B', villageCode: 'V110102'}),
        record({externalShgId: '4', shgCode: 'C', status: 'CLOSED'}),
        record({externalShgId: '7104051', shgCode: 'D', status: 'CLOSED'}),
      ],
      context({villageCode: 'V110101'}),
    );
    assert.deepEqual(
      {
        received: plan.received,
        inserted: plan.inserted,
        updated: plan.updated,
        skipped: plan.skipped,
        failed: plan.failed,
      },
      {received: 5, inserted: 1, updated: 1, skipped: 2, failed: 1},
    );
    assert.deepEqual(plan.failures, [{externalShgId: '2', reason: 'SHG code A appears more than once'}]);
    const update = plan.actions.find((a) => a.kind === 'update');
    assert.equal(
      update?.kind === 'update' && update.record.activeInRegistry,
      false,
      'a closed SHG is hidden, not deleted',
    );
  });

  test('unreadable dates and sizes are stored as unknown, never as wrong values', () => {
    // The date has the right shape, but February has no 30th, so a check of the pattern alone
    // would let it through. Neither bad value fails the record: it is still inserted, with null in
    // both fields.
    const plan = planSync([record({formationDate: '2019-02-30', memberCount: -3})], context());
    const insert = plan.actions[0];
    assert.equal(insert?.kind, 'insert');
    // Narrows the action union so that record can be read. The assertion above has already failed
    // the test for any other kind, so these checks cannot be passed over unnoticed.
    if (insert?.kind === 'insert') {
      assert.equal(insert.record.formationDate, null);
      assert.equal(insert.record.officialMemberCount, null);
    }
  });
});

describe('strict match of a registry check', () => {
  // Compared with the roster below, K-1 differs only in case, K-2 in spacing, case and an
  // apostrophe, and K-3 in a letter.
  const awaiting: AwaitingMember[] = [
    {membershipId: 1, memberId: 11, memberKey: 'K-1', memberName: 'Sunita Devi'},
    {membershipId: 2, memberId: 12, memberKey: 'K-2', memberName: "Rina  D'Souza"},
    {membershipId: 3, memberId: 13, memberKey: 'K-3', memberName: 'Rina Kumari'},
  ];
  const local = {
    source: 'LOCAL_NEW' as const,
    name: 'Saheli SHG',
    localReference: 'HRN-SHG-2025-0011',
    villageCode: 'V110106',
  };
  // Overrides reach the SHG but not the roster. The name 'SAHELI SHG.' equals the local 'Saheli
  // SHG' only after normalising. M01 has no localMemberKey, so it belongs to no awaiting member
  // and does not appear in the plan.
  const registered = (changes: Partial<RegistryShg>) => ({
    registered: true,
    shg: record({
      externalShgId: '7104201',
      shgCode: 'RG1101000201',
      name: 'SAHELI SHG.',
      villageCode: 'V110106',
      localReference: 'HRN-SHG-2025-0011',
      ...changes,
    }),
    roster: [
      {memberCode: 'M01', memberName: 'Kamala Nayak', designation: 'President', localMemberKey: null},
      {memberCode: 'M02', memberName: 'sunita devi', designation: 'Member', localMemberKey: 'K-1'},
      {memberCode: 'M03', memberName: 'Rina Dsouza', designation: 'Member', localMemberKey: 'K-2'},
      {memberCode: 'M04', memberName: 'Rina Kumri', designation: 'Member', localMemberKey: 'K-3'},
    ],
  });

  test('names compare after NFKC, case, punctuation and spacing', () => {
    // Punctuation is removed, not turned into a space, so 'Sunita-Devi.' becomes one word and
    // would not equal 'sunita devi'. NFKC folds the full-width letters to plain ones before the
    // comparison.
    const table: [string, string][] = [
      ["  Rina   D'Souza ", 'rina dsouza'],
      ['Sunita-Devi.', 'sunitadevi'],
      ['ＳＵＮＩＴＡ', 'sunita'],
      ['', ''],
    ];
    for (const [input, expected] of table) assert.equal(normaliseName(input), expected, input);
  });

  test('a matched SHG confirms the members whose key and name agree with the roster', () => {
    const plan = matchCheck(local, registered({}), awaiting);
    assert.deepEqual(plan.shg, {kind: 'MATCHED', externalShgId: '7104201', shgCode: 'RG1101000201'});
    // "Rina  D'Souza" and 'Rina Dsouza' both normalise to 'rina dsouza', so K-2 is verified. 'rina
    // kumari' and 'rina kumri' stay different, and there is no tolerance for near misses: the
    // outcome is a mismatch carrying the registry's spelling.
    assert.deepEqual(
      plan.members.map((m) => [m.member.memberKey, m.outcome]),
      [
        ['K-1', {kind: 'VERIFIED', memberCode: 'M02'}],
        ['K-2', {kind: 'VERIFIED', memberCode: 'M03'}],
        ['K-3', {kind: 'MISMATCH', registryName: 'Rina Kumri'}],
      ],
    );
  });

  test('a registration under another reference, name or village confirms nobody', () => {
    // The roster still agrees with K-1 and K-2 in each case, so the empty member list shows that
    // the SHG must match before any member is looked at.
    const cases: Partial<RegistryShg>[] = [
      {localReference: 'HRN-SHG-2025-0012'},
      {name: 'Saheli Mahila SHG'},
      {villageCode: 'V110107'},
    ];
    for (const changes of cases) {
      const plan = matchCheck(local, registered(changes), awaiting);
      assert.equal(plan.shg.kind, 'MISMATCH', JSON.stringify(changes));
      assert.deepEqual(plan.members, []);
    }
    assert.deepEqual(matchCheck(local, {registered: false, shg: null, roster: []}, awaiting), {
      shg: {kind: 'NOT_REGISTERED'},
      members: [],
    });
  });

  test('an existing registry SHG matches by its id; members not on the roster stay pending', () => {
    const existing = {
      source: 'LOKOS_EXISTING' as const,
      name: 'Maa Laxmi Mahila SHG',
      localReference: null,
      villageCode: 'V110101',
    };
    // No roster entry carries K-1, which leaves the member pending. A mismatch needs an entry with
    // the member's key and another name.
    const plan = matchCheck(existing, {registered: true, shg: record({}), roster: []}, awaiting.slice(0, 1));
    assert.deepEqual(plan.members[0]?.outcome, {kind: 'PENDING'});
  });

  test('the answer’s sentence, first fitting outcome first', () => {
    const base = {
      source: 'LOCAL_NEW' as const,
      shgName: 'Saheli SHG',
      localReference: 'HRN-SHG-2025-0011',
      shgCode: 'RG1101000201',
    };
    const matched = {kind: 'MATCHED' as const, externalShgId: '7104201', shgCode: 'RG1101000201'};
    // The order of the checks matters. The first two rows also have six pending members, yet the
    // SHG outcome decides the sentence. Rows three and four both have no active members and differ
    // only in source. 'All verified' needs 6 of 6; with 5 of 6 the sentence names the one still
    // pending.
    const table: [Parameters<typeof checkMessage>[0], string][] = [
      [
        {...base, shg: {kind: 'NOT_REGISTERED'}, activeCount: 6, verifiedCount: 0, pendingCount: 6},
        'Saheli SHG is not registered in LokOS yet. Check again later.',
      ],
      [
        {
          ...base,
          shg: {kind: 'MISMATCH', registryName: 'X', registryVillageCode: 'V'},
          activeCount: 6,
          verifiedCount: 0,
          pendingCount: 6,
        },
        'LokOS has a registration for HRN-SHG-2025-0011 under a different name or village; stored verification was not changed.',
      ],
      [
        {...base, source: 'LOKOS_EXISTING', shg: matched, activeCount: 0, verifiedCount: 0, pendingCount: 0},
        'No local members are mapped to this SHG.',
      ],
      [
        {...base, shg: matched, activeCount: 0, verifiedCount: 0, pendingCount: 0},
        'Saheli SHG has no active members. Add members before checking again.',
      ],
      [
        {...base, shg: matched, activeCount: 6, verifiedCount: 6, pendingCount: 0},
        'LokOS confirmed Saheli SHG (SHG code RG1101000201): all 6 members verified.',
      ],
      [
        {...base, shg: matched, activeCount: 6, verifiedCount: 5, pendingCount: 1},
        'LokOS lists Saheli SHG (SHG code RG1101000201): 5 of 6 members verified; 1 still awaiting LokOS.',
      ],
    ];
    for (const [input, expected] of table) assert.equal(checkMessage(input), expected);
  });
});
