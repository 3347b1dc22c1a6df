/**
 * The schemas of the shared JSON objects of views.ts and of the envelope, key for key.
 */
import {CATEGORIES, STAGES} from '../../domain/stages.js';
import {MAPPING_STATUSES} from '../../domain/mapping.js';
import {ROLES} from '../../domain/roles.js';
import {SHG_SOURCES, SHG_STATUSES} from '../../domain/shg_status.js';
import {
  arrayOf,
  bool,
  boolOrNull,
  int,
  intOrNull,
  object,
  oneOf,
  oneOfOrNull,
  str,
  strOrNull,
  type JsonSchema,
} from './json.js';

/** The id under which the error envelope is added to the instance and referenced by every route. */
export const ERROR_ANSWER_ID = 'ErrorAnswer';

/**
 * The one-value enum on `success` is what tells an error body from a route's answer, where
 * success() fixes the same key to true. `details` is the only key named in the optional list, so
 * an error without per-field entries may leave it out, while code, message and requestId are
 * expected.
 */
export const errorAnswer = {
  $id: ERROR_ANSWER_ID,
  title: ERROR_ANSWER_ID,
  ...object({
    success: {type: 'boolean', enum: [false]},
    error: object(
      {
        code: str,
        message: str,
        requestId: str,
        details: arrayOf(object({field: str, code: str, message: str})),
      },
      ['details'],
    ),
  }),
} as const;

/** `{success: true, data}` around a route's data. */
export function success(data: JsonSchema): JsonSchema {
  // The data schema is nested as given, so rules about null or optional keys inside a payload
  // belong to the schema passed in, not here.
  return object({success: {type: 'boolean', enum: [true]}, data});
}

/**
 * Kept as a plain map of fields, not wrapped by object(), so that listPage can spread it next to
 * `items`. The list handlers fill these keys by spreading paging(total, p) into their body.
 */
export const pagingFields = {
  total: int,
  page: int,
  limit: int,
  totalPages: int,
  hasMore: bool,
} as const;

/** A list page: items, the paging keys and the list's own extra keys. */
export function listPage(
  item: JsonSchema,
  extra: Readonly<Record<string, JsonSchema>> = {},
  optional: readonly string[] = [],
): JsonSchema {
  // Later spreads win, so an extra key called `total` or `items` would replace the shared one.
  // With extra `{villages: villageNames}` the page has seven keys: items, the five paging keys and
  // villages.
  return object({items: arrayOf(item), ...pagingFields, ...extra}, optional);
}

export const villageNames = arrayOf(str);

/**
 * Built once from the domain list and used by both the full and the compact field maps, so a stage
 * added to STAGES is accepted in each of them without an edit here.
 */
const stage = oneOf(STAGES);
const category = oneOf(CATEGORIES);

/**
 * These keys mirror memberFull() in routes/views.ts, so a key added, renamed or made nullable
 * there has to change here too. boolOrNull marks a three-way answer: hasBankAccount is true with
 * an account number, false for a mobilised member without one, and null for anyone else. The map
 * stays unwrapped because memberWithMapping and shgMember spread it.
 */
export const memberFullFields = {
  workflowId: int,
  memberKey: str,
  sourceMemberId: strOrNull,
  householdCaptured: strOrNull,
  districtName: str,
  blockName: str,
  villageName: str,
  memberName: str,
  relationshipToHof: strOrNull,
  relationshipToHofOther: strOrNull,
  gender: strOrNull,
  age: intOrNull,
  maritalStatus: strOrNull,
  specialGroup: strOrNull,
  potentialType: category,
  potentialLabel: strOrNull,
  sourceSurveyDate: strOrNull,
  sourceImportedAt: strOrNull,
  sourceIsDeleteRecommended: bool,
  sourceStatus: strOrNull,
  isCurrentSystemPotential: boolOrNull,
  verificationStatus: oneOf(['PENDING', 'VERIFIED', 'REJECTED']),
  currentStage: stage,
  verifiedByBlock: boolOrNull,
  rejectionReason: strOrNull,
  verificationRemarks: strOrNull,
  verifiedBy: strOrNull,
  verifiedAt: strOrNull,
  contactNumber: strOrNull,
  alternateContactNumber: strOrNull,
  hasBankAccount: boolOrNull,
  bankName: strOrNull,
  bankAccountNumber: strOrNull,
  ifscCode: strOrNull,
  trainingBookkeepingReceived: bool,
  trainingBookkeepingDate: strOrNull,
  trainingConceptReceived: bool,
  trainingConceptDate: strOrNull,
  otherTrainings: arrayOf(str),
  livelihoodInterest: strOrNull,
  registeredInLokos: bool,
  lokosMemberId: strOrNull,
  lokosMemberCode: strOrNull,
  lokosShgId: strOrNull,
  lokosShgCode: strOrNull,
  lokosShgName: strOrNull,
  lokosRegisteredAt: strOrNull,
  lokosValidationStatus: oneOf(['NOT_CHECKED', 'PENDING', 'VERIFIED', 'MISMATCH']),
  lokosValidationMessage: strOrNull,
  lokosLastVerifiedAt: strOrNull,
  remarks: strOrNull,
  createdAt: str,
  updatedAt: str,
  // Unknown (null) before the block's verification and after a rejection.
  isShgMember: boolOrNull,
  shgName: strOrNull,
  shgCode: strOrNull,
  hasAadhaar: boolOrNull,
  aadhaarNo: strOrNull,
  hasEpic: boolOrNull,
  epicNo: strOrNull,
  isPmayg: boolOrNull,
  pmaygCode: strOrNull,
  isJobCardHolder: boolOrNull,
  jobCardCode: strOrNull,
  householdId: strOrNull,
} as const;

