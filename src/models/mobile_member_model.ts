/**
 * The member record, the centre of the pipeline (a surveyed woman at any stage from potential to
 * SHG member), one page of members and the single-member answer. Member text is kept exactly as
 * sent (not trimmed); dates and times stay the server's text.
 */
import {
  distinctSortedTexts,
  flag,
  frozenRecord,
  intOr,
  isJsonObject,
  type JsonObject,
  listOrEmpty,
  objectOrEmpty,
  objectsOf,
  optionalFlag,
  optionalInt,
  pick,
  pickIdentifier,
  text,
} from './json_readers';

/** Reads one field from its keys, tried in order, with `reader`. */
function _field<T>(reader: (value: unknown) => T, ...keys: readonly string[]): (json: JsonObject) => T {
  return (json) => reader(pick(json, ...keys));
}

const _text = (...keys: readonly string[]) => _field(text, ...keys);
const _optionalInt = (...keys: readonly string[]) => _field(optionalInt, ...keys);
const _optionalFlag = (...keys: readonly string[]) => _field(optionalFlag, ...keys);
const _flag = (...keys: readonly string[]) => _field(flag, ...keys);
const _identifier =
  (...keys: readonly string[]) =>
  (json: JsonObject): string =>
    pickIdentifier(json, ...keys) ?? '';

