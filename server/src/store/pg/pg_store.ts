/**
 * The PostgreSQL engine behind MobilizationStore: each operation is one transaction on a
 * connection of the pool (inTransaction), held only for that operation. The reads answer what
 * the SQLite engine answers for the same rows: same rows, order, ties, pages and texts.
 */
import type {Category} from '../../domain/stages.js';
import {sortVillageNames} from '../../domain/text.js';
import type {AuthBlockRow} from '../blocks.js';
import type {CountRow, MemberListQuery, MemberRecord, MemberSummary} from '../members.js';
import type {ShgListQuery, ShgRecord} from '../shgs.js';
import type {BlockSnapshot} from '../snapshot.js';
import type {
  CacheSyncInput,
  CacheSyncOutcome,
  CachedShgPage,
  DraftInput,
  DraftMembersInput,
  MapMemberInput,
  MemberRoleInput,
  MobilizationStore,
  Page,
  PageWithVillages,
  PendingShgQuery,
  PipelineChange,
  RegistryCheckInput,
  RegistryCheckOutcome,
  RegistryCheckSubject,
  ShgDetail,
  ShgRules,
  ShgViews,
  VillagesOf,
  WriteKey,
} from '../store_api.js';
import type {Village} from '../villages.js';
import type {AnsweredWrite, WriteAnswer} from '../writes.js';
import {
  blockFingerprintPg,
  blockSnapshotPg,
  findVillagePg,
  strictOutcomesPg,
  villageNamesPg,
} from './pg_reads.js';
import {PgBlockCache, type BlockCacheOptions} from './pg_reads_blocks.js';
import {
  findMemberPg,
  memberCountsPg,
  memberRecordPagePg,
  memberSummaryPagePg,
  membersInShgPg,
  populationVillagesPg,
} from './pg_reads_members.js';
import {cachedListPg, draftListPg, findShgPg, lastSyncedAtPg, pendingListPg} from './pg_reads_shgs.js';
import {pgAnswerOnce, pgKeepAnswer, pgStoredAnswer} from './pg_answers.js';
import {pgPipelineWrite, pgSetOfficialMemberCount} from './pg_pipeline.js';
import {
  pgApplyCacheSync,
  pgApplyRegistryCheck,
  pgRegistryBlockCode,
  pgRegistryCheckSubject,
} from './pg_registry.js';
import * as pgShgWrites from './pg_shg_writes.js';
import {inTransaction, type PgClient} from './pg_tx.js';
import type {PgPool} from './pool.js';

/**
 * Shares three things between its methods: the pool, the clock and the block cache. Reads other
 * than the cached auth rows, ping and storedAnswer go through read, which gives the callback one
 * client; draft, membership and registry writes go through write, which pairs a handler with its
 * WriteKey. The remaining writes hand the pool itself to their helper. Queries inside a callback
 * must use the client they are given, because a query on this.pool would run on another
 * connection, outside the transaction.
 */
export class PgMobilizationStore implements MobilizationStore {
  private readonly blocks: PgBlockCache;

  /**
   * The clock is handed on as a function, not as a time, so the helpers read it when they run and
   * a replaced clock reaches the cache and the writes alike.
   */
  constructor(
    readonly pool: PgPool,
    private readonly now: () => number = Date.now,
    options: BlockCacheOptions = {},
  ) {
    this.blocks = new PgBlockCache(pool, now, options);
  }

  /** Ends the block change listener; the pool stays its owner's to end. */
  async close(): Promise<void> {
    await this.blocks.close();
  }

