/**
 * The registry's sync and check on PostgreSQL: the reads that come before the registry call and the writes
 * that follow it, each inside a transaction the caller opened (`inTransaction`), answering exactly what the
 * embedded engine answers for the same rows. The caller keeps the answer under the write's key.
 *
 * Writes run as READ COMMITTED, so each takes its locks before it reads what it decides on: a sync holds the
 * block row (one sync of a block at a time, whatever instance runs it), a check shares the block row (no sync
 * under it) and holds the SHG row (one check of an SHG at a time, and no other write of the SHG under it).
 */
import {foldName} from '../../domain/text.js';
import {planSync} from '../../domain/cache_sync.js';
import {MEMBER_MESSAGES, matchCheck, shgMismatchValidation} from '../../domain/strict_match.js';
import {Errors} from '../../http/errors.js';
import type {SyncKnowledge} from '../lokos_repository.js';
import {
  assertCheckable,
  cachedShgInput,
  checkOutcomeOf,
  confirmEvent,
  MEMBER_WITHOUT_MEMBERSHIP,
  outcomeWithHolder,
  syncContextOf,
  syncRunOf,
} from '../registry_writes.js';
import {
  cachedShgSearchDocument,
  shgSearchDocument,
  toShg,
  type CachedShgInput,
  type ShgRecord,
} from '../shgs.js';
import type {
  AwaitingCheckMember,
  CacheSyncInput,
  CacheSyncOutcome,
  RegistryCheckInput,
  RegistryCheckOutcome,
  RegistryCheckSubject,
  WriteKey,
} from '../store_api.js';
import type {WriteAnswer} from '../writes.js';
import {pgAuditEvent, pgLokosCheck, pgSyncRun} from './pg_audit.js';
import type {PgClient} from './pg_tx.js';

/**
 * Returns milliseconds since the epoch, as `new Date` takes them. The writes of a check take their
 * time from this clock, while a sync takes its time from `input.syncedAt`.
 */
type Clock = () => number;
/**
 * Reads the clock anew at each call, so two calls in one check can give different times; a
 * statement group that must agree takes one value first. A clock returning 0 gives
 * `1970-01-01T00:00:00.000Z`.
 */
const iso = (now: Clock) => new Date(now()).toISOString();

/**
 * Ends before the WHERE so that a caller can append its own. The join matches block and village id
 * together, and the alias `s` is the name a lock clause must use.
 */
const SHG_SELECT = `SELECT s.*, v.name AS village_name
  FROM shgs s JOIN villages v ON v.block_id = s.block_id AND v.id = s.village_id`;

/** The SHG member order of every SHG's member list: offices first, then by joining, name and key. */
const SHG_MEMBER_ORDER = `CASE ms.role WHEN 'PRESIDENT' THEN 0 WHEN 'SECRETARY' THEN 1 WHEN 'TREASURER' THEN 2
  WHEN 'OTHER_OFFICE_BEARER' THEN 3 ELSE 4 END, ms.added_at, m.name_sort, m.member_key`;

async function rowsOf<R>(client: PgClient, sql: string, params: unknown[]): Promise<R[]> {
  return (await client.query(sql, params)).rows as R[];
}

/**
 * Runs an UPDATE whose WHERE also carries a state guard, and tells whether exactly one row passed.
 * The callers match a single id in the block, so false means that the row is absent or the guard
 * did not hold.
 */
async function changed(client: PgClient, sql: string, params: unknown[]): Promise<boolean> {
  return (await client.query(sql, params)).rowCount === 1;
}

/**
 * `lock` is pasted into the SQL as text, so it must be a constant of the code and not input. With
 * `FOR UPDATE OF s` the SHG row is locked and the joined village row is not.
 */
async function shgOf(client: PgClient, blockId: number, shgId: number, lock = ''): Promise<ShgRecord | null> {
  const [row] = await rowsOf<Record<string, unknown>>(
    client,
    `${SHG_SELECT} WHERE s.block_id = $1 AND s.id = $2 ${lock}`,
    [blockId, shgId],
  );
  return row === undefined ? null : toShg(row);
}

/** The block's code in the registry, trimmed; null when the block is not linked to it (none or blank). */
export async function pgRegistryBlockCode(client: PgClient, blockId: number): Promise<string | null> {
  const [row] = await rowsOf<{code: string | null}>(
    client,
    'SELECT lokos_block_code AS code FROM blocks WHERE id = $1',
    [blockId],
  );
  // An absent block row and a NULL code both become null here. After the next line a code of two
  // spaces is null as well, and ` 12 ` is answered as `12`.
  const code = row?.code ?? null;
  return code === null || code.trim() === '' ? null : code.trim();
}

