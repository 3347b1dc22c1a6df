/**
 * Whatever the server sends, decoding never throws; the one strict page throws only its
 * `FormatError`. Values are generated both as arbitrary JSON and as objects whose keys are the
 * ones the records read, so every reader meets wrong types, nulls and odd texts.
 */
import {
  assert as fcAssert,
  constantFrom,
  dictionary,
  jsonValue,
  oneof,
  property,
  type Arbitrary,
} from 'fast-check';

import {FormatError} from './json_readers';
import {
  DashboardPreviewPage,
  MobileDashboard,
  StrictLokosOutcomes,
  TopVillage,
} from './mobile_dashboard_model';
import {CachedLokosShg, CachedLokosShgsResponse} from './mobile_lokos_cache_model';
import {MobileOfficialLokosMembersResponse} from './mobile_lokos_members_model';
import {MobileMember, MobileMemberDetailResponse, MobileMembersResponse} from './mobile_member_model';
import {
  CreateShgDraftResult,
  FinalizeShgDraftResult,
  MobileShgDraftDetailResponse,
  MobileShgDraftReview,
  MobileShgDraftsResponse,
  ShgMappingQueueResponse,
} from './mobile_shg_model';

/**
 * Some fields appear in two spellings, such as `hasMore` and `has_more`. A record field missing
 * from this list is reached only if arbitrary JSON happens to spell its name, so a new field
 * belongs here to be tested with wrong types.
 */
const _KEYS = [
  'items',
  'members',
  'rows',
  'data',
  'total',
  'page',
  'limit',
  'totalPages',
  'hasMore',
  'has_more',
  'pagination',
  'villages',
  'member',
  'memberKey',
  'memberId',
  'workflowId',
  'age',
  'otherTrainings',
  'verifiedByBlock',
  'lokosValidationStatus',
  'potentialType',
  'potentialLabel',
  'draft',
  'shgId',
  'shgStatus',
  'shgSource',
  'shgCode',
  'externalShgCode',
  'review',
  'summary',
  'officeBearers',
  'office_bearers',
  'checks',
  'result',
  'categoryCounts',
  'stageCounts',
  'topVillages',
  'name',
  'count',
  'stage',
  'shgsFormed',
  'memberScope',
  'shg',
  'officialMemberCount',
  'designation',
  'shgMappingStatus',
  'selectedShgId',
  'shgMemberRole',
];

/** JSON values with the records' keys, nested a few levels. */
const _recordLike: Arbitrary<unknown> = oneof(
  {depthSize: 'small'},
  jsonValue({maxDepth: 3}),
  dictionary(constantFrom(..._KEYS), jsonValue({maxDepth: 3}), {maxKeys: 8}),
  dictionary(
    constantFrom(..._KEYS),
    oneof(
      jsonValue({maxDepth: 1}),
      dictionary(constantFrom(..._KEYS), jsonValue({maxDepth: 2}), {maxKeys: 6}),
    ),
    {maxKeys: 8},
  ),
);

/**
 * The readers are stored as bare function references and called without their class, so a
 * `fromJson` that relied on `this` would throw here. `CachedLokosShgsResponse` is absent because
 * it may throw `FormatError`; it has its own test below.
 */
const _LENIENT: readonly ((value: unknown) => unknown)[] = [
  MobileMember.fromJson,
  MobileMembersResponse.fromJson,
  MobileMemberDetailResponse.fromJson,
  MobileShgDraftsResponse.fromJson,
  MobileShgDraftDetailResponse.fromJson,
  MobileShgDraftReview.fromJson,
  CreateShgDraftResult.fromJson,
  FinalizeShgDraftResult.fromJson,
  ShgMappingQueueResponse.fromJson,
  MobileDashboard.fromJson,
  TopVillage.fromJson,
  StrictLokosOutcomes.fromJson,
  DashboardPreviewPage.fromJson,
  CachedLokosShg.fromJson,
  MobileOfficialLokosMembersResponse.fromJson,
];

describe('decoding whatever arrives', () => {
  it('never throws from a lenient record, and derived labels are text', () => {
    fcAssert(
      property(_recordLike, (value) => {
        // The results are dropped on purpose: a reader fails the property by throwing, and
        // fast-check then shrinks the value to a small failing one.
        for (const decode of _LENIENT) decode(value);
        // Decoded again because the loop keeps nothing. Reading the two properties also runs code
        // that the decoding alone might not reach.
        const member = MobileMember.fromJson(value);
        return typeof member.displayPotentialType === 'string' && typeof member.memberKey === 'string';
      }),
      {numRuns: 300},
    );
  });

  it('fails the strict registry page only with its format error', () => {
    fcAssert(
      property(_recordLike, (value) => {
        // A decoded page and a `FormatError` both pass. A `TypeError` from a careless property
        // access returns false and fails the property.
        try {
          CachedLokosShgsResponse.fromJson(value);
          return true;
        } catch (error) {
          return error instanceof FormatError;
        }
      }),
      {numRuns: 300},
    );
  });

  it('survives nesting deep enough to exhaust a recursive printer', () => {
    // Built by a loop, because a recursive builder would itself run out of stack. After two turns
    // the value is [['x']]; after all of them, printing it recursively would overflow, and the
    // expected name is the short text "[]".
    let deep: unknown = 'x';
    for (let i = 0; i < 200_000; i++) deep = [deep];
    expect(MobileMember.fromJson({memberName: deep}).memberName).toBe('[]');
  });
});
