/**
 * The store as the routes, the auth code and the registry code see it: one asynchronous
 * operation per answer, whatever engine keeps the rows.
 *
 * Every operation runs in one transaction of its own and returns a Promise; a transaction
 * never stays open across an `await` of the caller. So an engine on a network database
 * holds a connection only for the length of one operation, and two operations of one request
 * never share a transaction: what must agree (a list page, its total and its village list) is
 * read by one operation.
 *
 * Every block-owned operation takes blockId first and reads or writes only that block's rows:
 * another block's id or key is "not found".
 */
import type {SyncPlan} from '../domain/cache_sync.js';
import type {Role} from '../domain/roles.js';
import type {Category, Stage} from '../domain/stages.js';
import type {AwaitingMember} from '../domain/strict_match.js';
import type {CheckResult, RegistryShg} from '../registry/gateway.js';
import type {AuthBlockRow} from './blocks.js';
import type {BlockSnapshot} from './snapshot.js';
import type {CountRow, MemberListQuery, MemberRecord, MemberSummary, MobilisationInput} from './members.js';
import type {ShgListQuery, ShgRecord} from './shgs.js';
import type {Village} from './villages.js';
import type {AnsweredWrite, WriteAnswer} from './writes.js';

/** One page of a list with the true total of the filtered population. */
export interface Page<T> {
  rows: readonly T[];
  total: number;
}

/** A list page that also carries the sorted village names of a population. */
export interface PageWithVillages<T> extends Page<T> {
  villages: readonly string[];
}

/** The population whose villages a member list carries (its stages and the chosen category). */
export interface VillagesOf {
  stages: readonly Stage[];
  potentialType: Category | null;
}

/** An SHG of the block with its active members in the SHG member order. */
export interface ShgDetail {
  shg: ShgRecord;
  members: readonly MemberRecord[];
  /** Whether the SHG's village is still in the block's village master. */
  villageInMaster: boolean;
}

/** The cached registry SHGs page; with a member, scoped to her village. */
export interface CachedShgPage extends Page<ShgRecord> {
  member: MemberRecord | null;
  /** The newest sync time of her village; null without a member. */
  lastSyncedAt: string | null;
}

export type PendingShgQuery = ShgListQuery & {
  source: ShgRecord['source'] | null;
  verification: 'ALL' | 'AWAITING' | 'VERIFIED';
};

/** Under which key a write is applied once and its answer kept. */
export interface WriteKey {
  blockId: number;
  /** `METHOD /path/pattern`; a request id reused for another route is refused with 409. */
  route: string;
  /** The client's own x-request-id; null when the server made the id (the write is then not keyed). */
  requestId: string | null;
  /** The request's id as the audit records it (the client's or the server's). */
  auditRequestId: string;
}

/** A member-pipeline change (T1–T4 of the transitions in domain/stages.ts) with its input. */
export type PipelineChange =
  | {action: 'verify'; remarks: string | null; verifiedBy: string}
  | {action: 'reject'; reason: string; remarks: string | null; verifiedBy: string}
  | {action: 'mobilise'; details: MobilisationInput}
  | {action: 'refuse'};

/** How an answer shows the SHG and member rows a write leaves behind; pure functions. */
export interface ShgViews {
  shg(shg: ShgRecord): unknown;
  shgMember(member: MemberRecord): unknown;
}

/** The SHG size rules of the review and of capacity. */
export interface ShgRules {
  minMembers: number;
  maxMembers: number;
}

export interface DraftInput {
  villageName: string;
  shgName: string;
  /** The member being mapped, who joins the new SHG; null for an empty SHG. */
  memberKey: string | null;
  /** The block's short code, part of the SHG's local reference. */
  shortCode: string;
  /** Today in the app's time zone (YYYY-MM-DD): the joining date and the reference's year. */
  today: string;
}

export interface DraftMembersInput {
  keys: readonly string[];
  joiningDate: string | null;
  today: string;
  maxMembers: number;
}

export interface MapMemberInput {
  memberKey: string;
  joiningDate: string | null;
  remarks: string | null;
  today: string;
  maxMembers: number;
}

export interface MemberRoleInput {
  memberKey: string;
  role: Role;
  /** Null keeps the stored joining date. */
  joiningDate: string | null;
}

export interface MobilizationStore {
  /** Runs one statement; rejects when the database cannot answer (readiness). */
  ping(): Promise<void>;
  /**
   * Every block with its code digest, for the comparison of a presented code (not block-scoped
   * by nature). Kept in memory and read again after any block write, here or by another
   * connection; never rows of an unfinished transaction.
   */
  blocksForAuth(): Promise<readonly AuthBlockRow[]>;

  // ---- reads: each operation is one read transaction, so the parts of its answer agree ----