/**
 * The member and queue schemas share their names with the functions in routes/views.ts that build
 * the values, so check which `views.js` an import points to.
 */
export const memberFull = object(memberFullFields);

/**
 * The common base of the compact, eligible and queue forms; a key added here appears in all three,
 * and memberCompact() must then supply it.
 */
const memberCompactFields = {
  workflowId: int,
  memberKey: str,
  memberName: str,
  villageName: str,
  potentialType: category,
  potentialLabel: strOrNull,
  currentStage: stage,
} as const;

export const memberCompact = object(memberCompactFields);

export const memberEligible = object({...memberCompactFields, contactNumber: strOrNull});

/**
 * The status is never null, because mappingOf() derives one even without a membership. The four
 * selected* keys are null together in that case.
 */
const mappingFields = {
  shgMappingStatus: oneOf(MAPPING_STATUSES),
  selectedShgId: intOrNull,
  selectedShgName: strOrNull,
  selectedShgSource: oneOfOrNull(SHG_SOURCES),
  selectedShgStatus: oneOfOrNull(SHG_STATUSES),
} as const;

export const queueItem = object({...memberCompactFields, ...mappingFields});

/**
 * The two maps have no key in common, so neither spread hides the other: the member's own
 * `shgName` stands beside `selectedShgName`.
 */
export const memberWithMapping = object({...memberFullFields, ...mappingFields});

/**
 * shgView() fills the counts from the active memberships: with 10 active and 3 pending,
 * memberCount is 10, pendingMemberCount 3 and verifiedMemberCount 7. officialMemberCount is a
 * separate figure and may be null.
 */
export const shg = object({
  shgId: int,
  shgName: str,
  shgCode: strOrNull,
  localReference: strOrNull,
  villageName: str,
  districtName: str,
  blockName: str,
  memberCount: int,
  shgSource: oneOf(SHG_SOURCES),
  shgStatus: oneOf(SHG_STATUSES),
  lokosVerified: bool,
  externalShgId: strOrNull,
  externalShgCode: strOrNull,
  pendingMemberCount: int,
  verifiedMemberCount: int,
  officialMemberCount: intOrNull,
  createdAt: str,
  updatedAt: str,
  finalizedAt: strOrNull,
  lastLokosCheckAt: strOrNull,
});

/**
 * Role and verified flag are not nullable because shgMemberView() falls back to 'MEMBER' and false
 * when there is no membership; the other four added keys become null instead.
 */
export const shgMember = object({
  ...memberFullFields,
  shgMemberRole: oneOf(ROLES),
  shgJoiningDate: strOrNull,
  shgMemberLokosVerified: bool,
  shgMemberExternalCode: strOrNull,
  shgMembershipId: intOrNull,
  addedAt: strOrNull,
});

/**
 * A separate, smaller form than `shg`: it has no source, status or pending count, and it carries
 * both `name` and `shgName`.
 */
export const cachedShg = object({
  shgId: int,
  name: str,
  shgName: str,
  shgCode: strOrNull,
  externalShgId: strOrNull,
  villageName: str,
  officialMemberCount: intOrNull,
  formationDate: strOrNull,
  lastSyncedAt: strOrNull,
});
