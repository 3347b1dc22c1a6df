/**
 * SHGs of both sources in one table and one id space: LOCAL_NEW
 * SHGs formed in the app and LOKOS_EXISTING SHGs cached from the registry. The status and
 * lokosVerified of a LOKOS_EXISTING SHG are derived in the database (generated columns over the
 * membership counters), so every reader sees the same value.
 *
 * Besides the drafts' functions this module holds the LokOS cache's (sync, roster count,
 * registry check results) for the LokOS routes.
 */
import type {ShgSource, ShgStatus} from '../domain/shg_status.js';
import {localReference} from '../domain/shg_status.js';
import {
  containsPattern,
  foldName,
  matchesNoStoredText,
  searchDocument,
  searchTokens,
} from '../domain/text.js';
import {statementCache, type Db} from './db.js';
import {insertParameter} from './members.js';

export interface ShgRecord {
  id: number;
  blockId: number;
  villageId: number;
  villageName: string;
  source: ShgSource;
  /** As sent: stored for LOCAL_NEW, derived for LOKOS_EXISTING. */
  status: ShgStatus;
  name: string;
  nameFold: string;
  shgCode: string | null;
  localReference: string | null;
  externalShgId: string | null;
  externalShgCode: string | null;
  /** As sent: stored for LOCAL_NEW, derived for LOKOS_EXISTING. */
  lokosVerified: boolean;
  officialMemberCount: number | null;
  formationDate: string | null;
  registryHash: string | null;
  activeInRegistry: boolean;
  lastSyncedAt: string | null;
  lokosValidation: 'MATCHED' | 'MISMATCH' | 'NOT_REGISTERED' | null;
  lokosValidationMessage: string | null;
  finalizedAt: string | null;
  registeredAt: string | null;
  lastLokosCheckAt: string | null;
  pendingSince: string | null;
  activeCount: number;
  pendingCount: number;
  createdAt: string;
  updatedAt: string;
}

/** A registry SHG as the cache stores it (LOKOS_EXISTING rows). */
export interface CachedShgInput {
  villageId: number;
  name: string;
  shgCode: string;
  externalShgId: string;
  officialMemberCount: number | null;
  formationDate: string | null;
  registryHash: string;
  activeInRegistry: boolean;
  syncedAt: string;
  /** Seed only: the time of the latest local mapping (pending list order). */
  pendingSince?: string | null;
}

/** A LOCAL_NEW SHG as a seed or import provides it, in any status. */
export interface LocalShgSeed {
  villageId: number;
  name: string;
  year: number;
  status: ShgStatus;
  shgCode: string | null;
  externalShgId: string | null;
  externalShgCode: string | null;
  finalizedAt: string | null;
  registeredAt: string | null;
  lastLokosCheckAt: string | null;
  pendingSince: string | null;
  lokosValidation: ShgRecord['lokosValidation'];
  officialMemberCount: number | null;
  createdAt: string;
}

export interface ShgListQuery {
  search?: string | null;
  villageName?: string | null;
  limit: number;
  offset: number;
}

type Raw = Record<string, unknown>;

/** An SHG row of `SELECT s.*, v.name AS village_name` (either engine) as the routes see it. */
export function toShg(r: Raw): ShgRecord {
  return {
    id: r['id'] as number,
    blockId: r['block_id'] as number,
    villageId: r['village_id'] as number,
    villageName: r['village_name'] as string,
    source: r['source'] as ShgSource,
    status: r['shg_status'] as ShgStatus,
    name: r['name'] as string,
    nameFold: r['name_fold'] as string,
    shgCode: r['shg_code'] as string | null,
    localReference: r['local_reference'] as string | null,
    externalShgId: r['external_shg_id'] as string | null,
    externalShgCode: r['external_shg_code'] as string | null,
    lokosVerified: r['is_lokos_verified'] === 1,
    officialMemberCount: r['official_member_count'] as number | null,
    formationDate: r['formation_date'] as string | null,
    registryHash: r['registry_hash'] as string | null,
    activeInRegistry: r['active_in_registry'] === 1,
    lastSyncedAt: r['last_synced_at'] as string | null,
    lokosValidation: r['lokos_validation'] as ShgRecord['lokosValidation'],
    lokosValidationMessage: r['lokos_validation_message'] as string | null,
    finalizedAt: r['finalized_at'] as string | null,
    registeredAt: r['registered_at'] as string | null,
    lastLokosCheckAt: r['last_lokos_check_at'] as string | null,
    pendingSince: r['pending_since'] as string | null,
    activeCount: r['active_count'] as number,
    pendingCount: r['pending_count'] as number,
    createdAt: r['created_at'] as string,
    updatedAt: r['updated_at'] as string,
  };
}