/** The 64 fields of a member, in the server's order, each with the keys that fill it. */
const _MEMBER_FIELDS = {
  workflowId: _optionalInt('workflowId', 'workflow_id'),
  memberKey: _identifier('memberKey', 'member_key', 'memberId'),
  sourceMemberId: _identifier('sourceMemberId', 'source_member_id'),
  householdCaptured: _text('householdCaptured', 'household_captured'),
  districtName: _text('districtName', 'district_name'),
  blockName: _text('blockName', 'block_name'),
  villageName: _text('villageName', 'village_name'),
  memberName: _text('memberName', 'member_name'),
  relationshipToHof: _text('relationshipToHof', 'relationship_to_hof'),
  relationshipToHofOther: _text('relationshipToHofOther', 'relationship_to_hof_other'),
  gender: _text('gender'),
  age: _optionalInt('age'),
  maritalStatus: _text('maritalStatus', 'marital_status'),
  specialGroup: _text('specialGroup', 'special_group'),
  potentialType: _text('potentialType', 'potential_type'),
  potentialLabel: _text('potentialLabel', 'potential_label'),
  sourceSurveyDate: _text('sourceSurveyDate', 'source_survey_date'),
  sourceImportedAt: _text('sourceImportedAt', 'source_imported_at'),
  sourceIsDeleteRecommended: _flag('sourceIsDeleteRecommended', 'source_is_delete_recommended'),
  sourceStatus: _text('sourceStatus', 'source_status'),
  isCurrentSystemPotential: _optionalFlag('isCurrentSystemPotential', 'is_current_system_potential'),
  verificationStatus: _text('verificationStatus', 'verification_status'),
  currentStage: _text('currentStage', 'current_stage'),
  verifiedByBlock: _optionalFlag('verifiedByBlock', 'verified_by_block'),
  rejectionReason: _text('rejectionReason', 'rejection_reason'),
  verificationRemarks: _text('verificationRemarks', 'verification_remarks'),
  verifiedBy: _text('verifiedBy', 'verified_by'),
  verifiedAt: _text('verifiedAt', 'verified_at'),
  contactNumber: _text('contactNumber', 'contact_number'),
  alternateContactNumber: _text('alternateContactNumber', 'alternate_contact_number'),
  hasBankAccount: _optionalFlag('hasBankAccount', 'has_bank_account'),
  bankName: _text('bankName', 'bank_name'),
  bankAccountNumber: _text('bankAccountNumber', 'bank_account_number'),
  ifscCode: _text('ifscCode', 'ifsc_code'),
  trainingBookkeepingReceived: _flag('trainingBookkeepingReceived', 'training_bookkeeping_received'),
  trainingBookkeepingDate: _text('trainingBookkeepingDate', 'training_bookkeeping_date'),
  trainingConceptReceived: _flag('trainingConceptReceived', 'training_concept_received'),
  trainingConceptDate: _text('trainingConceptDate', 'training_concept_date'),
  otherTrainings: _field(listOrEmpty, 'otherTrainings', 'other_trainings'),
  livelihoodInterest: _text('livelihoodInterest', 'livelihood_interest'),
  registeredInLokos: _flag('registeredInLokos', 'registered_in_lokos'),
  lokosMemberId: _identifier('lokosMemberId', 'lokos_member_id'),
  lokosMemberCode: _text('lokosMemberCode', 'lokos_member_code'),
  lokosShgId: _identifier('lokosShgId', 'lokos_shg_id'),
  lokosShgCode: _text('lokosShgCode', 'lokos_shg_code'),
  lokosShgName: _text('lokosShgName', 'lokos_shg_name'),
  lokosRegisteredAt: _text('lokosRegisteredAt', 'lokos_registered_at'),
  // Never checked against the registry until the server says otherwise; an empty text is kept.
  lokosValidationStatus: _field(
    (value) => (value === undefined ? 'NOT_CHECKED' : text(value)),
    'lokosValidationStatus',
    'lokos_validation_status',
  ),
  lokosValidationMessage: _text('lokosValidationMessage', 'lokos_validation_message'),
  lokosLastVerifiedAt: _text('lokosLastVerifiedAt', 'lokos_last_verified_at'),
  remarks: _text('remarks'),
  createdAt: _text('createdAt', 'created_at'),
  updatedAt: _text('updatedAt', 'updated_at'),
  isShgMember: _optionalFlag('isShgMember', 'is_shg_member'),
  shgName: _text('shgName', 'shg_name'),
  shgCode: _text('shgCode', 'shg_code'),
  hasAadhaar: _optionalFlag('hasAadhaar', 'has_aadhaar'),
  aadhaarNo: _text('aadhaarNo', 'aadhaar_no'),
  hasEpic: _optionalFlag('hasEpic', 'has_epic'),
  epicNo: _text('epicNo', 'epic_no'),
  isPmayg: _optionalFlag('isPmayg', 'is_pmayg'),
  pmaygCode: _text('pmaygCode', 'pmayg_code'),
  isJobCardHolder: _optionalFlag('isJobCardHolder', 'is_job_card_holder'),
  jobCardCode: _text('jobCardCode', 'job_card_code'),
} as const;

export type MobileMemberFields = {
  readonly [K in keyof typeof _MEMBER_FIELDS]: ReturnType<(typeof _MEMBER_FIELDS)[K]>;
};

const _CODE_LABELS: Readonly<Record<string, string>> = {
  FEMALE_18_54_NOT_PWD: 'Female 18-54',
  PWD_13_PLUS: 'PWD 13+',
  SENIOR_55_PLUS_NOT_PWD: 'Senior 55+',
  POTENTIAL: 'Potential',
  BLOCK_VERIFIED: 'Block Verified',
  REFUSAL: 'Refusal',
  BLOCK_REJECTED: 'Block Rejected',
  DETAILS_COMPLETED: 'Details Completed',
  SHG_MAPPING: 'SHG Mapping',
  LOKOS_PENDING: 'LokOS Pending',
  SHG_MEMBER: 'SHG Member',
};

/** The display label of a category or stage code; an unknown code becomes title-cased words. */
function _cleanMobileLabel(code: string): string {
  const upper = code.toUpperCase();
  if (Object.prototype.hasOwnProperty.call(_CODE_LABELS, upper)) return _CODE_LABELS[upper] as string;
  return code
    .trim()
    .replace(/_/g, ' ')
    .split(' ')
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
    .join(' ');
}

