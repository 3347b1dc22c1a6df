/**
 * The embedded engine behind MobilizationStore: each operation is one synchronous
 * better-sqlite3 transaction over the repositories, finished before its Promise settles.
 */
import {decidePipelineWrite} from '../domain/stages.js';
import {ApiError, Errors} from '../http/errors.js';
import type {AuthBlockRow} from './blocks.js';
import type {BlockSnapshot} from './snapshot.js';
import type {CountRow, MemberListQuery, MemberRecord, MemberSummary} from './members.js';
import type {Store} from './index.js';
import {createLokosRepository, type LokosRepository} from './lokos_repository.js';
import {populationVillageNames} from './population_villages.js';
import type {ShgListQuery, ShgRecord} from './shgs.js';
import type {
  CachedShgPage,
  MobilizationStore,
  Page,
  PageWithVillages,
  PendingShgQuery,
  ShgDetail,
  DraftInput,
  DraftMembersInput,
  MapMemberInput,
  MemberRoleInput,
  PipelineChange,
  ShgRules,
  ShgViews,
  VillagesOf,
  WriteKey,
  CacheSyncInput,
  CacheSyncOutcome,
  RegistryCheckInput,
  RegistryCheckOutcome,
  RegistryCheckSubject,
} from './store_api.js';
import {applyCacheSyncIn, applyRegistryCheckIn, awaitingMembersIn} from './registry_writes.js';
import * as shgWrites from './shg_writes.js';
import {refused} from './shg_writes.js';
import type {Village} from './villages.js';
import {answerOnceIn, storeAnswer, storedAnswerIn, type AnsweredWrite, type WriteAnswer} from './writes.js';

/**
 * Audit action recorded for each pipeline step, so a 'mobilise' write is logged as
 * MEMBER_MOBILISED. The Record type is keyed by the action union itself: an action added to
 * PipelineChange does not compile until it has an event name here.
 */
const PIPELINE_EVENT: Readonly<Record<PipelineChange['action'], string>> = {
  verify: 'MEMBER_VERIFIED',
  reject: 'MEMBER_REJECTED',
  mobilise: 'MEMBER_MOBILISED',
  refuse: 'MEMBER_REFUSED',
};

/**
 * The methods are async although nothing in them awaits: that turns a synchronous throw from a
 * repository or handler into a rejected Promise. Reads that combine several queries run inside
 * `store.read`, and the keyed writes go through `answerOnceIn`, directly or by way of `write`.
 */
export class SqliteMobilizationStore implements MobilizationStore {
  private readonly lokos: LokosRepository;

  constructor(private readonly store: Store) {
    // Built on the same database handle as the other repositories, so its queries take part in
    // whatever transaction the store has open, as `registryCheckSubject` and `applyCacheSync`
    // need.
    this.lokos = createLokosRepository(store.db);
  }

  async ping(): Promise<void> {
    this.store.ping();
  }

  async blocksForAuth(): Promise<readonly AuthBlockRow[]> {
    return this.store.blocks.listForAuth();
  }

  async memberCounts(blockId: number): Promise<readonly CountRow[]> {
    return this.store.members.counts(blockId);
  }

  async strictOutcomes(blockId: number): Promise<{shgsFormed: number; shgMembersVerified: number}> {
    return this.store.shgs.strictOutcomes(blockId);
  }

  memberSummaries(blockId: number, query: MemberListQuery): Promise<Page<MemberSummary>>;
  memberSummaries(
    blockId: number,
    query: MemberListQuery,
    villagesOf: VillagesOf,
  ): Promise<PageWithVillages<MemberSummary>>;
  /**
   * Callers see only the two overloads above: passing `villagesOf` is what gives them a result
   * typed with `villages`. The plain Page return type here is the wider one that covers both
   * cases.
   */
  async memberSummaries(
    blockId: number,
    query: MemberListQuery,
    villagesOf?: VillagesOf,
  ): Promise<Page<MemberSummary>> {
    const {store} = this;
    // The page query and the village names are read in one transaction; with separate reads, a
    // write in between could leave a row whose village is absent from the list.
    return store.read(() =>
      this.withVillages(blockId, store.members.listSummaries(blockId, query), villagesOf),
    );
  }

