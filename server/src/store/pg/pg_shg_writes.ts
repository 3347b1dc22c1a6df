/**
 * The SHG writes on PostgreSQL: forming an SHG in the app, adding, mapping and releasing members,
 * offices and joining dates, finalisation. Each runs on the client of one write transaction that
 * the caller opened (with the answered-write lookup and storage around it); a refusal throws an
 * ApiError and the caller rolls everything back. What each write checks, refuses and answers is
 * shared with the embedded engine (shg_write_rules.ts), so both answer alike for the same rows.
 *
 * READ COMMITTED lets two transactions read the same rows at once, so every write locks what its
 * decision rests on before reading it: the SHG row first, then its members in id order, and
 * reads the full rows only after the locks are held (each statement then sees every write
 * committed before it). Forming an SHG locks the block's row instead, which serialises the local
 * reference numbering and the duplicate-name check of the block. The locks are FOR NO KEY UPDATE,
 * the lock an UPDATE takes: writers of the same rows queue behind each other, while inserts
 * that only reference these rows (their foreign keys) do not wait.
 */
import type {Role} from '../../domain/roles.js';
import {localReference} from '../../domain/shg_status.js';
import type {Stage} from '../../domain/stages.js';
import {foldName} from '../../domain/text.js';
import {Errors} from '../../http/errors.js';
import type {EventInput} from '../audit.js';
import {toRecord, type MemberRecord} from '../members.js';
import {
  checkAddTarget,
  checkFinaliseTarget,
  checkFirstMember,
  checkMap,
  checkMapTarget,
  checkReview,
  checkUnconfirmed,
  decideRoleWrite,
  finaliseAnswer,
  joinStep,
  memberFinalisedEvent,
  releaseEvent,
  reviewOf,
  roleEvent,
  ShgRefusals,
  shgFinalisedEvent,
  sortAdds,
} from '../shg_write_rules.js';
import {shgSearchDocument, toShg, type ShgRecord} from '../shgs.js';
import type {
  DraftInput,
  DraftMembersInput,
  MapMemberInput,
  MemberRoleInput,
  ShgRules,
  ShgViews,
  WriteKey,
} from '../store_api.js';
import type {WriteAnswer} from '../writes.js';
import {pgAuditEvent} from './pg_audit.js';
import type {PgClient} from './pg_tx.js';

type Raw = Record<string, unknown>;

/** The client, key and clock of one write. */
interface Tx {
  client: PgClient;
  key: WriteKey;
  now: () => number;
  ts: () => string;
}

const SHG_SELECT = `SELECT s.*, v.name AS village_name
  FROM shgs s JOIN villages v ON v.block_id = s.block_id AND v.id = s.village_id`;

/** A member with her village name and her active membership, as the embedded engine reads her. */
const MEMBER_SELECT = `SELECT m.*, v.name AS village_name, ms.id AS ms_id, ms.shg_id AS ms_shg_id,
    ms.role AS ms_role, ms.joining_date AS ms_joining_date, ms.lokos_verified AS ms_lokos_verified,
    ms.external_member_code AS ms_external_member_code, ms.added_at AS ms_added_at, s.name AS s_name,
    s.shg_code AS s_shg_code, s.source AS s_source, s.shg_status AS s_status,
    s.external_shg_id AS s_external_shg_id
  FROM members m
  JOIN villages v ON v.block_id = m.block_id AND v.id = m.village_id
  LEFT JOIN shg_memberships ms ON ms.block_id = m.block_id AND ms.member_id = m.id AND ms.removed_at IS NULL
  LEFT JOIN shgs s ON s.block_id = ms.block_id AND s.id = ms.shg_id`;

/** Members outside the universe (the flag is 0) are invisible to every lookup. */
const UNIVERSE = 'm.is_current_system_potential IS DISTINCT FROM 0';

/** The SHG members' order: role rank, then when she joined, then name and key. */
const SHG_MEMBER_ORDER = `CASE ms.role WHEN 'PRESIDENT' THEN 0 WHEN 'SECRETARY' THEN 1 WHEN 'TREASURER' THEN 2
  WHEN 'OTHER_OFFICE_BEARER' THEN 3 ELSE 4 END, ms.added_at, m.name_sort, m.member_key`;

