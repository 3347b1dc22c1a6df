/**
 * Members: lookups by key, list pages with their totals, the universe counters and the
 * compare-and-set stage changes. Every function takes blockId first and
 * every statement names the block; members outside the universe (isCurrentSystemPotential
 * false) are invisible to every lookup, list and count.
 */
import type {Role} from '../domain/roles.js';
import type {ShgSource, ShgStatus} from '../domain/shg_status.js';
import {isAllowedTransition, type Category, type Stage, VERIFIED_STAGES} from '../domain/stages.js';
import {
  containsPattern,
  foldName,
  matchesNoStoredText,
  searchDocument,
  searchTokens,
} from '../domain/text.js';
import {MAPPING_RANK_SQL} from '../domain/mapping.js';
import {statementCache, type Db} from './db.js';
import {createMemberSearch, type SearchPlan} from './member_search.js';
import type {VillagesRepository} from './villages.js';

export interface ActiveMembership {
  id: number;
  shgId: number;
  shgName: string;
  shgCode: string | null;
  shgSource: ShgSource;
  shgStatus: ShgStatus;
  shgExternalShgId: string | null;
  role: Role;
  joiningDate: string | null;
  lokosVerified: boolean;
  externalMemberCode: string | null;
  addedAt: string;
}

/** A member row with her village name and her active membership (if any). */
export interface MemberRecord {
  id: number;
  memberKey: string;
  blockId: number;
  villageId: number;
  villageName: string;
  stage: Stage;
  potentialType: Category;
  sourceMemberId: string | null;
  householdId: string | null;
  householdCaptured: string | null;
  memberName: string;
  relationshipToHof: string | null;
  relationshipToHofOther: string | null;
  gender: string | null;
  age: number | null;
  maritalStatus: string | null;
  specialGroup: string | null;
  potentialLabel: string | null;
  sourceSurveyDate: string | null;
  sourceImportedAt: string | null;
  sourceIsDeleteRecommended: boolean;
  sourceStatus: string | null;
  isCurrentSystemPotential: boolean | null;
  hasAadhaar: boolean | null;
  aadhaarNoMasked: string | null;
  hasEpic: boolean | null;
  epicNo: string | null;
  isPmayg: boolean | null;
  pmaygCode: string | null;
  isJobCardHolder: boolean | null;
  jobCardCode: string | null;
  verificationStatus: 'PENDING' | 'VERIFIED' | 'REJECTED';
  verifiedByBlock: boolean | null;
  rejectionReason: string | null;
  verificationRemarks: string | null;
  verifiedBy: string | null;
  verifiedAt: string | null;
  contactNumber: string | null;
  alternateContactNumber: string | null;
  bankName: string | null;
  bankAccountNumber: string | null;
  ifscCode: string | null;
  trainingBookkeepingReceived: boolean;
  trainingBookkeepingDate: string | null;
  trainingConceptReceived: boolean;
  trainingConceptDate: string | null;
  otherTrainings: string[];
  livelihoodInterest: string | null;
  remarks: string | null;
  mobilizedAt: string | null;
  refusedAt: string | null;
  registeredInLokos: boolean;
  lokosMemberId: string | null;
  lokosMemberCode: string | null;
  lokosShgId: string | null;
  lokosShgCode: string | null;
  lokosShgName: string | null;
  lokosRegisteredAt: string | null;
  lokosValidationStatus: 'NOT_CHECKED' | 'PENDING' | 'VERIFIED' | 'MISMATCH';
  lokosValidationMessage: string | null;
  lokosLastVerifiedAt: string | null;
  createdAt: string;
  updatedAt: string;
  membership: ActiveMembership | null;
}

/**
 * The list form of a member (compact and eligible forms, mapping-queue items). `membership` is
 * read for the mapping queue only (null in the other lists); `contactNumber` for the lists in
 * village or name order (potentials, eligible members).
 */
export interface MemberSummary {
  id: number;
  memberKey: string;
  memberName: string;
  villageName: string;
  potentialType: Category;
  potentialLabel: string | null;
  stage: Stage;
  contactNumber: string | null;
  membership: {
    shgId: number;
    shgName: string;
    shgSource: ShgSource;
    shgStatus: ShgStatus;
    shgExternalShgId: string | null;
    lokosVerified: boolean;
  } | null;
}

/**
 * Everything a seed or import provides for a new member: the stored row without what the
 * database assigns (id, block) or derives (verification status, active membership).
 */
export type MemberInput = Omit<
  MemberRecord,
  'id' | 'blockId' | 'verificationStatus' | 'verifiedByBlock' | 'membership' | 'otherTrainings'
