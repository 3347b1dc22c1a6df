/**
 * The member-pipeline write on PostgreSQL (verify, reject, save the mobilisation details, record
 * a refusal), answering exactly what the SQLite store answers for the same rows.
 *
 * The member's row is locked (`SELECT … FOR UPDATE`) before the stage is judged: of two
 * concurrent steps on one member the second waits for the first to commit, then reads her new
 * stage and answers that stage's 409. The change, its audit event and the kept answer commit
 * together or not at all.
 */
import {decidePipelineWrite} from '../../domain/stages.js';
import {ApiError, Errors} from '../../http/errors.js';
import {FULL_SELECT, memberSearchDocuments, toRecord, type MemberRecord} from '../members.js';
import {refused} from '../shg_writes.js';
import type {PipelineChange, WriteKey} from '../store_api.js';
import type {AnsweredWrite} from '../writes.js';
import {pgAnswerOnce} from './pg_answers.js';
import {pgAuditEvent} from './pg_audit.js';
import type {PgClient} from './pg_tx.js';
import {inTransaction} from './pg_tx.js';
import type {PgPool} from './pool.js';

const PIPELINE_EVENT: Readonly<Record<PipelineChange['action'], string>> = {
  verify: 'MEMBER_VERIFIED',
  reject: 'MEMBER_REJECTED',
  mobilise: 'MEMBER_MOBILISED',
  refuse: 'MEMBER_REFUSED',
};

/** Members outside the universe (isCurrentSystemPotential false) are invisible, as on SQLite. */
const UNIVERSE = 'm.is_current_system_potential IS DISTINCT FROM 0';

/**
 * Moves a member of the block one pipeline step: 404 MEMBER_NOT_FOUND when the block has no
 * such member, 409 with her stage's own answer when the step does not apply to her stage.
 * `present` turns the changed row into the answer inside the transaction.
 */
export async function pgPipelineWrite<P>(
  pool: PgPool,
  key: WriteKey,
  memberKey: string,
  change: PipelineChange,
  present: (member: MemberRecord) => P,
  now: () => number = Date.now,
): Promise<AnsweredWrite<{member: P}>> {
  const {blockId} = key;
  return pgAnswerOnce(
    pool,
    key,
    async (client) => {
      const member = await pgMemberRecord(client, blockId, 'member_key', memberKey, 'FOR UPDATE OF m');
      if (member === null) throw Errors.memberNotFound();
      const decision = decidePipelineWrite(change.action, member.stage, member.memberName);
      if (!decision.ok) throw refused(decision);
      // The row is locked, so the stage test in the update holds; it stays as a guard.
      if (!(await applyChange(client, member, change, new Date(now()).toISOString()))) {
        throw new ApiError(409, 'MEMBER_STAGE_CONFLICT', 'The member changed meanwhile; please refresh.');
      }
      await pgAuditEvent(
        client,
        blockId,
        {
          requestId: key.auditRequestId,
          action: PIPELINE_EVENT[change.action],
          memberId: member.id,
          fromStage: member.stage,
          toStage: decision.to,
        },
        now,
      );
      const after = await pgMemberRecord(client, blockId, 'id', member.id, '');
      if (after === null) throw new Error(`member ${member.id} vanished inside its own write`);
      return {status: 200, payload: {member: present(after)}};
    },
    now,
  );
}

/**
 * Stores the size of a registry SHG's official roster in a transaction of its own, as the SQLite
 * store does (its update time moves even when the size is the same).
 */
export async function pgSetOfficialMemberCount(
  pool: PgPool,
  blockId: number,
  shgId: number,
  count: number,
  now: () => number = Date.now,
): Promise<void> {
  await inTransaction(pool, 'write', async (client) => {
    await client.query(
      'UPDATE shgs SET official_member_count = $1, updated_at = $2 WHERE block_id = $3 AND id = $4',
      [count, new Date(now()).toISOString(), blockId, shgId],
    );
  });
}

/**
 * A member of the block's universe by key or id on the caller's client, in the form the SQLite
 * store reads; null when the block has none. `FOR UPDATE OF m` locks her row until the
 * transaction ends (her membership and SHG rows stay unlocked).
 */
export async function pgMemberRecord(
  client: PgClient,
  blockId: number,
  by: 'member_key' | 'id',
  value: string | number,
  lock: '' | 'FOR UPDATE OF m',
): Promise<MemberRecord | null> {
  const found = await client.query<Record<string, unknown>>(
    `${FULL_SELECT} WHERE m.block_id = $1 AND m.${by} = $2 AND ${UNIVERSE} ${lock}`,
    [blockId, value],
  );
  const row = found.rows[0];
  return row === undefined ? null : toRecord(row);
}

/** The step's update, a compare-and-set on her stage: true when exactly her row changed. */
async function applyChange(
  client: PgClient,
  member: MemberRecord,
  change: PipelineChange,
  at: string,
): Promise<boolean> {
  const {blockId, id} = member;
  const run = async (sql: string, params: unknown[]): Promise<boolean> =>
    (await client.query(sql, params)).rowCount === 1;
  switch (change.action) {
    case 'verify':
      return run(
        `UPDATE members SET stage = 'BLOCK_VERIFIED', verification_status = 'VERIFIED', verified_by_block = 1,
                verification_remarks = $1, verified_by = $2, verified_at = $3, updated_at = $3
          WHERE block_id = $4 AND id = $5 AND stage = 'POTENTIAL'`,
        [change.remarks, change.verifiedBy, at, blockId, id],
      );
    case 'reject':
      return run(
        `UPDATE members SET stage = 'BLOCK_REJECTED', verification_status = 'REJECTED', verified_by_block = 0,
                rejection_reason = $1, verification_remarks = $2, verified_by = $3, verified_at = $4,
                updated_at = $4
          WHERE block_id = $5 AND id = $6 AND stage = 'POTENTIAL'`,
        [change.reason, change.remarks, change.verifiedBy, at, blockId, id],
      );
    case 'mobilise': {
      const d = change.details;
      const docs = memberSearchDocuments({...member, ...d});
      return run(
        `UPDATE members SET stage = 'DETAILS_COMPLETED', contact_number = $1, alternate_contact_number = $2,
                bank_name = $3, bank_account_number = $4, ifsc_code = $5,
                training_bookkeeping_received = $6::integer,
                training_bookkeeping_date = CASE WHEN $6::integer = 1 THEN training_bookkeeping_date END,
                training_concept_received = $7::integer,
                training_concept_date = CASE WHEN $7::integer = 1 THEN training_concept_date END,
                livelihood_interest = $8, remarks = $9, mobilized_at = $10, search_doc = $11, person_doc = $12,
                updated_at = $10
          WHERE block_id = $13 AND id = $14 AND stage = 'BLOCK_VERIFIED'`,
        [
          d.contactNumber,
          d.alternateContactNumber,
          d.bankName,
          d.bankAccountNumber,
          d.ifscCode,
          d.trainingBookkeepingReceived ? 1 : 0,
          d.trainingConceptReceived ? 1 : 0,
          d.livelihoodInterest,
          d.remarks,
          at,
          docs.searchDoc,
          docs.personDoc,
          blockId,
          id,
        ],
      );
    }
    case 'refuse':
      return run(
        `UPDATE members SET stage = 'REFUSAL', refused_at = $1, updated_at = $1
          WHERE block_id = $2 AND id = $3 AND stage = 'BLOCK_VERIFIED'`,
        [at, blockId, id],
      );
  }
}