  /** The block universe's counts per stage, category and village (the dashboard's source). */
  memberCounts(blockId: number): Promise<readonly CountRow[]>;
  /** SHGs formed and their verified members, from stored flags. */
  strictOutcomes(blockId: number): Promise<{shgsFormed: number; shgMembersVerified: number}>;
  /** A member list page in the list form. */
  memberSummaries(blockId: number, query: MemberListQuery): Promise<Page<MemberSummary>>;
  /** A member list page in the list form, with the villages of a population, read together. */
  memberSummaries(
    blockId: number,
    query: MemberListQuery,
    villagesOf: VillagesOf,
  ): Promise<PageWithVillages<MemberSummary>>;
  /** A member list page in the full form. */
  memberRecords(blockId: number, query: MemberListQuery): Promise<Page<MemberRecord>>;
  /** A member list page in the full form, with the villages of a population, read together. */
  memberRecords(
    blockId: number,
    query: MemberListQuery,
    villagesOf: VillagesOf,
  ): Promise<PageWithVillages<MemberRecord>>;
  /** A member of the block's universe by key, whatever her stage; null when the block has none. */
  findMember(blockId: number, memberKey: string): Promise<MemberRecord | null>;
  /** An SHG of the block (either source); null when the block has no such SHG. */
  findShg(blockId: number, shgId: number): Promise<ShgRecord | null>;
  /** A village of the block's master by id; null when the block has no such village. */
  findVillage(blockId: number, villageId: number): Promise<Village | null>;
  /** The block's village master, sorted as every village list. */
  villageNames(blockId: number): Promise<readonly string[]>;
  /** An SHG of the block (either source) with its members; null when the block has no such SHG. */
  shgDetail(blockId: number, shgId: number): Promise<ShgDetail | null>;
  /**
   * The SHG and a page of the members who could join it: mobilised members of its village in
   * no SHG, by name, searched in their person document. Null when the block has no such SHG.
   */
  eligibleMembers(
    blockId: number,
    shgId: number,
    filter: {potentialType: Category | null; search: string | null; limit: number; offset: number},
  ): Promise<(Page<MemberSummary> & {shg: ShgRecord}) | null>;
  /** The SHGs formed in the app, newest first, with the village master. */
  draftPage(blockId: number, query: ShgListQuery): Promise<PageWithVillages<ShgRecord>>;
  /** The SHGs waiting for or past registry confirmation, with the village master. */
  pendingShgPage(blockId: number, query: PendingShgQuery): Promise<PageWithVillages<ShgRecord>>;
  /**
   * The cached registry SHGs active at the last sync: of the member's village when a member key
   * is given (null when the block has no such member), else of the whole block.
   */
  cachedShgPage(
    blockId: number,
    query: Omit<ShgListQuery, 'villageName'> & {memberKey: string | null},
  ): Promise<CachedShgPage | null>;

  // ---- inspection, for the invariant checker and the proofs: one read transaction each ----

  /** Every member, SHG, membership and counter row of the block, as the invariant checker reads them. */
  blockSnapshot(blockId: number): Promise<BlockSnapshot>;
  /** A text that changes whenever the block's members, SHGs, memberships or events change. */
  blockFingerprint(blockId: number): Promise<string>;

  // ---- the answers of writes that wait on the registry, which runs outside any transaction ----

  /**
   * The answer kept under the key, marked as a replay; null when none is (always for a server-made
   * request id). Rejects with 409 REQUEST_ID_REUSED when the id was used for another route.
   */
  storedAnswer<T>(key: WriteKey): Promise<AnsweredWrite<T> | null>;
  /**
   * Keeps an answer under the key unless one is kept already (one transaction): a request that
   * joined another's registry call keeps the shared answer, so that its own resend is a replay.
   */
  keepAnswer(key: WriteKey, answer: WriteAnswer): Promise<void>;
  /**
   * Stores the size of a registry SHG's official roster, as last read from the registry; storing
   * the same size again changes nothing, so the read that does it stays safe to repeat.
   */
  setOfficialMemberCount(blockId: number, shgId: number, count: number): Promise<void>;

  // ---- writes: each operation is one write transaction holding the change, its audit event and
  // the stored answer, applied whole or not at all. A write answered before under the same key
  // settles with that first answer and applies nothing again. A refusal rejects with an ApiError
  // and leaves nothing behind, so a resend is judged afresh. `present` turns the stored rows into
  // the answer; it is pure and runs inside the transaction, so the stored answer is the sent one.

  /**
   * Moves a member of the block one pipeline step: 404 when the block has no such member, 409
   * with the stage's own answer when the step does not apply to her stage; of two concurrent
   * steps on one member exactly one applies and the other answers the 409 of her new stage.
   */
  pipelineWrite<P>(
    key: WriteKey,
    memberKey: string,
    change: PipelineChange,
    present: (member: MemberRecord) => P,
  ): Promise<AnsweredWrite<{member: P}>>;