> & {otherTrainings: readonly string[]};

/** The mobilisation fields saved by POST mobilization/update (T3). */
export interface MobilisationInput {
  contactNumber: string | null;
  alternateContactNumber: string | null;
  bankName: string | null;
  bankAccountNumber: string | null;
  ifscCode: string | null;
  trainingBookkeepingReceived: boolean;
  trainingConceptReceived: boolean;
  livelihoodInterest: string | null;
  remarks: string | null;
}

/** The registry confirmation of a member (T9). */
export interface LokosConfirmation {
  memberCode: string;
  lokosShgId: string;
  lokosShgCode: string;
  lokosShgName: string;
  message: string;
}

export type MemberOrder =
  | 'villageName' // village, name, key (potentials)
  | 'verifiedDesc' // verifiedAt desc, key (mobilisation, verified and rejected previews)
  | 'refusedDesc' // refusedAt desc, key (refusal preview)
  | 'name' // name, key (eligible members)
  | 'mappingQueue'; // mapping status rank, village, name, key

export interface MemberListQuery {
  /** Member stages of the population, or every verified stage (the dashboard's VERIFIED). */
  population: {stages: readonly Stage[]} | {verifiedByBlock: true};
  potentialType?: Category | null;
  /** Compared after folding; an unknown village matches nothing. */
  villageName?: string | null;
  search?: string | null;
  /** Which search document: the member lists' (with village) or the eligible lists'. */
  searchIn?: 'list' | 'person';
  /** Which plan applies the search; `auto` unless a bench or test compares them. */
  searchPlan?: SearchPlan;
  order: MemberOrder;
  limit: number;
  offset: number;
}

export interface CountRow {
  stage: Stage;
  potentialType: Category;
  villageId: number;
  villageName: string;
  n: number;
}

const bool = (v: number | null): boolean | null => (v === null ? null : v === 1);
const bit = (v: boolean | null): number | null => (v === null ? null : v ? 1 : 0);

type Raw = Record<string, unknown>;
const s = (r: Raw, k: string) => r[k] as string | null;

/** A row of the full member select (either engine: both hand out the same value types). */
export function toRecord(r: Raw): MemberRecord {
  const msId = r['ms_id'] as number | null;
  return {
    id: r['id'] as number,
    memberKey: r['member_key'] as string,
    blockId: r['block_id'] as number,
    villageId: r['village_id'] as number,
    villageName: r['village_name'] as string,
    stage: r['stage'] as Stage,
    potentialType: r['potential_type'] as Category,
    sourceMemberId: s(r, 'source_member_id'),
    householdId: s(r, 'household_id'),
    householdCaptured: s(r, 'household_captured'),
    memberName: r['member_name'] as string,
    relationshipToHof: s(r, 'relationship_to_hof'),
    relationshipToHofOther: s(r, 'relationship_to_hof_other'),
    gender: s(r, 'gender'),
    age: r['age'] as number | null,
    maritalStatus: s(r, 'marital_status'),
    specialGroup: s(r, 'special_group'),
    potentialLabel: s(r, 'potential_label'),
    sourceSurveyDate: s(r, 'source_survey_date'),
    sourceImportedAt: s(r, 'source_imported_at'),
    sourceIsDeleteRecommended: r['source_is_delete_recommended'] === 1,
    sourceStatus: s(r, 'source_status'),
    isCurrentSystemPotential: bool(r['is_current_system_potential'] as number | null),
    hasAadhaar: bool(r['has_aadhaar'] as number | null),
    aadhaarNoMasked: s(r, 'aadhaar_no_masked'),
    hasEpic: bool(r['has_epic'] as number | null),
    epicNo: s(r, 'epic_no'),
    isPmayg: bool(r['is_pmayg'] as number | null),
    pmaygCode: s(r, 'pmayg_code'),
    isJobCardHolder: bool(r['is_job_card_holder'] as number | null),
    jobCardCode: s(r, 'job_card_code'),
    verificationStatus: r['verification_status'] as MemberRecord['verificationStatus'],
    verifiedByBlock: bool(r['verified_by_block'] as number | null),
    rejectionReason: s(r, 'rejection_reason'),
    verificationRemarks: s(r, 'verification_remarks'),
    verifiedBy: s(r, 'verified_by'),
    verifiedAt: s(r, 'verified_at'),
    contactNumber: s(r, 'contact_number'),
    alternateContactNumber: s(r, 'alternate_contact_number'),
    bankName: s(r, 'bank_name'),
    bankAccountNumber: s(r, 'bank_account_number'),
    ifscCode: s(r, 'ifsc_code'),
    trainingBookkeepingReceived: r['training_bookkeeping_received'] === 1,
    trainingBookkeepingDate: s(r, 'training_bookkeeping_date'),
    trainingConceptReceived: r['training_concept_received'] === 1,
    trainingConceptDate: s(r, 'training_concept_date'),
    otherTrainings: JSON.parse(r['other_trainings_json'] as string) as string[],
    livelihoodInterest: s(r, 'livelihood_interest'),
    remarks: s(r, 'remarks'),
    mobilizedAt: s(r, 'mobilized_at'),
    refusedAt: s(r, 'refused_at'),
    registeredInLokos: r['registered_in_lokos'] === 1,
    lokosMemberId: s(r, 'lokos_member_id'),
    lokosMemberCode: s(r, 'lokos_member_code'),
    lokosShgId: s(r, 'lokos_shg_id'),
    lokosShgCode: s(r, 'lokos_shg_code'),
    lokosShgName: s(r, 'lokos_shg_name'),
    lokosRegisteredAt: s(r, 'lokos_registered_at'),
    lokosValidationStatus: r['lokos_validation_status'] as MemberRecord['lokosValidationStatus'],
    lokosValidationMessage: s(r, 'lokos_validation_message'),
    lokosLastVerifiedAt: s(r, 'lokos_last_verified_at'),
    createdAt: r['created_at'] as string,
    updatedAt: r['updated_at'] as string,
    membership:
      msId === null
        ? null
        : {
            id: msId,
            shgId: r['ms_shg_id'] as number,
            shgName: r['s_name'] as string,
            shgCode: s(r, 's_shg_code'),
            shgSource: r['s_source'] as ShgSource,
            shgStatus: r['s_status'] as ShgStatus,
            shgExternalShgId: s(r, 's_external_shg_id'),
            role: r['ms_role'] as Role,
            joiningDate: s(r, 'ms_joining_date'),
            lokosVerified: r['ms_lokos_verified'] === 1,
            externalMemberCode: s(r, 'ms_external_member_code'),
            addedAt: r['ms_added_at'] as string,
          },
  };
}