  memberRecords(blockId: number, query: MemberListQuery): Promise<Page<MemberRecord>>;
  memberRecords(
    blockId: number,
    query: MemberListQuery,
    villagesOf: VillagesOf,
  ): Promise<PageWithVillages<MemberRecord>>;
  async memberRecords(
    blockId: number,
    query: MemberListQuery,
    villagesOf?: VillagesOf,
  ): Promise<Page<MemberRecord>> {
    const {store} = this;
    // Same arrangement as in `memberSummaries`, with full records in place of summaries.
    return store.read(() =>
      this.withVillages(blockId, store.members.listRecords(blockId, query), villagesOf),
    );
  }

  async findMember(blockId: number, memberKey: string): Promise<MemberRecord | null> {
    return this.store.members.findByKey(blockId, memberKey);
  }

  async findShg(blockId: number, shgId: number): Promise<ShgRecord | null> {
    return this.store.shgs.findById(blockId, shgId);
  }

  async findVillage(blockId: number, villageId: number): Promise<Village | null> {
    return this.store.villages.findById(blockId, villageId);
  }

  async blockSnapshot(blockId: number): Promise<BlockSnapshot> {
    const {store} = this;
    return store.read(() => store.snapshot.read(blockId));
  }

  async blockFingerprint(blockId: number): Promise<string> {
    const {store} = this;
    return store.read(() => store.snapshot.fingerprint(blockId));
  }

  async storedAnswer<T>(key: WriteKey): Promise<AnsweredWrite<T> | null> {
    return storedAnswerIn<T>(this.store, key);
  }

  async keepAnswer(key: WriteKey, answer: WriteAnswer): Promise<void> {
    const {store} = this;
    // A server-made request id has nothing to be kept under, so the call ends before a write
    // transaction is opened.
    if (key.requestId === null) return;
    // The look-up and the insert share one write transaction, so of two requests keeping an answer
    // under the same key the first one stands and the second changes nothing.
    store.immediate(() => {
      if (storedAnswerIn(store, key) === null) storeAnswer(store, key, answer);
    });
  }

  async setOfficialMemberCount(blockId: number, shgId: number, count: number): Promise<void> {
    const {store} = this;
    store.immediate(() => store.shgs.setOfficialMemberCount(blockId, shgId, count));
  }

  async villageNames(blockId: number): Promise<readonly string[]> {
    return this.store.villages.names(blockId);
  }

  async shgDetail(blockId: number, shgId: number): Promise<ShgDetail | null> {
    const {store} = this;
    return store.read(() => {
      const shg = store.shgs.findById(blockId, shgId);
      if (shg === null) return null;
      // The village is looked up by the SHG's stored id rather than by its name. A missing village
      // does not hide the SHG; it only turns `villageInMaster` false.
      return {
        shg,
        members: store.members.listInShg(blockId, shg.id),
        villageInMaster: store.villages.findById(blockId, shg.villageId) !== null,
      };
    });
  }

  async eligibleMembers(
    blockId: number,
    shgId: number,
    filter: {
      potentialType: MemberListQuery['potentialType'];
      search: string | null;
      limit: number;
      offset: number;
    },
  ): Promise<(Page<MemberSummary> & {shg: ShgRecord}) | null> {
    const {store} = this;
    // The SHG must be read first, because its village name becomes a filter of the member query.
    // Sharing the transaction ensures the SHG returned is the one the page was filtered by.
    return store.read(() => {
      const shg = store.shgs.findById(blockId, shgId);
      if (shg === null) return null;
      // The stage, the village, the search scope and the order are fixed here. The caller can
      // narrow the list by category or search text and page through it, but cannot widen it to
      // other stages or villages.
      const page = store.members.listSummaries(blockId, {
        population: {stages: ['DETAILS_COMPLETED']},
        potentialType: filter.potentialType ?? null,
        villageName: shg.villageName,
        search: filter.search,
        searchIn: 'person',
        order: 'name',
        limit: filter.limit,
        offset: filter.offset,
      });
      return {...page, shg};
    });
  }

  async draftPage(blockId: number, query: ShgListQuery): Promise<PageWithVillages<ShgRecord>> {
    const {store} = this;
    // `villages` holds the block's whole master, not just the villages on this page, so a query
    // narrowed to one village still returns every name to choose from.
    return store.read(() => ({
      ...store.shgs.listDrafts(blockId, query),
      villages: store.villages.names(blockId),
    }));
  }