/**
 * Selects by the membership alone: not removed and not yet verified. The member's stage is not
 * tested here, so a row can come back whose member is not in LOKOS_PENDING; the confirming UPDATE
 * in `pgApplyRegistryCheck` tests that itself.
 */
async function awaitingMembers(
  client: PgClient,
  blockId: number,
  shgId: number,
): Promise<AwaitingCheckMember[]> {
  const rows = await rowsOf<{
    membership_id: number;
    member_id: number;
    member_key: string;
    member_name: string;
    role: AwaitingCheckMember['role'];
  }>(
    client,
    `SELECT ms.id AS membership_id, m.id AS member_id, m.member_key, m.member_name, ms.role
       FROM shg_memberships ms JOIN members m ON m.block_id = ms.block_id AND m.id = ms.member_id
      WHERE ms.block_id = $1 AND ms.shg_id = $2 AND ms.removed_at IS NULL AND ms.lokos_verified = 0
      ORDER BY ${SHG_MEMBER_ORDER}`,
    [blockId, shgId],
  );
  return rows.map((r) => ({
    membershipId: r.membership_id,
    memberId: r.member_id,
    memberKey: r.member_key,
    memberName: r.member_name,
    role: r.role,
  }));
}

async function villageCodeOf(client: PgClient, blockId: number, villageId: number): Promise<string> {
  const [row] = await rowsOf<{code: string}>(
    client,
    'SELECT lokos_village_code AS code FROM villages WHERE block_id = $1 AND id = $2',
    [blockId, villageId],
  );
  // A village that is not found gives the empty string, so the subject's `villageCode` is a string
  // in either case.
  return row?.code ?? '';
}

/** What a registry check of the SHG sends; null when the block has no such SHG. Run in a read transaction. */
export async function pgRegistryCheckSubject(
  client: PgClient,
  blockId: number,
  shgId: number,
): Promise<RegistryCheckSubject | null> {
  // The SHG is read first because its village id is needed for the village code, and because an
  // unknown SHG ends the call before the other reads.
  const shg = await shgOf(client, blockId, shgId);
  if (shg === null) return null;
  return {
    shg,
    blockCode: await pgRegistryBlockCode(client, blockId),
    villageCode: await villageCodeOf(client, blockId, shg.villageId),
    awaiting: await awaitingMembers(client, blockId, shg.id),
  };
}

/**
 * Loads what `planSync` needs to know of the block's SHGs in one read. It must run after the block
 * row is locked, or a concurrent sync could change the cache between this read and the writes
 * planned from it.
 */
async function syncKnowledge(client: PgClient, blockId: number): Promise<SyncKnowledge> {
  const knowledge: SyncKnowledge = {
    localReferences: new Set(),
    localExternalIds: new Set(),
    cached: new Map(),
  };
  const rows = await rowsOf<{
    id: number;
    source: string;
    local_reference: string | null;
    external_shg_id: string | null;
    registry_hash: string | null;
  }>(
    client,
    'SELECT id, source, local_reference, external_shg_id, registry_hash FROM shgs WHERE block_id = $1',
    [blockId],
  );
  // App SHGs feed the two local sets and other rows feed the `cached` map, keyed by the registry's
  // id. An app SHG never enters `cached`; a row without the id in question is left out, since a
  // null cannot match a registry record.
  for (const r of rows) {
    if (r.source === 'LOCAL_NEW') {
      if (r.local_reference !== null) knowledge.localReferences.add(r.local_reference);
      if (r.external_shg_id !== null) knowledge.localExternalIds.add(r.external_shg_id);
    } else if (r.external_shg_id !== null) {
      knowledge.cached.set(r.external_shg_id, {id: r.id, registryHash: r.registry_hash});
    }
  }
  return knowledge;
}

/** The columns a sync writes of a cached registry SHG, in the order both statements below take them from $3. */
function cachedValues(c: CachedShgInput, villageName: string): unknown[] {
  // The positions are a contract with both statements: these nine values fill $3 to $11, so the
  // SHG code is $5, the sync time $10 and the search document $11. Inserting or moving a value
  // here shifts the parameters of the INSERT and the UPDATE alike.
  return [
    c.name,
    foldName(c.name),
    c.shgCode,
    c.officialMemberCount,
    c.formationDate,
    c.registryHash,
    c.activeInRegistry ? 1 : 0,
    c.syncedAt,
    cachedShgSearchDocument(c, villageName),
  ];
}