export function toSummary(r: Raw): MemberSummary {
  const shgId = r['ms_shg_id'] as number | null;
  return {
    id: r['id'] as number,
    memberKey: r['member_key'] as string,
    memberName: r['member_name'] as string,
    villageName: r['village_name'] as string,
    potentialType: r['potential_type'] as Category,
    potentialLabel: s(r, 'potential_label'),
    stage: r['stage'] as Stage,
    contactNumber: s(r, 'contact_number'),
    membership:
      shgId === null
        ? null
        : {
            shgId,
            shgName: r['s_name'] as string,
            shgSource: r['s_source'] as ShgSource,
            shgStatus: r['s_status'] as ShgStatus,
            shgExternalShgId: s(r, 's_external_shg_id'),
            lokosVerified: r['ms_lokos_verified'] === 1,
          },
  };
}

export const MEMBERSHIP_JOINS = `
  JOIN villages v ON v.block_id = m.block_id AND v.id = m.village_id
  LEFT JOIN shg_memberships ms ON ms.block_id = m.block_id AND ms.member_id = m.id AND ms.removed_at IS NULL
  LEFT JOIN shgs s ON s.block_id = ms.block_id AND s.id = ms.shg_id`;

export const MEMBERSHIP_COLUMNS = `ms.id AS ms_id, ms.shg_id AS ms_shg_id, ms.role AS ms_role, ms.joining_date AS ms_joining_date,
  ms.lokos_verified AS ms_lokos_verified, ms.external_member_code AS ms_external_member_code,
  ms.added_at AS ms_added_at, s.name AS s_name, s.shg_code AS s_shg_code, s.source AS s_source,
  s.shg_status AS s_status, s.external_shg_id AS s_external_shg_id`;

/** The full member select, in SQL both engines read; callers add `WHERE m.block_id = ? …`. */
export const FULL_SELECT = `SELECT m.*, v.name AS village_name, ${MEMBERSHIP_COLUMNS} FROM members m ${MEMBERSHIP_JOINS}`;

/** The mapping queue's rows: the list form with the active membership. */
export const QUEUE_SELECT = `SELECT m.id, m.member_key, m.member_name, v.name AS village_name, m.potential_type,
  m.potential_label, m.stage, m.contact_number, ${MEMBERSHIP_COLUMNS} FROM members m ${MEMBERSHIP_JOINS}`;