  async pendingShgPage(blockId: number, query: PendingShgQuery): Promise<PageWithVillages<ShgRecord>> {
    const {store} = this;
    return store.read(() => ({
      ...store.shgs.listPending(blockId, query),
      villages: store.villages.names(blockId),
    }));
  }

  async cachedShgPage(
    blockId: number,
    query: Omit<ShgListQuery, 'villageName'> & {memberKey: string | null},
  ): Promise<CachedShgPage | null> {
    const {store} = this;
    return store.read(() => {
      const member = query.memberKey === null ? null : store.members.findByKey(blockId, query.memberKey);
      // Two cases leave `member` null and must be told apart: no key was given, which goes on to
      // list the whole block, and a key the block does not have, which answers null instead of
      // falling back to the block's list.
      if (query.memberKey !== null && member === null) return null;
      const villageId = member?.villageId ?? null;
      // Scoping is by village id, so the name filter stays null. Without a member the id is null
      // as well, and the search text and paging are the only filters left.
      const page = store.shgs.listCached(blockId, {
        search: query.search ?? null,
        villageName: null,
        villageId,
        limit: query.limit,
        offset: query.offset,
      });
      return {
        ...page,
        member,
        lastSyncedAt: member === null ? null : store.shgs.lastSyncedAt(blockId, villageId),
      };
    });
  }

  async pipelineWrite<P>(
    key: WriteKey,
    memberKey: string,
    change: PipelineChange,
    present: (member: MemberRecord) => P,
  ): Promise<AnsweredWrite<{member: P}>> {
    const {store} = this;
    const {blockId} = key;
    // Everything below runs as the keyed write's handler. Throwing is how a step is refused: no
    // answer is kept, so a resend under the same request id is decided again.
    return answerOnceIn(store, key, () => {
      const member = store.members.findByKey(blockId, memberKey);
      if (member === null) throw Errors.memberNotFound();
      // Decides from the stage just read, before anything is written; the decision also supplies
      // the target stage for the audit event.
      const decision = decidePipelineWrite(change.action, member.stage, member.memberName);
      if (!decision.ok) throw refused(decision);
      // A compare-and-set on the stage: false when another write moved her since the read.
      if (!this.applyPipelineChange(blockId, member, change)) {
        // Read again by id, since the record above is known to be stale once the compare-and-set
        // has failed.
        const now = store.members.findById(blockId, member.id);
        if (now === null) throw Errors.memberNotFound();
        // Judging the step against her present stage gives the caller the refusal that fits it. If
        // the step would still be allowed there, no such refusal exists, and the general
        // MEMBER_STAGE_CONFLICT asks for a refresh instead.
        const again = decidePipelineWrite(change.action, now.stage, now.memberName);
        throw again.ok
          ? new ApiError(409, 'MEMBER_STAGE_CONFLICT', 'The member changed meanwhile; please refresh.')
          : refused(again);
      }
      // Reached only after the change was applied. `fromStage` comes from the record read before
      // the update, so that record must not be replaced by a fresh one before this point.
      store.audit.event(blockId, {
        requestId: key.auditRequestId,
        action: PIPELINE_EVENT[change.action],
        memberId: member.id,
        fromStage: member.stage,
        toStage: decision.to,
      });
      // Re-read so that `present` shows the row as updated rather than the earlier copy. The
      // non-null assertion relies on her having been found and changed within this same write.
      return {status: 200, payload: {member: present(store.members.findById(blockId, member.id)!)}};
    });
  }

  async createDraft(key: WriteKey, input: DraftInput, views: ShgViews): Promise<AnsweredWrite> {
    return this.write(key, (ctx) => shgWrites.createDraft(ctx, input, views));
  }

  async addDraftMembers(
    key: WriteKey,
    shgId: number,
    input: DraftMembersInput,
    views: ShgViews,
  ): Promise<AnsweredWrite> {
    return this.write(key, (ctx) => shgWrites.addDraftMembers(ctx, shgId, input, views));
  }

  async mapMember(
    key: WriteKey,
    shgId: number,
    input: MapMemberInput,
    views: ShgViews,
  ): Promise<AnsweredWrite> {
    return this.write(key, (ctx) => shgWrites.mapMember(ctx, shgId, input, views));
  }

  async releaseShgMember(
    key: WriteKey,
    shgId: number,
    input: {memberKey: string; reason: string | null},
    views: ShgViews,
  ): Promise<AnsweredWrite> {
    return this.write(key, (ctx) => shgWrites.releaseMember(ctx, shgId, input, views));
  }