async function insertCached(client: PgClient, blockId: number, villageName: string, c: CachedShgInput) {
  // $2 is the village id here, and the registry's id comes after the shared values as $12. $5
  // fills both code columns, and $10 serves as sync, creation and update time, so a new row
  // carries one time throughout.
  await client.query(
    `INSERT INTO shgs (block_id, village_id, name, name_fold, shg_code, official_member_count, formation_date,
       registry_hash, active_in_registry, last_synced_at, search_doc, source, status, external_shg_id,
       external_shg_code, lokos_verified, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, 'LOKOS_EXISTING', NULL, $12, $5, 0, $10, $10)`,
    [blockId, c.villageId, ...cachedValues(c, villageName), c.externalShgId],
  );
}

async function updateCached(
  client: PgClient,
  blockId: number,
  id: number,
  villageName: string,
  c: CachedShgInput,
) {
  // $2 is the SHG's row id here, not the village id as in the INSERT. The test on `source` keeps a
  // sync from overwriting an app SHG even if the plan named its id.
  await client.query(
    `UPDATE shgs SET name = $3, name_fold = $4, shg_code = $5, external_shg_code = $5,
            official_member_count = $6, formation_date = $7, registry_hash = $8, active_in_registry = $9,
            last_synced_at = $10, search_doc = $11, updated_at = $10
      WHERE block_id = $1 AND id = $2 AND source = 'LOKOS_EXISTING'`,
    [blockId, id, ...cachedValues(c, villageName)],
  );
}

/**
 * Applies a sync's plan to the block's cache of registry SHGs and records the run. Answers 200 with
 * `present`'s payload; the caller stores it under the key in the same transaction.
 */
export async function pgApplyCacheSync<P>(
  client: PgClient,
  key: WriteKey,
  input: CacheSyncInput,
  present: (outcome: CacheSyncOutcome) => P,
): Promise<WriteAnswer<P>> {
  const {blockId} = key;
  // This lock conflicts with itself and with the `FOR SHARE` of a check, so a second sync or a
  // check of the block waits here until this transaction ends. Under READ COMMITTED the reads
  // below then see what the earlier holder committed. It does not block the key-share locks that
  // foreign key checks take on the block row.
  await client.query('SELECT id FROM blocks WHERE id = $1 FOR NO KEY UPDATE', [blockId]);
  const villages = (
    await rowsOf<{id: number; name: string; lokos_village_code: string}>(
      client,
      'SELECT id, name, lokos_village_code FROM villages WHERE block_id = $1 ORDER BY id',
      [blockId],
    )
  ).map((v) => ({id: v.id, name: v.name, lokosVillageCode: v.lokos_village_code}));
  const plan = planSync(input.records, syncContextOf(input, villages, await syncKnowledge(client, blockId)));
  const names = new Map(villages.map((v) => [v.id, v.name]));
  for (const action of plan.actions) {
    // A touch moves the sync time alone: `updated_at`, the hash and the search document stay as
    // they are. The `continue` matters because the code below needs a record to build a cached row
    // from.
    if (action.kind === 'touch') {
      await client.query(
        "UPDATE shgs SET last_synced_at = $3 WHERE block_id = $1 AND id = $2 AND source = 'LOKOS_EXISTING'",
        [blockId, action.id, input.syncedAt],
      );
      continue;
    }
    const cached = cachedShgInput(action.record, input.syncedAt);
    const villageName = names.get(cached.villageId) ?? '';
    if (action.kind === 'insert') await insertCached(client, blockId, villageName, cached);
    else await updateCached(client, blockId, action.id, villageName, cached);
  }
  // Drops the action list so that the outcome, and the run recorded from it, hold the plan's
  // remaining fields and the sync time.
  const {actions: _actions, ...counts} = plan;
  const outcome: CacheSyncOutcome = {...counts, syncedAt: input.syncedAt};
  await pgSyncRun(client, blockId, syncRunOf(key, input, outcome));
  return {status: 200, payload: present(outcome)};
}

/**
 * Writes the verdict and its message together, so a null message clears the text of an earlier
 * verdict.
 */
async function setShgValidation(
  client: PgClient,
  now: Clock,
  blockId: number,
  shgId: number,
  validation: ShgRecord['lokosValidation'],
  message: string | null,
) {
  await client.query(
    `UPDATE shgs SET lokos_validation = $3, lokos_validation_message = $4, updated_at = $5
      WHERE block_id = $1 AND id = $2`,
    [blockId, shgId, validation, message, iso(now)],
  );
}