const UNIVERSE = 'm.is_current_system_potential IS NOT 0';

const ORDER_BY: Readonly<Record<MemberOrder, string>> = {
  villageName: 'm.village_fold, m.name_sort, m.member_key',
  verifiedDesc: 'm.verified_at DESC, m.member_key',
  refusedDesc: 'm.refused_at DESC, m.member_key',
  name: 'm.name_sort, m.member_key',
  mappingQueue: `${MAPPING_RANK_SQL}, m.village_fold, m.name_sort, m.member_key`,
};

/**
 * Paged lists read their page from a list index alone: each order has an index holding the
 * list columns and every filter but search, so a page (and the entries its OFFSET skips) needs
 * no row and no join. Village names come from the villages repository's cache. Rows are read
 * as arrays in the order of LIST_COLUMNS.
 */
const LIST_COLUMNS =
  'm.id, m.member_key, m.member_name, m.potential_type, m.potential_label, m.stage, m.village_id';
const LIST_CONTACT: Readonly<Record<Exclude<MemberOrder, 'mappingQueue'>, string>> = {
  villageName: 'NULL',
  name: 'm.contact_number',
  verifiedDesc: 'NULL',
  refusedDesc: 'NULL',
};

/** A full page joins its rows after the list index picked their ids (a deferred join). */
const OUTER_ORDER: Readonly<Record<Exclude<MemberOrder, 'mappingQueue'>, string>> = {
  villageName: 'p.village_fold, p.name_sort, p.member_key',
  name: 'p.name_sort, p.member_key',
  verifiedDesc: 'p.verified_at DESC, p.member_key',
  refusedDesc: 'p.refused_at DESC, p.member_key',
};
const SORT_COLUMNS: Readonly<Record<Exclude<MemberOrder, 'mappingQueue'>, string>> = {
  villageName: 'm.id, m.member_key, m.village_fold, m.name_sort',
  name: 'm.id, m.member_key, m.name_sort',
  verifiedDesc: 'm.id, m.member_key, m.verified_at',
  refusedDesc: 'm.id, m.member_key, m.refused_at',
};

/** The SHG members' order: role rank, then addedAt, then name. */
export const SHG_MEMBER_ORDER = `CASE ms.role WHEN 'PRESIDENT' THEN 0 WHEN 'SECRETARY' THEN 1 WHEN 'TREASURER' THEN 2
  WHEN 'OTHER_OFFICE_BEARER' THEN 3 ELSE 4 END, ms.added_at, m.name_sort, m.member_key`;

/** The columns a new member's row sets; each row value is named as its column in camelCase. */
export const MEMBER_INSERT_COLUMNS = [
  'member_key',
  'block_id',
  'village_id',
  'village_fold',
  'stage',
  'potential_type',
  'source_member_id',
  'household_id',
  'household_captured',
  'member_name',
  'name_sort',
  'relationship_to_hof',
  'relationship_to_hof_other',
  'gender',
  'age',
  'marital_status',
  'special_group',
  'potential_label',
  'source_survey_date',
  'source_imported_at',
  'source_is_delete_recommended',
  'source_status',
  'is_current_system_potential',
  'has_aadhaar',
  'aadhaar_no_masked',
  'has_epic',
  'epic_no',
  'is_pmayg',
  'pmayg_code',
  'is_job_card_holder',
  'job_card_code',
  'verification_status',
  'verified_by_block',
  'rejection_reason',
  'verification_remarks',
  'verified_by',
  'verified_at',
  'contact_number',
  'alternate_contact_number',
  'bank_name',
  'bank_account_number',
  'ifsc_code',
  'training_bookkeeping_received',
  'training_bookkeeping_date',
  'training_concept_received',
  'training_concept_date',
  'other_trainings_json',
  'livelihood_interest',
  'remarks',
  'mobilized_at',
  'refused_at',
  'registered_in_lokos',
  'lokos_member_id',
  'lokos_member_code',
  'lokos_shg_id',
  'lokos_shg_code',
  'lokos_shg_name',
  'lokos_registered_at',
  'lokos_validation_status',
  'lokos_validation_message',
  'lokos_last_verified_at',
  'search_doc',
  'person_doc',
  'created_at',
  'updated_at',
] as const;

/** The row key that holds a column's value: `other_trainings_json` → `otherTrainingsJson`. */
export function insertParameter(column: string): string {
  return column.replace(/_([a-z])/gu, (_m, c: string) => c.toUpperCase());
}