async function rows(tx: Tx, sql: string, params: readonly unknown[]): Promise<Raw[]> {
  return (await tx.client.query<Raw>(sql, params as unknown[])).rows;
}

/** Runs a compare-and-set statement: true when exactly one row changed. */
async function changedOne(tx: Tx, sql: string, params: readonly unknown[]): Promise<boolean> {
  return (await tx.client.query(sql, params as unknown[])).rowCount === 1;
}

// ---- locks, taken before anything they guard is read ----

/** Locks the SHG of the block (either source) and reads it, or 404 SHG_NOT_FOUND. */
async function lockedShg(tx: Tx, shgId: number): Promise<ShgRecord> {
  const locked = await rows(tx, 'SELECT id FROM shgs WHERE block_id = $1 AND id = $2 FOR NO KEY UPDATE', [
    tx.key.blockId,
    shgId,
  ]);
  if (locked.length === 0) throw Errors.shgNotFound();
  return readShg(tx, shgId);
}

/** Locks the block's members with these keys, in id order; unknown keys lock nothing. */
async function lockMembers(tx: Tx, memberKeys: readonly string[]): Promise<void> {
  await rows(
    tx,
    `SELECT m.id FROM members m WHERE m.block_id = $1 AND m.member_key = ANY($2::text[]) AND ${UNIVERSE}
      ORDER BY m.id FOR NO KEY UPDATE`,
    [tx.key.blockId, memberKeys],
  );
}

// ---- reads, after the locks ----

async function readShg(tx: Tx, shgId: number): Promise<ShgRecord> {
  const [r] = await rows(tx, `${SHG_SELECT} WHERE s.block_id = $1 AND s.id = $2`, [tx.key.blockId, shgId]);
  if (r === undefined) throw Errors.shgNotFound();
  return toShg(r);
}

async function memberByKey(tx: Tx, memberKey: string): Promise<MemberRecord | null> {
  const [r] = await rows(tx, `${MEMBER_SELECT} WHERE m.block_id = $1 AND m.member_key = $2 AND ${UNIVERSE}`, [
    tx.key.blockId,
    memberKey,
  ]);
  return r === undefined ? null : toRecord(r);
}

/** A member of the block by key, or 404 MEMBER_NOT_FOUND. */
async function loadMember(tx: Tx, memberKey: string): Promise<MemberRecord> {
  const member = await memberByKey(tx, memberKey);
  if (member === null) throw Errors.memberNotFound();
  return member;
}

async function memberById(tx: Tx, memberId: number): Promise<MemberRecord> {
  const [r] = await rows(tx, `${MEMBER_SELECT} WHERE m.block_id = $1 AND m.id = $2 AND ${UNIVERSE}`, [
    tx.key.blockId,
    memberId,
  ]);
  if (r === undefined) throw Errors.memberNotFound();
  return toRecord(r);
}

/** Active members of an SHG, in the SHG member order. */
async function membersInShg(tx: Tx, shgId: number): Promise<MemberRecord[]> {
  const found = await rows(
    tx,
    `${MEMBER_SELECT} WHERE m.block_id = $1 AND ms.shg_id = $2 ORDER BY ${SHG_MEMBER_ORDER}`,
    [tx.key.blockId, shgId],
  );
  return found.map(toRecord);
}

// ---- changes ----

function event(tx: Tx, e: EventInput): Promise<void> {
  return pgAuditEvent(tx.client, tx.key.blockId, e, tx.now);
}

/** A membership-driven stage change (compare-and-set on her stage). */
function moveStage(tx: Tx, memberId: number, from: Stage, to: Stage): Promise<boolean> {
  return changedOne(
    tx,
    'UPDATE members SET stage = $1, updated_at = $2 WHERE block_id = $3 AND id = $4 AND stage = $5',
    [to, tx.ts(), tx.key.blockId, memberId, from],
  );
}

async function touchShg(tx: Tx, shgId: number): Promise<void> {
  await tx.client.query('UPDATE shgs SET updated_at = $1 WHERE block_id = $2 AND id = $3', [
    tx.ts(),
    tx.key.blockId,
    shgId,
  ]);
}

/**
 * Adds an eligible member to an SHG: the membership, the stage change and the audit event. The
 * caller holds the SHG's and her locks and has checked eligibility and capacity.
 */