/**
 * Leaves the member's stage and membership alone, so after PENDING or MISMATCH the membership is
 * still unverified and the next check picks the member up again.
 */
async function setMemberValidation(
  client: PgClient,
  now: Clock,
  blockId: number,
  memberId: number,
  status: 'PENDING' | 'MISMATCH',
  message: string,
) {
  await client.query(
    `UPDATE members SET lokos_validation_status = $3, lokos_validation_message = $4, lokos_last_verified_at = $5,
            updated_at = $5 WHERE block_id = $1 AND id = $2`,
    [blockId, memberId, status, message, iso(now)],
  );
}

/**
 * Applies the registry's answer to one SHG of the block and its awaiting members and records the check: 404
 * when the SHG is gone, 409 SHG_NOT_PENDING when an app SHG is no longer checkable. Answers 200 with
 * `present`'s payload; the caller stores it under the key in the same transaction.
 */
export async function pgApplyRegistryCheck<P>(
  client: PgClient,
  now: Clock,
  key: WriteKey,
  shgId: number,
  input: RegistryCheckInput,
  present: (outcome: RegistryCheckOutcome) => P,
): Promise<WriteAnswer<P>> {
  const {blockId} = key;
  const {villageCode, result} = input;
  // Checks of different SHGs can hold this shared lock together, while a sync must wait for them.
  // Both writes take the block row first and SHG rows after it; keeping that order prevents a
  // deadlock between the two.
  await client.query('SELECT id FROM blocks WHERE id = $1 FOR SHARE', [blockId]);
  // The row is locked before it is judged, so the state that `assertCheckable` and `matchCheck`
  // see cannot be changed by another transaction before this one ends.
  const shg = await shgOf(client, blockId, shgId, 'FOR UPDATE OF s');
  if (shg === null) throw Errors.shgNotFound();
  assertCheckable(shg);
  const plan = matchCheck(
    {source: shg.source, name: shg.name, localReference: shg.localReference, villageCode},
    result,
    await awaitingMembers(client, blockId, shgId),
  );
  // Looks for an SHG of the block that already carries the matched registry id. The query does not
  // exclude the SHG being checked, so a repeated check can find that SHG itself;
  // `outcomeWithHolder` therefore gets both the SHG and the holder's id. From there on `outcome`
  // decides, not `plan.shg`.
  let holderId: number | null = null;
  if (plan.shg.kind === 'MATCHED' && shg.source === 'LOCAL_NEW') {
    const [holder] = await rowsOf<{id: number}>(
      client,
      'SELECT id FROM shgs WHERE block_id = $1 AND external_shg_id = $2',
      [blockId, plan.shg.externalShgId],
    );
    holderId = holder?.id ?? null;
  }
  const outcome = outcomeWithHolder(plan.shg, shg, holderId, result, villageCode);
  let newlyVerified = 0;

  // The registry's ids are stored before the members are handled, because the closing step to
  // LOKOS_REGISTERED requires `external_shg_id` to be set. The search document is built from the
  // old SHG overlaid with the new codes, so it is in step with the row.
  if (outcome.kind === 'MATCHED' && shg.source === 'LOCAL_NEW') {
    const r = {
      externalShgId: outcome.externalShgId,
      externalShgCode: outcome.shgCode,
      shgCode: outcome.shgCode,
    };
    await client.query(
      `UPDATE shgs SET external_shg_id = $3, external_shg_code = $4, shg_code = $5, lokos_validation = 'MATCHED',
              lokos_validation_message = NULL, search_doc = $6, updated_at = $7
        WHERE block_id = $1 AND id = $2 AND source = 'LOCAL_NEW'`,
      [
        blockId,
        shg.id,
        r.externalShgId,
        r.externalShgCode,
        r.shgCode,
        shgSearchDocument({...shg, ...r}),
        iso(now),
      ],
    );
  }

  // For a cached registry SHG a NOT_REGISTERED outcome passes through this chain without a write;
  // just the check time and the check run are recorded further down.
  if (outcome.kind === 'NOT_REGISTERED' && shg.source === 'LOCAL_NEW') {
    await setShgValidation(client, now, blockId, shg.id, 'NOT_REGISTERED', null);
  } else if (outcome.kind === 'MISMATCH') {
    // The message names the village the registry reported, looked up by its code within this
    // block. When no village has that code, the code itself stands in for the name.
    const [village] = await rowsOf<{name: string}>(
      client,
      'SELECT name FROM villages WHERE block_id = $1 AND lokos_village_code = $2',
      [blockId, outcome.registryVillageCode],
    );
    const message = shgMismatchValidation(outcome.registryName, village?.name ?? outcome.registryVillageCode);
    await setShgValidation(client, now, blockId, shg.id, 'MISMATCH', message);
  } else if (outcome.kind === 'MATCHED') {
    const registryName = result.shg?.name ?? shg.name;
    for (const {member, outcome: m} of plan.members) {
      if (m.kind === 'VERIFIED') {
        // The stage guard makes the confirmation happen once: a member who is no longer in
        // LOKOS_PENDING is not changed.
        const confirmed = await changed(
          client,
          `UPDATE members SET stage = 'SHG_MEMBER', registered_in_lokos = 1, lokos_member_id = $3,
                  lokos_member_code = $3, lokos_shg_id = $4, lokos_shg_code = $5, lokos_shg_name = $6,
                  lokos_registered_at = $7, lokos_validation_status = 'VERIFIED', lokos_validation_message = $8,
                  lokos_last_verified_at = $7, updated_at = $7
            WHERE block_id = $1 AND id = $2 AND stage = 'LOKOS_PENDING'`,
          [
            blockId,
            member.memberId,
            m.memberCode,
            outcome.externalShgId,
            outcome.shgCode,
            registryName,
            iso(now),
            MEMBER_MESSAGES.verified(m.memberCode),
          ],
        );
        // Member rows were read without a lock, so the stage may differ from what the plan
        // assumed. Skipping here leaves the membership, the count and the audit trail untouched
        // for that member.
        if (!confirmed) continue;
        const membership = await changed(
          client,
          `UPDATE shg_memberships SET lokos_verified = 1, external_member_code = $3
            WHERE block_id = $1 AND id = $2 AND removed_at IS NULL AND lokos_verified = 0`,
          [blockId, member.membershipId, m.memberCode],
        );
        // The member was already moved to SHG_MEMBER above. Throwing lets the caller's transaction
        // roll that back instead of committing a confirmed member whose membership is removed or
        // already verified.
        if (!membership) throw new Error(MEMBER_WITHOUT_MEMBERSHIP);
        newlyVerified += 1;
        await pgAuditEvent(client, blockId, confirmEvent(key, member.memberId, shg.id), now);
      } else if (m.kind === 'MISMATCH') {
        await setMemberValidation(
          client,
          now,
          blockId,
          member.memberId,
          'MISMATCH',
          MEMBER_MESSAGES.mismatch(m.registryName),
        );
      } else {
        await setMemberValidation(client, now, blockId, member.memberId, 'PENDING', MEMBER_MESSAGES.pending);
      }
    }
    // Registration is decided by the row's own counters, which this function does not write. With
    // `pending_count` 1 and `active_count` 5 the SHG stays LOKOS_PENDING; with 0 and 5 it becomes
    // registered; with 0 and 0 it does not. The status guard keeps a later check from resetting
    // `registered_at` or adding a second audit event.
    if (shg.source === 'LOCAL_NEW') {
      const at = iso(now);
      const registered = await changed(
        client,
        `UPDATE shgs SET status = 'LOKOS_REGISTERED', lokos_verified = 1, registered_at = $3, updated_at = $3
          WHERE block_id = $1 AND id = $2 AND source = 'LOCAL_NEW' AND status = 'LOKOS_PENDING'
            AND external_shg_id IS NOT NULL AND pending_count = 0 AND active_count > 0`,
        [blockId, shg.id, at],
      );
      if (registered) {
        await pgAuditEvent(
          client,
          blockId,
          {requestId: key.auditRequestId, action: 'LOKOS_REGISTERED', shgId: shg.id},
          now,
        );
      }
    }
  }

  // Runs for each outcome that gets this far, including those that changed nothing else. The same
  // time goes into the row and into `checkOutcomeOf`.
  const checkedAt = iso(now);
  await client.query(
    'UPDATE shgs SET last_lokos_check_at = $3, updated_at = $3 WHERE block_id = $1 AND id = $2',
    [blockId, shg.id, checkedAt],
  );
  // Read again because `shg` still holds the values from before the updates. The row must exist:
  // this transaction has held its lock since the first read and does not delete it.
  const after = (await shgOf(client, blockId, shg.id))!;
  const done = checkOutcomeOf(key, after, outcome, newlyVerified, checkedAt);
  await pgLokosCheck(client, blockId, done.run, now);
  return {status: 200, payload: present(done.outcome)};
}