export const SHG_SELECT = `SELECT s.*, s.shg_status, s.is_lokos_verified, v.name AS village_name
  FROM shgs s JOIN villages v ON v.block_id = s.block_id AND v.id = s.village_id`;

/** The SHG search documents: drafts, cached registry SHGs, pending SHGs. */
export function shgSearchDocument(s: {
  name: string;
  shgCode: string | null;
  villageName: string;
  localReference: string | null;
  externalShgCode: string | null;
  externalShgId: string | null;
}): string {
  return searchDocument([
    s.name,
    s.shgCode,
    s.villageName,
    s.localReference,
    s.externalShgCode,
    s.externalShgId,
  ]);
}

/** The columns a new SHG's row sets; each row value is named as its column in camelCase. */
export const SHG_INSERT_COLUMNS = [
  'block_id',
  'village_id',
  'source',
  'status',
  'name',
  'name_fold',
  'shg_code',
  'local_reference',
  'local_year',
  'local_seq',
  'external_shg_id',
  'external_shg_code',
  'lokos_verified',
  'official_member_count',
  'formation_date',
  'registry_hash',
  'active_in_registry',
  'last_synced_at',
  'lokos_validation',
  'finalized_at',
  'registered_at',
  'last_lokos_check_at',
  'pending_since',
  'search_doc',
  'created_at',
  'updated_at',
] as const;

/** A seeded LOCAL_NEW SHG's row, given its sequence number in the block and year. */
export function localSeedShgRow(
  shortCode: string,
  villageName: string,
  d: LocalShgSeed,
  seq: number,
): Record<string, unknown> {
  const reference = localReference(shortCode, d.year, seq);
  return {
    villageId: d.villageId,
    source: 'LOCAL_NEW',
    status: d.status,
    name: d.name,
    nameFold: foldName(d.name),
    shgCode: d.shgCode,
    localReference: reference,
    localYear: d.year,
    localSeq: seq,
    externalShgId: d.externalShgId,
    externalShgCode: d.externalShgCode,
    lokosVerified: d.status === 'LOKOS_REGISTERED' ? 1 : 0,
    officialMemberCount: d.officialMemberCount,
    formationDate: null,
    registryHash: null,
    activeInRegistry: 1,
    lastSyncedAt: null,
    lokosValidation: d.lokosValidation,
    finalizedAt: d.finalizedAt,
    registeredAt: d.registeredAt,
    lastLokosCheckAt: d.lastLokosCheckAt,
    pendingSince: d.pendingSince,
    searchDoc: shgSearchDocument({
      name: d.name,
      shgCode: d.shgCode,
      villageName,
      localReference: reference,
      externalShgCode: d.externalShgCode,
      externalShgId: d.externalShgId,
    }),
    createdAt: d.createdAt,
    updatedAt: d.createdAt,
  };
}

/** The search document of a cached registry SHG: its registry code is its only code. */
export function cachedShgSearchDocument(
  c: {name: string; shgCode: string; externalShgId: string},
  villageName: string,
): string {
  return shgSearchDocument({
    name: c.name,
    shgCode: c.shgCode,
    villageName,
    localReference: null,
    externalShgCode: c.shgCode,
    externalShgId: c.externalShgId,
  });
}