async function addMembership(
  tx: Tx,
  shg: ShgRecord,
  member: MemberRecord,
  d: {role: Role; joiningDate: string; remarks: string | null},
): Promise<void> {
  const {to, action} = joinStep(shg);
  await tx.client.query(
    `INSERT INTO shg_memberships (block_id, shg_id, member_id, role, joining_date, lokos_verified, remarks,
       added_at, added_request_id)
     VALUES ($1, $2, $3, $4, $5, 0, $6, $7, $8)`,
    [tx.key.blockId, shg.id, member.id, d.role, d.joiningDate, d.remarks, tx.ts(), tx.key.auditRequestId],
  );
  if (!(await moveStage(tx, member.id, 'DETAILS_COMPLETED', to))) throw ShgRefusals.stageConflict(member);
  await event(tx, {
    requestId: tx.key.auditRequestId,
    action,
    memberId: member.id,
    shgId: shg.id,
    fromStage: 'DETAILS_COMPLETED',
    toStage: to,
  });
}

/** Inserts a DRAFT with the next local reference of the block and year; the caller holds the block's lock. */
async function insertDraft(
  tx: Tx,
  d: {villageId: number; villageName: string; name: string; shortCode: string; year: number},
): Promise<number> {
  const [next] = await rows(
    tx,
    'SELECT coalesce(max(local_seq), 0) + 1 AS n FROM shgs WHERE block_id = $1 AND local_year = $2',
    [tx.key.blockId, d.year],
  );
  const seq = next!['n'] as number;
  const reference = localReference(d.shortCode, d.year, seq);
  const at = tx.ts();
  const searchDoc = shgSearchDocument({
    ...d,
    shgCode: null,
    localReference: reference,
    externalShgCode: null,
    externalShgId: null,
  });
  const [inserted] = await rows(
    tx,
    `INSERT INTO shgs (block_id, village_id, source, status, name, name_fold, local_reference, local_year,
       local_seq, lokos_verified, active_in_registry, search_doc, created_at, updated_at)
     VALUES ($1, $2, 'LOCAL_NEW', 'DRAFT', $3, $4, $5, $6, $7, 0, 1, $8, $9, $9)
     RETURNING id`,
    [tx.key.blockId, d.villageId, d.name, foldName(d.name), reference, d.year, seq, searchDoc, at],
  );
  return inserted!['id'] as number;
}

function txOf(client: PgClient, key: WriteKey, now: () => number): Tx {
  return {client, key, now, ts: () => new Date(now()).toISOString()};
}

// ---- the six writes ----

/** Forms a DRAFT SHG in a village of the block, optionally with the member being mapped. */
export async function createDraft(
  client: PgClient,
  key: WriteKey,
  d: DraftInput,
  views: ShgViews,
  now: () => number = Date.now,
): Promise<WriteAnswer> {
  const tx = txOf(client, key, now);
  await rows(tx, 'SELECT id FROM blocks WHERE id = $1 FOR NO KEY UPDATE', [key.blockId]);
  if (d.memberKey !== null) await lockMembers(tx, [d.memberKey]);
  const [village] = await rows(tx, 'SELECT id, name FROM villages WHERE block_id = $1 AND name_fold = $2', [
    key.blockId,
    foldName(d.villageName),
  ]);
  if (village === undefined) throw ShgRefusals.unknownVillage(d.villageName);
  const villageId = village['id'] as number;
  const villageName = village['name'] as string;
  const duplicate = await rows(
    tx,
    `SELECT s.id FROM shgs s WHERE s.block_id = $1 AND s.village_id = $2 AND s.name_fold = $3
        AND (s.source = 'LOKOS_EXISTING' OR s.status <> 'CANCELLED') LIMIT 1`,
    [key.blockId, villageId, foldName(d.shgName)],
  );
  if (duplicate.length > 0) throw ShgRefusals.duplicateName(d.shgName, villageName);
  const shgId = await insertDraft(tx, {
    villageId,
    villageName,
    name: d.shgName,
    shortCode: d.shortCode,
    year: Number(d.today.slice(0, 4)),
  });
  await event(tx, {requestId: key.auditRequestId, action: 'SHG_CREATED', shgId});
  if (d.memberKey !== null) {
    const member = await loadMember(tx, d.memberKey);
    const shg = await readShg(tx, shgId);
    checkFirstMember(member, shg);
    await addMembership(tx, shg, member, {role: 'MEMBER', joiningDate: d.today, remarks: null});
  }
  return {status: 201, payload: {draft: views.shg(await readShg(tx, shgId))}};
}