export class MobileMember extends frozenRecord<MobileMemberFields>() {
  /** Never fails: wrong types, missing keys and nulls give each field its default. */
  static fromJson(value: unknown): MobileMember {
    const json = objectOrEmpty(value);
    const fields: Record<string, unknown> = {};
    for (const [name, read] of Object.entries(_MEMBER_FIELDS)) fields[name] = read(json);
    return new MobileMember(fields as MobileMemberFields);
  }

  /** The server's category label when it sent one, else the label of the category code. */
  get displayPotentialType(): string {
    return this.potentialLabel.trim() !== '' ? this.potentialLabel : _cleanMobileLabel(this.potentialType);
  }
}

const _ITEM_KEYS = [
  'items',
  'members',
  'rows',
  'potentials',
  'verified',
  'lokosPending',
  'lokos_pending',
  'shgMembers',
  'shg_members',
  'data',
] as const;

/**
 * Every paged list asks the server for pages of this size (the SHG tab's preview of drafts
 * passes its own), and a page that does not say its size was cut to it.
 */
export const MOBILE_PAGE_SIZE = 30;

/** The first of `sources` (a value already picked from its object) that is present. */
function _firstPresent(...sources: readonly unknown[]): unknown {
  return sources.find((value) => value !== undefined);
}

export interface MobileMembersResponseFields {
  /** The page's members, in server order. */
  readonly items: readonly MobileMember[];
  /** All members matching the filters on the server. */
  readonly total: number;
  /** Whether a further page exists. */
  readonly hasMore: boolean;
  /** Village names offered as a filter: distinct, sorted without regard to case. */
  readonly villages: readonly string[];
}

export class MobileMembersResponse extends frozenRecord<MobileMembersResponseFields>() {
  /**
   * Reads the page from the payload's top level, with a nested "pagination" object filling the
   * page facts the top level lacks. Never fails.
   */
  static fromJson(value: unknown): MobileMembersResponse {
    const json = objectOrEmpty(value);
    const pagination = objectOrEmpty(json.pagination);
    const items = objectsOf(pick(json, ..._ITEM_KEYS), MobileMember.fromJson);
    const total = intOr(
      _firstPresent(pick(json, 'total', 'totalCount', 'total_count'), pick(pagination, 'total')),
      items.length,
    );
    const page = intOr(_firstPresent(pick(json, 'page'), pick(pagination, 'page')), 1);
    // The page size every caller asks for. The rows on the page are no measure of it: the last
    // page is short, and measuring by it would claim that more pages follow.
    const limit = intOr(_firstPresent(pick(json, 'limit'), pick(pagination, 'limit')), MOBILE_PAGE_SIZE);
    const totalPages = intOr(
      _firstPresent(pick(json, 'totalPages', 'total_pages'), pick(pagination, 'totalPages', 'total_pages')),
      limit <= 0 ? 1 : Math.ceil(total / limit),
    );
    // A JSON null is no answer, here as for every other key: the next source is asked.
    const hasMoreSource = _firstPresent(
      pick(json, 'hasMore', 'has_more'),
      pick(pagination, 'hasMore', 'has_more'),
    );
    return new MobileMembersResponse({
      items,
      total,
      hasMore: hasMoreSource !== undefined ? flag(hasMoreSource) : page < totalPages,
      villages: distinctSortedTexts(json.villages),
    });
  }
}

export class MobileMemberDetailResponse extends frozenRecord<{readonly member: MobileMember}>() {
  /** The member under "member" when that is a non-empty object, else the payload itself. */
  static fromJson(value: unknown): MobileMemberDetailResponse {
    const json = objectOrEmpty(value);
    const inner = json.member;
    const source = isJsonObject(inner) && Object.keys(inner).length > 0 ? inner : json;
    return new MobileMemberDetailResponse({member: MobileMember.fromJson(source)});
  }
}