/** The two search documents of a member. */
export function memberSearchDocuments(m: {
  memberName: string;
  villageName: string;
  memberKey: string;
  sourceMemberId: string | null;
  householdId: string | null;
  contactNumber: string | null;
  alternateContactNumber: string | null;
}): {searchDoc: string; personDoc: string} {
  return {
    searchDoc: searchDocument([
      m.memberName,
      m.villageName,
      m.memberKey,
      m.sourceMemberId,
      m.householdId,
      m.contactNumber,
      m.alternateContactNumber,
    ]),
    personDoc: searchDocument([
      m.memberName,
      m.contactNumber,
      m.alternateContactNumber,
      m.householdId,
      m.memberKey,
      m.sourceMemberId,
    ]),
  };
}

/** A new member's row with its derived columns (fold, sort key, verification, flags, documents). */
export function memberInsertRow(blockId: number, m: MemberInput): Record<string, unknown> {
  const docs = memberSearchDocuments(m);
  return {
    ...m,
    blockId,
    villageFold: foldName(m.villageName),
    nameSort: foldName(m.memberName),
    villageName: undefined,
    otherTrainings: undefined,
    otherTrainingsJson: JSON.stringify(m.otherTrainings),
    verificationStatus:
      m.stage === 'POTENTIAL' ? 'PENDING' : m.stage === 'BLOCK_REJECTED' ? 'REJECTED' : 'VERIFIED',
    verifiedByBlock: m.stage === 'POTENTIAL' ? null : m.stage === 'BLOCK_REJECTED' ? 0 : 1,
    sourceIsDeleteRecommended: m.sourceIsDeleteRecommended ? 1 : 0,
    isCurrentSystemPotential: bit(m.isCurrentSystemPotential),
    hasAadhaar: bit(m.hasAadhaar),
    hasEpic: bit(m.hasEpic),
    isPmayg: bit(m.isPmayg),
    isJobCardHolder: bit(m.isJobCardHolder),
    trainingBookkeepingReceived: m.trainingBookkeepingReceived ? 1 : 0,
    trainingConceptReceived: m.trainingConceptReceived ? 1 : 0,
    registeredInLokos: m.registeredInLokos ? 1 : 0,
    searchDoc: docs.searchDoc,
    personDoc: docs.personDoc,
  };
}