/** Adds members to an editable SHG formed in the app; all or none. */
export async function addDraftMembers(
  client: PgClient,
  key: WriteKey,
  shgId: number,
  d: DraftMembersInput,
  views: ShgViews,
  now: () => number = Date.now,
): Promise<WriteAnswer> {
  const tx = txOf(client, key, now);
  const shg = await lockedShg(tx, shgId);
  checkAddTarget(shg);
  await lockMembers(tx, d.keys);
  // Every key must name a member of the block; nothing is added otherwise.
  const found = [];
  for (const k of d.keys) found.push({key: k, member: await memberByKey(tx, k)});
  const unknown = found.filter((x) => x.member === null).map((x) => x.key);
  if (unknown.length > 0) throw Errors.membersNotFound(unknown);
  const members = found.flatMap(({key: k, member}) => (member === null ? [] : [{key: k, member}]));
  const {skipped, eligible} = sortAdds(shg, members, d.maxMembers);
  for (const member of eligible) {
    await addMembership(tx, shg, member, {
      role: 'MEMBER',
      joiningDate: d.joiningDate ?? d.today,
      remarks: null,
    });
  }
  await touchShg(tx, shg.id);
  return {
    status: 200,
    payload: {
      addedCount: eligible.length,
      skippedCount: skipped.length,
      skippedMemberKeys: skipped,
      draft: views.shg(await readShg(tx, shg.id)),
    },
  };
}

/** Maps one member to a cached registry SHG that is still active there. */
export async function mapMember(
  client: PgClient,
  key: WriteKey,
  shgId: number,
  d: MapMemberInput,
  views: ShgViews,
  now: () => number = Date.now,
): Promise<WriteAnswer> {
  const tx = txOf(client, key, now);
  const shg = await lockedShg(tx, shgId);
  checkMapTarget(shg);
  await lockMembers(tx, [d.memberKey]);
  const member = await loadMember(tx, d.memberKey);
  checkMap(shg, member, d.maxMembers);
  await addMembership(tx, shg, member, {
    role: 'MEMBER',
    joiningDate: d.joiningDate ?? d.today,
    remarks: d.remarks,
  });
  const at = tx.ts();
  await tx.client.query(
    'UPDATE shgs SET pending_since = $1, updated_at = $1 WHERE block_id = $2 AND id = $3',
    [at, key.blockId, shg.id],
  );
  return {
    status: 200,
    payload: {
      member: views.shgMember(await memberById(tx, member.id)),
      draft: views.shg(await readShg(tx, shg.id)),
    },
  };
}

/** The SHG and the member of a change to her membership there, both locked and read afresh. */
async function lockedShgAndMember(
  tx: Tx,
  shgId: number,
  memberKey: string,
): Promise<{shg: ShgRecord; member: MemberRecord}> {
  const shg = await lockedShg(tx, shgId);
  await lockMembers(tx, [memberKey]);
  return {shg, member: await loadMember(tx, memberKey)};
}

/**
 * Releases an unconfirmed member from an editable SHG: the membership ends (with reason and
 * request id, its office cleared) and she returns to DETAILS_COMPLETED.
 */
export async function releaseMember(
  client: PgClient,
  key: WriteKey,
  shgId: number,
  d: {memberKey: string; reason: string | null},
  views: ShgViews,
  now: () => number = Date.now,
): Promise<WriteAnswer> {
  const tx = txOf(client, key, now);
  const {shg, member} = await lockedShgAndMember(tx, shgId, d.memberKey);
  const {ms, name} = checkUnconfirmed(shg, member, 'released');
  const ended = await changedOne(
    tx,
    `UPDATE shg_memberships SET removed_at = $1, removal_reason = $2, removed_request_id = $3, role = 'MEMBER'
      WHERE block_id = $4 AND id = $5 AND removed_at IS NULL AND lokos_verified = 0`,
    [tx.ts(), d.reason, key.auditRequestId, key.blockId, ms.id],
  );
  if (!ended) throw ShgRefusals.notInShg(name);
  if (!(await moveStage(tx, member.id, member.stage, 'DETAILS_COMPLETED')))
    throw ShgRefusals.stageConflict(member);
  await touchShg(tx, shg.id);
  await event(tx, releaseEvent(key, shg, member, d.reason));
  return {
    status: 200,
    payload: {removed: true, memberKey: member.memberKey, draft: views.shg(await readShg(tx, shg.id))},
  };
}

