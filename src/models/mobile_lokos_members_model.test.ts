/*
 * Checks the decoding of an SHG's official roster: first a member's designation with the label and
 * office flags derived from it, then the whole response. The stored designation keeps its letter
 * case, while label and flags ignore case.
 */
import {MobileOfficialLokosMember, MobileOfficialLokosMembersResponse} from './mobile_lokos_members_model';

describe('MobileOfficialLokosMember', () => {
  // A missing or null designation is stored as "Member", but a blank one is stored as '' and
  // becomes "Member" only in the label. The three spaces in "OFFICE   bearer" stay in the stored
  // text; the label drops the empty words they split into.
  it.each([
    ['{}', 'Member', 'Member', [false, false, false]],
    ['{"designation":null}', 'Member', 'Member', [false, false, false]],
    ['{"designation":"treasurer"}', 'treasurer', 'Treasurer', [false, false, true]],
    ['{"designation":" PRESIDENT "}', 'PRESIDENT', 'President', [true, false, false]],
    ['{"designation":"Secretary"}', 'Secretary', 'Secretary', [false, true, false]],
    ['{"designation":"  "}', '', 'Member', [false, false, false]],
    ['{"designation":"OFFICE   bearer"}', 'OFFICE   bearer', 'Office Bearer', [false, false, false]],
  ])('reads the designation of %s', (json, designation, label, offices) => {
    const decoded = MobileOfficialLokosMember.fromJson(JSON.parse(json));
    expect([
      decoded.designation,
      decoded.displayDesignation,
      [decoded.isPresident, decoded.isSecretary, decoded.isTreasurer],
    ]).toEqual([designation, label, offices]);
  });
});

describe('MobileOfficialLokosMembersResponse', () => {
  // A count that is sent stands even when it differs from the list: 12 with one member listed.
  // Without one, the decoded members are counted, so the dropped "x" leaves 2. An `shg` that is a
  // text yields an empty code.
  it.each([
    [
      'the roster the server sends',
      '{"shg":{"shgCode":"RG1101000112","shgName":"Maa Laxmi Mahila SHG"},"officialMemberCount":12,' +
        '"members":[{"memberCode":"RG1101000112M01","memberName":" Kamala Nayak ","designation":"PRESIDENT"}]}',
      'RG1101000112',
      12,
      [{memberCode: 'RG1101000112M01', memberName: 'Kamala Nayak', designation: 'PRESIDENT'}],
    ],
    [
      'a roster without a count',
      '{"members":[{"member_code":"M1"},"x",{"member_name":"N"}]}',
      '',
      2,
      [
        {memberCode: 'M1', memberName: '', designation: 'Member'},
        {memberCode: '', memberName: 'N', designation: 'Member'},
      ],
    ],
    ['a count as a text', '{"shg":"RG","official_member_count":"9","members":[]}', '', 9, []],
  ])('reads %s', (_label, json, shgCode, count, members) => {
    const decoded = MobileOfficialLokosMembersResponse.fromJson(JSON.parse(json));
    expect([decoded.shg.shgCode, decoded.officialMemberCount, decoded.members.map((m) => ({...m}))]).toEqual([
      shgCode,
      count,
      members,
    ]);
  });
});