export function createMembersRepository(
  db: Db,
  now: () => number,
  villages: Pick<VillagesRepository, 'nameOf'>,
) {
  const cached = statementCache(db);
  const search = createMemberSearch(db);
  const ts = () => new Date(now()).toISOString();

  const byKey = db.prepare<[number, string], Raw>(
    `${FULL_SELECT} WHERE m.block_id = ? AND m.member_key = ? AND ${UNIVERSE}`,
  );
  const byId = db.prepare<[number, number], Raw>(
    `${FULL_SELECT} WHERE m.block_id = ? AND m.id = ? AND ${UNIVERSE}`,
  );
  const inShg = db.prepare<[number, number], Raw>(
    `${FULL_SELECT} WHERE m.block_id = ? AND ms.shg_id = ? ORDER BY ${SHG_MEMBER_ORDER}`,
  );
  const counts = db.prepare<
    [number],
    {stage: Stage; potential_type: Category; village_id: number; name: string; n: number}
  >(
    `SELECT c.stage, c.potential_type, c.village_id, v.name, c.n
       FROM member_counts c JOIN villages v ON v.block_id = c.block_id AND v.id = c.village_id
      WHERE c.block_id = ? AND c.n > 0`,
  );

  const verify = db.prepare<[string | null, string, string, string, number, number]>(
    `UPDATE members SET stage = 'BLOCK_VERIFIED', verification_status = 'VERIFIED', verified_by_block = 1,
            verification_remarks = ?, verified_by = ?, verified_at = ?, updated_at = ?
      WHERE block_id = ? AND id = ? AND stage = 'POTENTIAL'`,
  );
  const reject = db.prepare<[string, string | null, string, string, string, number, number]>(
    `UPDATE members SET stage = 'BLOCK_REJECTED', verification_status = 'REJECTED', verified_by_block = 0,
            rejection_reason = ?, verification_remarks = ?, verified_by = ?, verified_at = ?, updated_at = ?
      WHERE block_id = ? AND id = ? AND stage = 'POTENTIAL'`,
  );
  const mobilise = db.prepare(
    `UPDATE members SET stage = 'DETAILS_COMPLETED', contact_number = @contactNumber,
            alternate_contact_number = @alternateContactNumber, bank_name = @bankName,
            bank_account_number = @bankAccountNumber, ifsc_code = @ifscCode,
            training_bookkeeping_received = @bookkeeping,
            training_bookkeeping_date = CASE WHEN @bookkeeping = 1 THEN training_bookkeeping_date END,
            training_concept_received = @concept,
            training_concept_date = CASE WHEN @concept = 1 THEN training_concept_date END,
            livelihood_interest = @livelihoodInterest, remarks = @remarks, mobilized_at = @at,
            search_doc = @searchDoc, person_doc = @personDoc, updated_at = @at
      WHERE block_id = @blockId AND id = @id AND stage = 'BLOCK_VERIFIED'`,
  );
  const refuse = db.prepare<[string, string, number, number]>(
    `UPDATE members SET stage = 'REFUSAL', refused_at = ?, updated_at = ?
      WHERE block_id = ? AND id = ? AND stage = 'BLOCK_VERIFIED'`,
  );
  const moveStage = db.prepare<[string, string, number, number, string]>(
    'UPDATE members SET stage = ?, updated_at = ? WHERE block_id = ? AND id = ? AND stage = ?',
  );
  const confirm = db.prepare(
    `UPDATE members SET stage = 'SHG_MEMBER', registered_in_lokos = 1, lokos_member_id = @memberCode,
            lokos_member_code = @memberCode, lokos_shg_id = @lokosShgId, lokos_shg_code = @lokosShgCode,
            lokos_shg_name = @lokosShgName, lokos_registered_at = @at, lokos_validation_status = 'VERIFIED',
            lokos_validation_message = @message, lokos_last_verified_at = @at, updated_at = @at
      WHERE block_id = @blockId AND id = @id AND stage = 'LOKOS_PENDING'`,
  );
  const setValidation = db.prepare<[string, string | null, string, string, number, number]>(
    `UPDATE members SET lokos_validation_status = ?, lokos_validation_message = ?, lokos_last_verified_at = ?,
            updated_at = ? WHERE block_id = ? AND id = ?`,
  );
  const insert = db.prepare<Record<string, unknown>, {id: number}>(
    `INSERT INTO members (${MEMBER_INSERT_COLUMNS.join(', ')})
     VALUES (${MEMBER_INSERT_COLUMNS.map((c) => `@${insertParameter(c)}`).join(', ')})
     RETURNING id`,
  );

  /** The candidate ids of the index plan (a JSON array), or null for the scan; see member_search. */
  function candidatesOf(q: Omit<MemberListQuery, 'order' | 'limit' | 'offset'>): string | null {
    const tokens = searchTokens(q.search);
    if (tokens.length === 0) return null;
    return search.candidates(
      q.searchIn === 'person' ? 'person_doc' : 'search_doc',
      tokens,
      q.searchPlan ?? 'auto',
    );
  }

  /**
   * WHERE clause and parameters of a list query (block first). With candidate ids the rows are
   * looked up by id: the unary plus keeps the planner off the list indexes, which would walk the
   * whole population and test each id against the list.
   */
  function where(
    blockId: number,
    q: MemberListQuery,
    candidates: string | null,
  ): {sql: string; params: unknown[]} {
    const params: unknown[] = [blockId];
    let sql = `m.block_id = ? AND ${UNIVERSE}`;
    if (candidates !== null) {
      sql = `m.id IN (SELECT value FROM json_each(?)) AND +${sql}`;
      params.unshift(candidates);
    }
    if ('verifiedByBlock' in q.population) {
      sql += ' AND m.verified_by_block = 1';
    } else if (q.population.stages.length === 1) {
      sql += ' AND m.stage = ?';
      params.push(q.population.stages[0]);
    } else {
      sql += ` AND m.stage IN (${q.population.stages.map(() => '?').join(', ')})`;
      params.push(...q.population.stages);
    }
    if (q.potentialType) {
      sql += ' AND m.potential_type = ?';
      params.push(q.potentialType);
    }
    if (q.villageName) {
      sql += ' AND m.village_fold = ?';
      params.push(foldName(q.villageName));
    }
    const column = q.searchIn === 'person' ? 'm.person_doc' : 'm.search_doc';
    for (const token of searchTokens(q.search)) {
      // LIKE would end the pattern at a U+0000, and a lone one would then match every member.
      if (matchesNoStoredText(token)) {
        sql += ' AND 0';
        continue;
      }
      sql += ` AND ${column} LIKE ? ESCAPE '\\'`;
      params.push(containsPattern(token));
    }
    return {sql, params};
  }

  function stagesOf(q: MemberListQuery): readonly Stage[] {
    return 'verifiedByBlock' in q.population ? VERIFIED_STAGES : q.population.stages;
  }

  /** The population's total: from the counters, or by counting when a search applies. */
  function total(blockId: number, q: MemberListQuery, candidates: string | null): number {
    if (searchTokens(q.search).length > 0) {
      const w = where(blockId, q, candidates);
      return (cached(`SELECT count(*) AS n FROM members m WHERE ${w.sql}`).get(...w.params) as {n: number}).n;
    }
    const stages = stagesOf(q);
    const params: unknown[] = [blockId, ...stages];
    let sql = `SELECT coalesce(sum(c.n), 0) AS n FROM member_counts c
      WHERE c.block_id = ? AND c.stage IN (${stages.map(() => '?').join(', ')})`;
    if (q.potentialType) {
      sql += ' AND c.potential_type = ?';
      params.push(q.potentialType);
    }
    if (q.villageName) {
      sql += ' AND c.village_id = (SELECT id FROM villages WHERE block_id = ? AND name_fold = ?)';
      params.push(blockId, foldName(q.villageName));
    }
    return (cached(sql).get(...params) as {n: number}).n;
  }

  /** One page of list rows (no membership, except for the mapping queue). */
  function summaryPage(blockId: number, q: MemberListQuery, candidates: string | null): MemberSummary[] {
    const w = where(blockId, q, candidates);
    if (q.order === 'mappingQueue') {
      const sql = `${QUEUE_SELECT} WHERE ${w.sql} ORDER BY ${ORDER_BY[q.order]} LIMIT ? OFFSET ?`;
      return (cached(sql).all(...w.params, q.limit, q.offset) as Raw[]).map(toSummary);
    }
    const sql = `SELECT ${LIST_COLUMNS}, ${LIST_CONTACT[q.order]} FROM members m WHERE ${w.sql}
      ORDER BY ${ORDER_BY[q.order]} LIMIT ? OFFSET ?`;
    return (
      cached(sql)
        .raw(true)
        .all(...w.params, q.limit, q.offset) as unknown[][]
    ).map((r) => ({
      id: r[0] as number,
      memberKey: r[1] as string,
      memberName: r[2] as string,
      potentialType: r[3] as Category,
      potentialLabel: r[4] as string | null,
      stage: r[5] as Stage,
      villageName: villages.nameOf(blockId, r[6] as number) ?? '',
      contactNumber: r[7] as string | null,
      membership: null,
    }));
  }

  /** One page of full rows: ids from the list index, then the full select of those rows. */
  function recordPage(blockId: number, q: MemberListQuery, candidates: string | null): Raw[] {
    const w = where(blockId, q, candidates);
    if (q.order === 'mappingQueue') {
      const sql = `${FULL_SELECT} WHERE ${w.sql} ORDER BY ${ORDER_BY[q.order]} LIMIT ? OFFSET ?`;
      return cached(sql).all(...w.params, q.limit, q.offset) as Raw[];
    }
    const sql = `${FULL_SELECT}
        JOIN (SELECT ${SORT_COLUMNS[q.order]} FROM members m WHERE ${w.sql}
               ORDER BY ${ORDER_BY[q.order]} LIMIT ? OFFSET ?) p ON p.id = m.id
       WHERE m.block_id = ?
       ORDER BY ${OUTER_ORDER[q.order]}`;
    return cached(sql).all(...w.params, q.limit, q.offset, blockId) as Raw[];
  }

  return {
    /** A member of the block's universe by key, whatever her stage. */
    findByKey(blockId: number, memberKey: string): MemberRecord | null {
      const r = byKey.get(blockId, memberKey);
      return r === undefined ? null : toRecord(r);
    },
    findById(blockId: number, id: number): MemberRecord | null {
      const r = byId.get(blockId, id);
      return r === undefined ? null : toRecord(r);
    },
    /** One page in the list form, with the true total (call inside one read transaction). */
    listSummaries(blockId: number, q: MemberListQuery): {rows: MemberSummary[]; total: number} {
      const candidates = candidatesOf(q);
      return {rows: summaryPage(blockId, q, candidates), total: total(blockId, q, candidates)};
    },
    /** One page in the full form, with the true total. */
    listRecords(blockId: number, q: MemberListQuery): {rows: MemberRecord[]; total: number} {
      const candidates = candidatesOf(q);
      return {rows: recordPage(blockId, q, candidates).map(toRecord), total: total(blockId, q, candidates)};
    },
    /** The population's count only. */
    count(blockId: number, q: Omit<MemberListQuery, 'order' | 'limit' | 'offset'>): number {
      return total(blockId, {...q, order: 'name', limit: 0, offset: 0}, candidatesOf(q));
    },
    /** Distinct village names of a population (filtered by the category when one is given), unsorted. */
    populationVillages(blockId: number, stages: readonly Stage[], potentialType: Category | null): string[] {
      const params: unknown[] = [blockId, ...stages];
      let sql = `SELECT DISTINCT c.village_id FROM member_counts c
        WHERE c.block_id = ? AND c.n > 0 AND c.stage IN (${stages.map(() => '?').join(', ')})`;
      if (potentialType !== null) {
        sql += ' AND c.potential_type = ?';
        params.push(potentialType);
      }
      const ids = cached(sql)
        .pluck(true)
        .all(...params) as number[];
      return ids.map((id) => villages.nameOf(blockId, id)).filter((n): n is string => n !== null);
    },
    /** The universe's counts per stage, category and village (dashboard). */
    counts(blockId: number): CountRow[] {
      return counts.all(blockId).map((r) => ({
        stage: r.stage,
        potentialType: r.potential_type,
        villageId: r.village_id,
        villageName: r.name,
        n: r.n,
      }));
    },
    /** Active members of an SHG, in the SHG member order. */
    listInShg(blockId: number, shgId: number): MemberRecord[] {
      return inShg.all(blockId, shgId).map(toRecord);
    },

    // ---- compare-and-set stage changes: true when exactly this row changed ----

    /** T1: POTENTIAL → BLOCK_VERIFIED. */
    verify(blockId: number, memberId: number, d: {remarks: string | null; verifiedBy: string}): boolean {
      const at = ts();
      return verify.run(d.remarks, d.verifiedBy, at, at, blockId, memberId).changes === 1;
    },
    /** T2: POTENTIAL → BLOCK_REJECTED. */
    reject(
      blockId: number,
      memberId: number,
      d: {reason: string; remarks: string | null; verifiedBy: string},
    ): boolean {
      const at = ts();
      return reject.run(d.reason, d.remarks, d.verifiedBy, at, at, blockId, memberId).changes === 1;
    },
    /** T3: BLOCK_VERIFIED → DETAILS_COMPLETED with the mobilisation details. */
    saveMobilisation(blockId: number, member: MemberRecord, d: MobilisationInput): boolean {
      const docs = memberSearchDocuments({...member, ...d});
      return (
        mobilise.run({
          ...d,
          bookkeeping: d.trainingBookkeepingReceived ? 1 : 0,
          concept: d.trainingConceptReceived ? 1 : 0,
          at: ts(),
          searchDoc: docs.searchDoc,
          personDoc: docs.personDoc,
          blockId,
          id: member.id,
        }).changes === 1
      );
    },
    /** T4: BLOCK_VERIFIED → REFUSAL. */
    refuse(blockId: number, memberId: number): boolean {
      const at = ts();
      return refuse.run(at, at, blockId, memberId).changes === 1;
    },
    /** T5–T8 (membership changes): only transitions of the table are allowed. */
    moveStage(blockId: number, memberId: number, from: Stage, to: Stage): boolean {
      if (
        !isAllowedTransition(from, to) ||
        to === 'SHG_MEMBER' ||
        from === 'POTENTIAL' ||
        from === 'BLOCK_VERIFIED'
      ) {
        throw new Error(`moveStage does not make the transition ${from} → ${to}.`);
      }
      return moveStage.run(to, ts(), blockId, memberId, from).changes === 1;
    },
    /** T9: LOKOS_PENDING → SHG_MEMBER with the registry's identifiers. */
    confirmInLokos(blockId: number, memberId: number, c: LokosConfirmation): boolean {
      return confirm.run({...c, at: ts(), blockId, id: memberId}).changes === 1;
    },
    /** The member's registry check outcome when she is not (yet) confirmed: PENDING or MISMATCH. */
    setLokosValidation(
      blockId: number,
      memberId: number,
      status: 'PENDING' | 'MISMATCH' | 'VERIFIED',
      message: string | null,
    ): boolean {
      const at = ts();
      return setValidation.run(status, message, at, at, blockId, memberId).changes === 1;
    },

    /** Inserts a member (seed and import); derived columns are computed here. */
    insert(blockId: number, m: MemberInput): number {
      return insert.get(memberInsertRow(blockId, m))!.id;
    },
  };
}

export type MembersRepository = ReturnType<typeof createMembersRepository>;