/** Sets a member's office and joining date in an editable SHG; one holder per office. */
export async function setMemberRole(
  client: PgClient,
  key: WriteKey,
  shgId: number,
  d: MemberRoleInput,
  views: ShgViews,
  now: () => number = Date.now,
): Promise<WriteAnswer> {
  const tx = txOf(client, key, now);
  const {shg, member} = await lockedShgAndMember(tx, shgId, d.memberKey);
  const {ms} = checkUnconfirmed(shg, member, 'changed');
  const {roleChanged, dateChanged} = decideRoleWrite(shg, member, await membersInShg(tx, shg.id), d);
  if (roleChanged) {
    await tx.client.query(
      'UPDATE shg_memberships SET role = $1 WHERE block_id = $2 AND id = $3 AND removed_at IS NULL',
      [d.role, key.blockId, ms.id],
    );
  }
  if (dateChanged) {
    await tx.client.query(
      'UPDATE shg_memberships SET joining_date = $1 WHERE block_id = $2 AND id = $3 AND removed_at IS NULL',
      [d.joiningDate, key.blockId, ms.id],
    );
  }
  if (roleChanged || dateChanged) {
    await touchShg(tx, shg.id);
    await event(tx, roleEvent(key, shg, member, d, dateChanged));
  }
  return {
    status: 200,
    payload: {
      member: views.shgMember(await memberById(tx, member.id)),
      draft: views.shg(await readShg(tx, shg.id)),
      changed: roleChanged || dateChanged,
    },
  };
}

/** Finalises a DRAFT whose review passes: it and its members move on to LokOS pending together. */
export async function finaliseDraft(
  client: PgClient,
  key: WriteKey,
  shgId: number,
  d: {rules: ShgRules; today: string},
  views: ShgViews,
  now: () => number = Date.now,
): Promise<WriteAnswer> {
  const tx = txOf(client, key, now);
  const shg = await lockedShg(tx, shgId);
  checkFinaliseTarget(shg);
  await rows(
    tx,
    `SELECT m.id FROM members m JOIN shg_memberships ms ON ms.block_id = m.block_id AND ms.member_id = m.id
      WHERE ms.block_id = $1 AND ms.shg_id = $2 AND ms.removed_at IS NULL ORDER BY m.id FOR NO KEY UPDATE OF m`,
    [key.blockId, shg.id],
  );
  const village = await rows(tx, 'SELECT id FROM villages WHERE block_id = $1 AND id = $2', [
    key.blockId,
    shg.villageId,
  ]);
  const review = reviewOf(
    {shg, members: await membersInShg(tx, shg.id), villageInMaster: village.length > 0},
    d.rules,
    d.today,
  );
  checkReview(review);
  const finalizedAt = tx.ts();
  const finalised = await changedOne(
    tx,
    `UPDATE shgs SET status = 'LOKOS_PENDING', finalized_at = $1, pending_since = $1, updated_at = $1
      WHERE block_id = $2 AND id = $3 AND source = 'LOCAL_NEW' AND status = 'DRAFT'`,
    [finalizedAt, key.blockId, shg.id],
  );
  if (!finalised) throw ShgRefusals.alreadyFinalised();
  const members = await membersInShg(tx, shg.id);
  for (const m of members) {
    if (!(await moveStage(tx, m.id, 'SHG_MAPPING', 'LOKOS_PENDING'))) throw ShgRefusals.finaliseConflict(m);
    await event(tx, memberFinalisedEvent(key, shg, m));
  }
  await event(tx, shgFinalisedEvent(key, shg, members.length));
  return finaliseAnswer(await readShg(tx, shg.id), finalizedAt, views);
}