  async setShgMemberRole(
    key: WriteKey,
    shgId: number,
    input: MemberRoleInput,
    views: ShgViews,
  ): Promise<AnsweredWrite> {
    return this.write(key, (ctx) => shgWrites.setMemberRole(ctx, shgId, input, views));
  }

  async finaliseDraft(
    key: WriteKey,
    shgId: number,
    input: {rules: ShgRules; today: string},
    views: ShgViews,
  ): Promise<AnsweredWrite> {
    return this.write(key, (ctx) => shgWrites.finaliseDraft(ctx, shgId, input, views));
  }

  async registryBlockCode(blockId: number): Promise<string | null> {
    return this.lokos.blockCode(blockId);
  }

  async registryCheckSubject(blockId: number, shgId: number): Promise<RegistryCheckSubject | null> {
    const {store} = this;
    // Gathers everything the registry call needs in one short transaction, which closes before the
    // registry is asked. A village gone from the master gives a blank code here, not a null
    // subject.
    return store.read(() => {
      const shg = store.shgs.findById(blockId, shgId);
      if (shg === null) return null;
      return {
        shg,
        blockCode: this.lokos.blockCode(blockId),
        villageCode: store.villages.findById(blockId, shg.villageId)?.lokosVillageCode ?? '',
        awaiting: awaitingMembersIn(store, blockId, shg.id),
      };
    });
  }

  async applyCacheSync<P>(
    key: WriteKey,
    input: CacheSyncInput,
    present: (outcome: CacheSyncOutcome) => P,
  ): Promise<AnsweredWrite<P>> {
    // `present` is called inside the handler, so the payload kept under the key is the one
    // returned. If it throws, the handler fails with it and the sync is not applied.
    return answerOnceIn(this.store, key, () => ({
      status: 200,
      payload: present(applyCacheSyncIn(this.store, this.lokos, key, input)),
    }));
  }

  async applyRegistryCheck<P>(
    key: WriteKey,
    shgId: number,
    input: RegistryCheckInput,
    present: (outcome: RegistryCheckOutcome) => P,
  ): Promise<AnsweredWrite<P>> {
    // Only the village code asked with and the registry's result are handed on, not the subject
    // read earlier, since the SHG may have changed while the registry was answering.
    return answerOnceIn(this.store, key, () => ({
      status: 200,
      payload: present(applyRegistryCheckIn(this.store, key, shgId, input.villageCode, input.result)),
    }));
  }

  /**
   * Shared path of the SHG writes: the handler gets the store and key as its context and returns
   * the answer to keep. It must finish synchronously, because a better-sqlite3 transaction cannot
   * stay open across an await.
   */
  private write(key: WriteKey, handler: (ctx: shgWrites.WriteContext) => WriteAnswer): AnsweredWrite {
    return answerOnceIn(this.store, key, () => handler({store: this.store, key}));
  }

  /**
   * Returns false when the stored row was not changed, which `pipelineWrite` treats as a lost
   * race. The switch has no default on purpose of the type check: with strict settings, an action
   * without a case leaves a path that returns no boolean and fails to compile.
   */
  private applyPipelineChange(blockId: number, member: MemberRecord, change: PipelineChange): boolean {
    const {members} = this.store;
    switch (change.action) {
      case 'verify':
        return members.verify(blockId, member.id, change);
      case 'reject':
        return members.reject(blockId, member.id, change);
      case 'mobilise':
        return members.saveMobilisation(blockId, member, change.details);
      case 'refuse':
        return members.refuse(blockId, member.id);
    }
  }

  /** Call inside the page's read transaction, so that the village list agrees with its rows. */
  private withVillages<T>(
    blockId: number,
    page: {rows: T[]; total: number},
    villagesOf: VillagesOf | undefined,
  ): Page<T> | PageWithVillages<T> {
    // Without `villagesOf` the page is returned as it is, with no `villages` key at all. Otherwise
    // the names depend on the stages and category in `villagesOf`, not on the page's own search,
    // village filter or paging: a page showing 3 rows of one village can still list 12 villages.
    if (villagesOf === undefined) return page;
    return {
      ...page,
      villages: populationVillageNames(this.store, blockId, villagesOf.stages, villagesOf.potentialType),
    };
  }
}
