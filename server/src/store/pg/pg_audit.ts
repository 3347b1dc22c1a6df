/**
 * The audit trail and the registry runs on PostgreSQL: the same rows, columns and texts as the
 * SQLite audit repository writes, on the caller's client, so that an event commits or rolls back
 * with the change it records.
 */
import type {EventInput, LokosCheckInput, SyncRunInput} from '../audit.js';
import type {PgClient} from './pg_tx.js';

const iso = (now: () => number): string => new Date(now()).toISOString();

/** One event of a state change, stamped with the clock's time. */
export async function pgAuditEvent(
  client: PgClient,
  blockId: number,
  e: EventInput,
  now: () => number = Date.now,
): Promise<void> {
  await client.query(
    `INSERT INTO events (block_id, at, request_id, action, member_id, shg_id, from_stage, to_stage, details_json)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
    [
      blockId,
      iso(now),
      e.requestId,
      e.action,
      e.memberId ?? null,
      e.shgId ?? null,
      e.fromStage ?? null,
      e.toStage ?? null,
      e.details === undefined || e.details === null ? null : JSON.stringify(e.details),
    ],
  );
}

/** One row per sync of the registry cache. */
export async function pgSyncRun(client: PgClient, blockId: number, r: SyncRunInput): Promise<void> {
  await client.query(
    `INSERT INTO sync_runs (block_id, village_id, started_at, finished_at, received, inserted, updated, skipped,
       failed, outcome, error_code, request_id)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
    [
      blockId,
      r.villageId,
      r.startedAt,
      r.finishedAt,
      r.received,
      r.inserted,
      r.updated,
      r.skipped,
      r.failed,
      r.outcome,
      r.errorCode,
      r.requestId,
    ],
  );
}

/** One row per registry check of an SHG, stamped with the clock's time. */
export async function pgLokosCheck(
  client: PgClient,
  blockId: number,
  c: LokosCheckInput,
  now: () => number = Date.now,
): Promise<void> {
  await client.query(
    `INSERT INTO lokos_checks (block_id, shg_id, at, outcome, message, verified_count, pending_count,
       newly_verified_count, request_id)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
    [
      blockId,
      c.shgId,
      iso(now),
      c.outcome,
      c.message,
      c.verifiedCount,
      c.pendingCount,
      c.newlyVerifiedCount,
      c.requestId,
    ],
  );
}