  /**
   * Rejects when the database cannot be reached and also when schema_migrations does not exist.
   * The result is not looked at, so an empty table still passes. It runs outside inTransaction, so
   * a failure is not retried.
   */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1 FROM schema_migrations LIMIT 1');
  }

  /**
   * Answered by the block cache, without a transaction opened here, so these rows are not tied to
   * the snapshot of any other read.
   */
  blocksForAuth(): Promise<readonly AuthBlockRow[]> {
    return this.blocks.rowsForAuth();
  }

  memberCounts(blockId: number): Promise<readonly CountRow[]> {
    return this.read((c) => memberCountsPg(c, blockId));
  }

  strictOutcomes(blockId: number): Promise<{shgsFormed: number; shgMembersVerified: number}> {
    return this.read((c) => strictOutcomesPg(c, blockId));
  }

  /**
   * The overloads tie the result type to the argument: villages is part of the answer only when
   * villagesOf is passed.
   */
  memberSummaries(blockId: number, query: MemberListQuery): Promise<Page<MemberSummary>>;
  memberSummaries(
    blockId: number,
    query: MemberListQuery,
    villagesOf: VillagesOf,
  ): Promise<PageWithVillages<MemberSummary>>;
  memberSummaries(
    blockId: number,
    query: MemberListQuery,
    villagesOf?: VillagesOf,
  ): Promise<Page<MemberSummary>> {
    // The page is awaited first and the village list then read on the same client, so both see one
    // snapshot even if a write commits in between.
    return this.read(async (c) =>
      withVillages(c, blockId, await memberSummaryPagePg(c, blockId, query), villagesOf),
    );
  }

  memberRecords(blockId: number, query: MemberListQuery): Promise<Page<MemberRecord>>;
  memberRecords(
    blockId: number,
    query: MemberListQuery,
    villagesOf: VillagesOf,
  ): Promise<PageWithVillages<MemberRecord>>;
  memberRecords(
    blockId: number,
    query: MemberListQuery,
    villagesOf?: VillagesOf,
  ): Promise<Page<MemberRecord>> {
    return this.read(async (c) =>
      withVillages(c, blockId, await memberRecordPagePg(c, blockId, query), villagesOf),
    );
  }

  findMember(blockId: number, memberKey: string): Promise<MemberRecord | null> {
    return this.read((c) => findMemberPg(c, blockId, memberKey));
  }

  findShg(blockId: number, shgId: number): Promise<ShgRecord | null> {
    return this.read((c) => findShgPg(c, blockId, shgId));
  }

  findVillage(blockId: number, villageId: number): Promise<Village | null> {
    return this.read((c) => findVillagePg(c, blockId, villageId));
  }

  villageNames(blockId: number): Promise<readonly string[]> {
    return this.read((c) => villageNamesPg(c, blockId));
  }

  /**
   * Null when the block has no such SHG. The three lookups run one after another in one snapshot,
   * so the member list belongs to the SHG row returned with it. villageInMaster is false when the
   * SHG's village id is not found in the block.
   */
  shgDetail(blockId: number, shgId: number): Promise<ShgDetail | null> {
    return this.read(async (c) => {
      const shg = await findShgPg(c, blockId, shgId);
      if (shg === null) return null;
      return {
        shg,
        members: await membersInShgPg(c, blockId, shg.id),
        villageInMaster: (await findVillagePg(c, blockId, shg.villageId)) !== null,
      };
    });
  }

  eligibleMembers(
    blockId: number,
    shgId: number,
    filter: {potentialType: Category | null; search: string | null; limit: number; offset: number},
  ): Promise<(Page<MemberSummary> & {shg: ShgRecord}) | null> {
    return this.read(async (c) => {
      const shg = await findShgPg(c, blockId, shgId);
      if (shg === null) return null;
      // The stage and the village are fixed here and not open to the caller: the village is the
      // SHG's own, since a membership joins a member and an SHG of the same village. The filter
      // can only narrow that population.
      const page = await memberSummaryPagePg(c, blockId, {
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

  /**
   * Unlike the member lists, this carries the village names of the whole block, whatever the query
   * filters on, so the list stays the same from page to page.
   */
  draftPage(blockId: number, query: ShgListQuery): Promise<PageWithVillages<ShgRecord>> {
    return this.read(async (c) => ({
      ...(await draftListPg(c, blockId, query)),
      villages: await villageNamesPg(c, blockId),
    }));
  }

  pendingShgPage(blockId: number, query: PendingShgQuery): Promise<PageWithVillages<ShgRecord>> {
    return this.read(async (c) => ({
      ...(await pendingListPg(c, blockId, query)),
      villages: await villageNamesPg(c, blockId),
    }));
  }

  /**
   * Three cases: without a memberKey the page covers the block, with member and lastSyncedAt null;
   * with a known key it is limited to her village and carries that village's last sync time; with
   * an unknown key the whole answer is null.
   */
  cachedShgPage(
    blockId: number,
    query: Omit<ShgListQuery, 'villageName'> & {memberKey: string | null},
  ): Promise<CachedShgPage | null> {
    return this.read(async (c) => {
      const member = query.memberKey === null ? null : await findMemberPg(c, blockId, query.memberKey);
      // Without this check an unknown key would leave villageId null and be answered with the
      // unfiltered list, as if no member had been asked for.
      if (query.memberKey !== null && member === null) return null;
      const villageId = member?.villageId ?? null;
      const page = await cachedListPg(c, blockId, {
        search: query.search ?? null,
        villageName: null,
        villageId,
        limit: query.limit,
        offset: query.offset,
      });
      return {
        ...page,
        member,
        lastSyncedAt: member === null ? null : await lastSyncedAtPg(c, blockId, villageId),
      };
    });
  }

  blockSnapshot(blockId: number): Promise<BlockSnapshot> {
    return this.read((c) => blockSnapshotPg(c, blockId));
  }

  blockFingerprint(blockId: number): Promise<string> {
    return this.read((c) => blockFingerprintPg(c, blockId));
  }

  // ---- answers and writes: one write transaction each, answered once per request id ----

  storedAnswer<T>(key: WriteKey): Promise<AnsweredWrite<T> | null> {
    return pgStoredAnswer<T>(this.pool, key);
  }

  keepAnswer(key: WriteKey, answer: WriteAnswer): Promise<void> {
    return pgKeepAnswer(this.pool, key, answer, this.now);
  }

  /**
   * Takes no WriteKey, so unlike its neighbours it has no stored answer to give to a repeated
   * request.
   */
  setOfficialMemberCount(blockId: number, shgId: number, count: number): Promise<void> {
    return pgSetOfficialMemberCount(this.pool, blockId, shgId, count, this.now);
  }

  /**
   * Opens its transaction in the helper and not through write; present turns the member record
   * into the payload of the answer.
   */
  pipelineWrite<P>(
    key: WriteKey,
    memberKey: string,
    change: PipelineChange,
    present: (member: MemberRecord) => P,
  ): Promise<AnsweredWrite<{member: P}>> {
    return pgPipelineWrite(this.pool, key, memberKey, change, present, this.now);
  }

  createDraft(key: WriteKey, input: DraftInput, views: ShgViews): Promise<AnsweredWrite> {
    return this.write(key, (c) => pgShgWrites.createDraft(c, key, input, views, this.now));
  }

  addDraftMembers(
    key: WriteKey,
    shgId: number,
    input: DraftMembersInput,
    views: ShgViews,
  ): Promise<AnsweredWrite> {
    return this.write(key, (c) => pgShgWrites.addDraftMembers(c, key, shgId, input, views, this.now));
  }

  mapMember(key: WriteKey, shgId: number, input: MapMemberInput, views: ShgViews): Promise<AnsweredWrite> {
    return this.write(key, (c) => pgShgWrites.mapMember(c, key, shgId, input, views, this.now));
  }

  releaseShgMember(
    key: WriteKey,
    shgId: number,
    input: {memberKey: string; reason: string | null},
    views: ShgViews,
  ): Promise<AnsweredWrite> {
    return this.write(key, (c) => pgShgWrites.releaseMember(c, key, shgId, input, views, this.now));
  }

  setShgMemberRole(
    key: WriteKey,
    shgId: number,
    input: MemberRoleInput,
    views: ShgViews,
  ): Promise<AnsweredWrite> {
    return this.write(key, (c) => pgShgWrites.setMemberRole(c, key, shgId, input, views, this.now));
  }

  finaliseDraft(
    key: WriteKey,
    shgId: number,
    input: {rules: ShgRules; today: string},
    views: ShgViews,
  ): Promise<AnsweredWrite> {
    return this.write(key, (c) => pgShgWrites.finaliseDraft(c, key, shgId, input, views, this.now));
  }

  // ---- the registry's reads and apply steps (the registry call itself runs outside) ----

  registryBlockCode(blockId: number): Promise<string | null> {
    return this.read((c) => pgRegistryBlockCode(c, blockId));
  }

  /**
   * This read's transaction ends before the registry is asked, so no connection is held during the
   * call. The rows may change meanwhile, and applyRegistryCheck works in a later transaction of
   * its own.
   */
  registryCheckSubject(blockId: number, shgId: number): Promise<RegistryCheckSubject | null> {
    return this.read((c) => pgRegistryCheckSubject(c, blockId, shgId));
  }

  applyCacheSync<P>(
    key: WriteKey,
    input: CacheSyncInput,
    present: (outcome: CacheSyncOutcome) => P,
  ): Promise<AnsweredWrite<P>> {
    // The handler gets no clock, as the sync's times come with the input.
    return this.write(key, (c) => pgApplyCacheSync(c, key, input, present));
  }

  applyRegistryCheck<P>(
    key: WriteKey,
    shgId: number,
    input: RegistryCheckInput,
    present: (outcome: RegistryCheckOutcome) => P,
  ): Promise<AnsweredWrite<P>> {
    // The clock comes second here, right after the client, not last as in the SHG writes.
    return this.write(key, (c) => pgApplyRegistryCheck(c, this.now, key, shgId, input, present));
  }

  private write<T>(
    key: WriteKey,
    handler: (client: PgClient) => Promise<WriteAnswer<T>>,
  ): Promise<AnsweredWrite<T>> {
    return pgAnswerOnce(this.pool, key, handler, this.now);
  }

  /**
   * fn can run up to five times: a serialization failure or deadlock on attempts 1 to 4 starts it
   * again, and on the fifth it rejects. It must therefore have no effects outside the transaction,
   * and PostgreSQL refuses writes to tables in it. Don't call another method of the store from fn:
   * each call would wait for a second connection while holding the first, and with a pool of 10,
   * ten such calls at once could block each other.
   */
  private read<T>(fn: (client: PgClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, 'read', fn);
  }
}

/** Call inside the page's read transaction, so that the village list agrees with its rows. */
async function withVillages<T>(
  client: PgClient,
  blockId: number,
  page: {rows: T[]; total: number},
  villagesOf: VillagesOf | undefined,
): Promise<Page<T> | PageWithVillages<T>> {
  if (villagesOf === undefined) return page;
  // Only the stages and category count here, not the search, limit or offset, so a page with no
  // rows can still carry villages.
  const names = await populationVillagesPg(client, blockId, villagesOf.stages, villagesOf.potentialType);
  // Sorted in JavaScript with the function the embedded engine uses, so the order does not depend
  // on the database's collation.
  return {...page, villages: sortVillageNames(names)};
}