  /**
   * Forms a DRAFT SHG in a village of the block (422 for a village it does not have, 409 for a
   * name the village has), with the next local reference of the block and year; with a member
   * key she joins it in the same transaction, or nothing is formed. Answers 201 `{draft}`.
   */
  createDraft(key: WriteKey, input: DraftInput, views: ShgViews): Promise<AnsweredWrite>;
  /**
   * Adds members to an editable SHG formed in the app, all or none: every key must be the
   * block's (404 listing the others), members already in it are skipped, any other refusal or
   * the capacity refuses the whole request. Answers `{addedCount, skippedCount, skippedMemberKeys, draft}`.
   */
  addDraftMembers(
    key: WriteKey,
    shgId: number,
    input: DraftMembersInput,
    views: ShgViews,
  ): Promise<AnsweredWrite>;
  /** Maps one member to a cached registry SHG still active there. Answers `{member, draft}`. */
  mapMember(key: WriteKey, shgId: number, input: MapMemberInput, views: ShgViews): Promise<AnsweredWrite>;
  /**
   * Releases a member not yet confirmed in the registry from an editable SHG; she returns to the
   * mapping queue. Answers `{removed, memberKey, draft}`.
   */
  releaseShgMember(
    key: WriteKey,
    shgId: number,
    input: {memberKey: string; reason: string | null},
    views: ShgViews,
  ): Promise<AnsweredWrite>;
  /** Sets a member's office (one holder per office) and joining date. Answers `{member, draft, changed}`. */
  setShgMemberRole(
    key: WriteKey,
    shgId: number,
    input: MemberRoleInput,
    views: ShgViews,
  ): Promise<AnsweredWrite>;
  /**
   * Finalises a DRAFT whose review passes (422 REVIEW_FAILED listing the failed checks): the SHG
   * and every member move on to LokOS pending together, or nothing does; a second finalise
   * answers 409. Answers `{result, draft}`.
   */
  finaliseDraft(
    key: WriteKey,
    shgId: number,
    input: {rules: ShgRules; today: string},
    views: ShgViews,
  ): Promise<AnsweredWrite>;

  // ---- the registry's sync and check: the registry is asked between the read and the write, with
  // no transaction open; the write re-reads what it decides on.

  /** The block's code in the registry, trimmed; null when the block is not linked to it (none or blank). */
  registryBlockCode(blockId: number): Promise<string | null>;
  /**
   * What a registry check of an SHG sends, read together: the SHG, the block's registry code, the registry
   * code of the SHG's village and its active members not yet confirmed. Null when the block has no such SHG.
   */
  registryCheckSubject(blockId: number, shgId: number): Promise<RegistryCheckSubject | null>;
  /**
   * Applies the registry's records to the block's cache of registry SHGs (inserted, updated, touched, never
   * deleted), records the sync run and keeps the answer, in one transaction. Answers 200 with `present`'s payload.
   */
  applyCacheSync<P>(
    key: WriteKey,
    input: CacheSyncInput,
    present: (outcome: CacheSyncOutcome) => P,
  ): Promise<AnsweredWrite<P>>;
  /**
   * Applies the registry's answer to one SHG of the block and its awaiting members (registration, member
   * confirmations, validations), records the check and keeps the answer, in one transaction: 404 when the
   * SHG is gone, 409 SHG_NOT_PENDING when an app SHG is no longer checkable. Answers 200 with `present`'s payload.
   */
  applyRegistryCheck<P>(
    key: WriteKey,
    shgId: number,
    input: RegistryCheckInput,
    present: (outcome: RegistryCheckOutcome) => P,
  ): Promise<AnsweredWrite<P>>;
}

/** A member a registry check asks about: an active membership the registry has not confirmed yet. */
export interface AwaitingCheckMember extends AwaitingMember {
  role: Role;
}

export interface RegistryCheckSubject {
  shg: ShgRecord;
  blockCode: string | null;
  /** The registry code of the SHG's village; blank when the village left the master. */
  villageCode: string;
  awaiting: readonly AwaitingCheckMember[];
}

export interface RegistryCheckInput {
  /** The village code the registry was asked with. */
  villageCode: string;
  result: CheckResult;
}

export interface RegistryCheckOutcome {
  /** The SHG as the check left it. */
  shg: ShgRecord;
  message: string;
  verifiedCount: number;
  pendingCount: number;
  newlyVerifiedCount: number;
  checkedAt: string;
}

export interface CacheSyncInput {
  /** What the registry answered for the block (or the village). */
  records: readonly RegistryShg[];
  /** The block code the registry was asked with. */
  blockCode: string;
  /** The village the sync was asked for; both null for the whole block. */
  villageId: number | null;
  villageCode: string | null;
  /** When the registry was asked, and the time the cache rows and the run record as their sync time. */
  startedAt: string;
  syncedAt: string;
}

export type CacheSyncOutcome = Omit<SyncPlan, 'actions'> & {syncedAt: string};