/** A registry SHG's row as the cache stores it. */
export function cachedShgRow(villageName: string, c: CachedShgInput): Record<string, unknown> {
  return {
    villageId: c.villageId,
    source: 'LOKOS_EXISTING',
    status: null,
    name: c.name,
    nameFold: foldName(c.name),
    shgCode: c.shgCode,
    localReference: null,
    localYear: null,
    localSeq: null,
    externalShgId: c.externalShgId,
    externalShgCode: c.shgCode,
    lokosVerified: 0,
    officialMemberCount: c.officialMemberCount,
    formationDate: c.formationDate,
    registryHash: c.registryHash,
    activeInRegistry: c.activeInRegistry ? 1 : 0,
    lastSyncedAt: c.syncedAt,
    lokosValidation: null,
    finalizedAt: null,
    registeredAt: null,
    lastLokosCheckAt: null,
    pendingSince: c.pendingSince ?? null,
    searchDoc: cachedShgSearchDocument(c, villageName),
    createdAt: c.syncedAt,
    updatedAt: c.syncedAt,
  };
}

export function createShgsRepository(db: Db, now: () => number) {
  const cached = statementCache(db);
  const ts = () => new Date(now()).toISOString();

  const byId = db.prepare<[number, number], Raw>(`${SHG_SELECT} WHERE s.block_id = ? AND s.id = ?`);
  const byExternalId = db.prepare<[number, string], Raw>(
    `${SHG_SELECT} WHERE s.block_id = ? AND s.external_shg_id = ?`,
  );
  const byReference = db.prepare<[number, string], Raw>(
    `${SHG_SELECT} WHERE s.block_id = ? AND s.local_reference = ?`,
  );
  const duplicate = db.prepare<[number, number, string], Raw>(
    `${SHG_SELECT} WHERE s.block_id = ? AND s.village_id = ? AND s.name_fold = ?
        AND (s.source = 'LOKOS_EXISTING' OR s.status <> 'CANCELLED') ORDER BY s.id LIMIT 1`,
  );
  const nextSeq = db.prepare<[number, number], {n: number}>(
    'SELECT coalesce(max(local_seq), 0) + 1 AS n FROM shgs WHERE block_id = ? AND local_year = ?',
  );
  const insertShg = db.prepare<Record<string, unknown>, {id: number}>(
    `INSERT INTO shgs (${SHG_INSERT_COLUMNS.join(', ')})
     VALUES (${SHG_INSERT_COLUMNS.map((c) => `@${insertParameter(c)}`).join(', ')})
     RETURNING id`,
  );
  const finalise = db.prepare<[string, string, string, number, number]>(
    `UPDATE shgs SET status = 'LOKOS_PENDING', finalized_at = ?, pending_since = ?, updated_at = ?
      WHERE block_id = ? AND id = ? AND source = 'LOCAL_NEW' AND status = 'DRAFT'`,
  );
  const touch = db.prepare<[string, number, number]>(
    'UPDATE shgs SET updated_at = ? WHERE block_id = ? AND id = ?',
  );
  const setPendingSince = db.prepare<[string, string, number, number]>(
    'UPDATE shgs SET pending_since = ?, updated_at = ? WHERE block_id = ? AND id = ?',
  );
  const updateCached = db.prepare(
    `UPDATE shgs SET name = @name, name_fold = @nameFold, shg_code = @shgCode, external_shg_code = @shgCode,
            official_member_count = @officialMemberCount, formation_date = @formationDate,
            registry_hash = @registryHash, active_in_registry = @activeInRegistry, last_synced_at = @syncedAt,
            search_doc = @searchDoc, updated_at = @syncedAt
      WHERE block_id = @blockId AND id = @id AND source = 'LOKOS_EXISTING'`,
  );
  const touchSynced = db.prepare<[string, number, number]>(
    "UPDATE shgs SET last_synced_at = ? WHERE block_id = ? AND id = ? AND source = 'LOKOS_EXISTING'",
  );
  const setOfficialCount = db.prepare<[number, string, number, number]>(
    'UPDATE shgs SET official_member_count = ?, updated_at = ? WHERE block_id = ? AND id = ?',
  );
  const recordRegistration = db.prepare(
    `UPDATE shgs SET external_shg_id = @externalShgId, external_shg_code = @externalShgCode, shg_code = @shgCode,
            lokos_validation = 'MATCHED', lokos_validation_message = NULL, search_doc = @searchDoc, updated_at = @at
      WHERE block_id = @blockId AND id = @id AND source = 'LOCAL_NEW'`,
  );
  const markRegistered = db.prepare<[string, string, number, number]>(
    `UPDATE shgs SET status = 'LOKOS_REGISTERED', lokos_verified = 1, registered_at = ?, updated_at = ?
      WHERE block_id = ? AND id = ? AND source = 'LOCAL_NEW' AND status = 'LOKOS_PENDING'
        AND external_shg_id IS NOT NULL AND pending_count = 0 AND active_count > 0`,
  );
  const setValidation = db.prepare<[string | null, string | null, string, number, number]>(
    'UPDATE shgs SET lokos_validation = ?, lokos_validation_message = ?, updated_at = ? WHERE block_id = ? AND id = ?',
  );
  const setLastCheck = db.prepare<[string, string, number, number]>(
    'UPDATE shgs SET last_lokos_check_at = ?, updated_at = ? WHERE block_id = ? AND id = ?',
  );
  const strict = db.prepare<[number, number], {shgs: number; members: number}>(
    `SELECT (SELECT count(*) FROM shgs WHERE block_id = ? AND source = 'LOCAL_NEW' AND lokos_verified = 1) AS shgs,
            (SELECT coalesce(sum(n), 0) FROM member_counts WHERE block_id = ? AND stage = 'SHG_MEMBER') AS members`,
  );

  function list(
    blockId: number,
    base: string,
    baseParams: unknown[],
    q: ShgListQuery,
    order: string,
  ): {rows: ShgRecord[]; total: number} {
    let sql = `s.block_id = ? AND ${base}`;
    const params: unknown[] = [blockId, ...baseParams];
    if (q.villageName) {
      sql += ' AND v.name_fold = ?';
      params.push(foldName(q.villageName));
    }
    for (const token of searchTokens(q.search)) {
      // LIKE would end the pattern at a U+0000, and a lone one would then match every SHG.
      if (matchesNoStoredText(token)) {
        sql += ' AND 0';
        continue;
      }
      sql += " AND s.search_doc LIKE ? ESCAPE '\\'";
      params.push(containsPattern(token));
    }
    const rows = cached(`${SHG_SELECT} WHERE ${sql} ORDER BY ${order} LIMIT ? OFFSET ?`).all(
      ...params,
      q.limit,
      q.offset,
    ) as Raw[];
    const total = (
      cached(
        `SELECT count(*) AS n FROM shgs s JOIN villages v ON v.block_id = s.block_id AND v.id = s.village_id WHERE ${sql}`,
      ).get(...params) as {n: number}
    ).n;
    return {rows: rows.map(toShg), total};
  }

  function insert(blockId: number, row: Record<string, unknown>): number {
    return insertShg.get({blockId, ...row})!.id;
  }

  return {
    /** Any SHG of the block, both sources. */
    findById(blockId: number, id: number): ShgRecord | null {
      const r = byId.get(blockId, id);
      return r === undefined ? null : toShg(r);
    },
    /** The SHG (either source) holding this registry id: one registry SHG, one row. */
    findByExternalId(blockId: number, externalShgId: string): ShgRecord | null {
      const r = byExternalId.get(blockId, externalShgId);
      return r === undefined ? null : toShg(r);
    },
    findByLocalReference(blockId: number, reference: string): ShgRecord | null {
      const r = byReference.get(blockId, reference);
      return r === undefined ? null : toShg(r);
    },
    /** Another SHG of the village with the same folded name: LOCAL_NEW not cancelled, or LOKOS_EXISTING. */
    findDuplicateName(blockId: number, villageId: number, name: string): ShgRecord | null {
      const r = duplicate.get(blockId, villageId, foldName(name));
      return r === undefined ? null : toShg(r);
    },
    /** LOCAL_NEW SHGs of every status, newest first. */
    listDrafts(blockId: number, q: ShgListQuery): {rows: ShgRecord[]; total: number} {
      return list(blockId, "s.source = 'LOCAL_NEW'", [], q, 's.created_at DESC, s.id DESC');
    },
    /**
     * The LokOS pending list: LOCAL_NEW waiting for or past confirmation, and
     * LOKOS_EXISTING SHGs with at least one active local membership.
     */
    listPending(
      blockId: number,
      q: ShgListQuery & {source: ShgSource | null; verification: 'ALL' | 'AWAITING' | 'VERIFIED'},
    ): {rows: ShgRecord[]; total: number} {
      let base = `((s.source = 'LOCAL_NEW' AND s.status IN ('READY_FOR_LOKOS', 'LOKOS_PENDING', 'LOKOS_REGISTERED'))
        OR (s.source = 'LOKOS_EXISTING' AND s.active_count > 0))`;
      const params: unknown[] = [];
      if (q.source !== null) {
        base += ' AND s.source = ?';
        params.push(q.source);
      }
      if (q.verification !== 'ALL')
        base += ` AND s.is_lokos_verified = ${q.verification === 'VERIFIED' ? 1 : 0}`;
      return list(blockId, base, params, q, 's.pending_since DESC, s.id DESC');
    },
    /**
     * Cached registry SHGs active at the last sync, of one village or of the whole block
     *, ordered by folded name then id.
     */
    listCached(
      blockId: number,
      q: ShgListQuery & {villageId: number | null},
    ): {rows: ShgRecord[]; total: number} {
      const base =
        q.villageId === null
          ? "s.source = 'LOKOS_EXISTING' AND s.active_in_registry = 1"
          : "s.source = 'LOKOS_EXISTING' AND s.active_in_registry = 1 AND s.village_id = ?";
      return list(blockId, base, q.villageId === null ? [] : [q.villageId], q, 's.name_fold, s.id');
    },
    /** The newest cache sync time of a village (or of the block when villageId is null). */
    lastSyncedAt(blockId: number, villageId: number | null): string | null {
      const sql =
        villageId === null
          ? "SELECT max(last_synced_at) AS t FROM shgs WHERE block_id = ? AND source = 'LOKOS_EXISTING'"
          : "SELECT max(last_synced_at) AS t FROM shgs WHERE block_id = ? AND source = 'LOKOS_EXISTING' AND village_id = ?";
      const row = cached(sql).get(...(villageId === null ? [blockId] : [blockId, villageId])) as {
        t: string | null;
      };
      return row.t;
    },

    /** Creates a DRAFT with the next local reference of the block and year. */
    insertDraft(
      blockId: number,
      d: {villageId: number; villageName: string; name: string; shortCode: string; year: number},
    ): number {
      const seq = nextSeq.get(blockId, d.year)!.n;
      const reference = localReference(d.shortCode, d.year, seq);
      const at = ts();
      return insert(blockId, {
        villageId: d.villageId,
        source: 'LOCAL_NEW',
        status: 'DRAFT',
        name: d.name,
        nameFold: foldName(d.name),
        shgCode: null,
        localReference: reference,
        localYear: d.year,
        localSeq: seq,
        externalShgId: null,
        externalShgCode: null,
        lokosVerified: 0,
        officialMemberCount: null,
        formationDate: null,
        registryHash: null,
        activeInRegistry: 1,
        lastSyncedAt: null,
        lokosValidation: null,
        finalizedAt: null,
        registeredAt: null,
        lastLokosCheckAt: null,
        pendingSince: null,
        searchDoc: shgSearchDocument({
          ...d,
          shgCode: null,
          localReference: reference,
          externalShgCode: null,
          externalShgId: null,
        }),
        createdAt: at,
        updatedAt: at,
      });
    },
    /** A LOCAL_NEW SHG in any status (seed). Members are added afterwards; LOKOS_REGISTERED needs them first. */
    insertLocalSeed(blockId: number, shortCode: string, villageName: string, d: LocalShgSeed): number {
      return insert(blockId, localSeedShgRow(shortCode, villageName, d, nextSeq.get(blockId, d.year)!.n));
    },
    /** Inserts a registry SHG into the cache (sync `inserted`, seed). */
    insertCached(blockId: number, villageName: string, c: CachedShgInput): number {
      return insert(blockId, cachedShgRow(villageName, c));
    },
    /** Updates a cached registry SHG whose registry record changed (sync `updated`); memberships are kept. */
    updateCached(
      blockId: number,
      id: number,
      villageName: string,
      c: Omit<CachedShgInput, 'villageId'>,
    ): boolean {
      return (
        updateCached.run({
          blockId,
          id,
          name: c.name,
          nameFold: foldName(c.name),
          shgCode: c.shgCode,
          officialMemberCount: c.officialMemberCount,
          formationDate: c.formationDate,
          registryHash: c.registryHash,
          activeInRegistry: c.activeInRegistry ? 1 : 0,
          syncedAt: c.syncedAt,
          searchDoc: cachedShgSearchDocument(c, villageName),
        }).changes === 1
      );
    },
    /** A cached SHG seen unchanged by a sync (`skipped`): only last_synced_at moves. */
    touchSynced(blockId: number, id: number, syncedAt: string): boolean {
      return touchSynced.run(syncedAt, blockId, id).changes === 1;
    },
    /** The roster size of the last roster fetch. */
    setOfficialMemberCount(blockId: number, id: number, count: number): boolean {
      return setOfficialCount.run(count, ts(), blockId, id).changes === 1;
    },
    /** T7's SHG part: DRAFT → LOKOS_PENDING with finalizedAt (compare-and-set). */
    finalise(blockId: number, id: number): string | null {
      const at = ts();
      return finalise.run(at, at, at, blockId, id).changes === 1 ? at : null;
    },
    /** A registry SHG received a local member (T6): it moves to the top of the pending list. */
    markPendingSince(blockId: number, id: number): boolean {
      const at = ts();
      return setPendingSince.run(at, at, blockId, id).changes === 1;
    },
    /** Records a change of the SHG's members or roles. */
    touch(blockId: number, id: number): void {
      touch.run(ts(), blockId, id);
    },
    /** The registry's strict match of a LOCAL_NEW SHG: its registry id and codes. */
    recordRegistration(
      blockId: number,
      shg: ShgRecord,
      r: {externalShgId: string; externalShgCode: string; shgCode: string},
    ): boolean {
      return (
        recordRegistration.run({
          ...r,
          blockId,
          id: shg.id,
          at: ts(),
          searchDoc: shgSearchDocument({...shg, ...r}),
        }).changes === 1
      );
    },
    /** LOKOS_PENDING → LOKOS_REGISTERED once registered and every active member is confirmed. */
    markRegistered(blockId: number, id: number): boolean {
      const at = ts();
      return markRegistered.run(at, at, blockId, id).changes === 1;
    },
    setLokosValidation(
      blockId: number,
      id: number,
      validation: ShgRecord['lokosValidation'],
      message: string | null,
    ): boolean {
      return setValidation.run(validation, message, ts(), blockId, id).changes === 1;
    },
    setLastLokosCheck(blockId: number, id: number): string {
      const at = ts();
      setLastCheck.run(at, at, blockId, id);
      return at;
    },
    /** Strict outcomes from stored flags. */
    strictOutcomes(blockId: number): {shgsFormed: number; shgMembersVerified: number} {
      const r = strict.get(blockId, blockId)!;
      return {shgsFormed: r.shgs, shgMembersVerified: r.members};
    },
  };
}

export type ShgsRepository = ReturnType<typeof createShgsRepository>;
