/**
 * The audit trail and the registry runs: one event per state change with the
 * request id and non-personal details, one sync_runs row per cache sync and one
 * lokos_checks row per registry check.
 */
import type {Stage} from '../domain/stages.js';
import type {Db} from './db.js';

export interface EventInput {
  requestId: string | null;
  action: string;
  /**
   * Leaving an optional field out and passing null store the same thing: the event method turns
   * both into SQL NULL.
   */
  memberId?: number | null;
  shgId?: number | null;
  fromStage?: Stage | null;
  toStage?: Stage | null;
  details?: Record<string, unknown> | null;
}

export interface SyncRunInput {
  villageId: number | null;
  /**
   * The caller supplies both times of a run; the repository's clock stamps only events and
   * registry checks.
   */
  startedAt: string;
  finishedAt: string;
  received: number;
  inserted: number;
  updated: number;
  skipped: number;
  failed: number;
  outcome: 'OK' | 'FAILED';
  errorCode: string | null;
  requestId: string | null;
}

export interface LokosCheckInput {
  shgId: number;
  outcome: string;
  message: string | null;
  verifiedCount: number;
  pendingCount: number;
  newlyVerifiedCount: number;
  requestId: string | null;
}

/**
 * The statements are compiled here, once, so the tables must already exist: create the repository
 * after the migrations have run.
 */
export function createAuditRepository(db: Db, now: () => number) {
  const ts = () => new Date(now()).toISOString();
  const event = db.prepare<Record<string, unknown>>(
    `INSERT INTO events (block_id, at, request_id, action, member_id, shg_id, from_stage, to_stage, details_json)
     VALUES (@blockId, @at, @requestId, @action, @memberId, @shgId, @fromStage, @toStage, @details)`,
  );
  const syncRun = db.prepare<Record<string, unknown>>(
    `INSERT INTO sync_runs (block_id, village_id, started_at, finished_at, received, inserted, updated, skipped,
       failed, outcome, error_code, request_id)
     VALUES (@blockId, @villageId, @startedAt, @finishedAt, @received, @inserted, @updated, @skipped, @failed,
       @outcome, @errorCode, @requestId)`,
  );
  const check = db.prepare<Record<string, unknown>>(
    `INSERT INTO lokos_checks (block_id, shg_id, at, outcome, message, verified_count, pending_count,
       newly_verified_count, request_id)
     VALUES (@blockId, @shgId, @at, @outcome, @message, @verifiedCount, @pendingCount, @newlyVerifiedCount,
       @requestId)`,
  );
  // Sorting by id rather than by time keeps a definite order for events stamped in the same
  // millisecond.
  const eventsOf = db.prepare<
    [number, number],
    {action: string; from_stage: string | null; to_stage: string | null; request_id: string | null}
  >(
    'SELECT action, from_stage, to_stage, request_id FROM events WHERE block_id = ? AND member_id = ? ORDER BY id',
  );

  return {
    // Opens no transaction of its own. Called inside one on the same connection, the event is
    // rolled back together with the change it records.
    event(blockId: number, e: EventInput): void {
      // Inside the method, the bare name still means the prepared statement above, because a
      // shorthand method adds no variable to its own scope.
      event.run({
        blockId,
        at: ts(),
        requestId: e.requestId,
        action: e.action,
        memberId: e.memberId ?? null,
        shgId: e.shgId ?? null,
        fromStage: e.fromStage ?? null,
        toStage: e.toStage ?? null,
        details: e.details === undefined || e.details === null ? null : JSON.stringify(e.details),
      });
    },
    /** The events of one member, oldest first (tests and support). */
    eventsOfMember(blockId: number, memberId: number) {
      return eventsOf.all(blockId, memberId).map((r) => ({
        action: r.action,
        fromStage: r.from_stage,
        toStage: r.to_stage,
        requestId: r.request_id,
      }));
    },
    syncRun(blockId: number, r: SyncRunInput): void {
      // The spread binds by name, so a field renamed in the input type must be renamed in the SQL
      // too, or the run throws for a missing parameter.
      syncRun.run({blockId, ...r});
    },
    lokosCheck(blockId: number, c: LokosCheckInput): void {
      check.run({blockId, at: ts(), ...c});
    },
  };
}

export type AuditRepository = ReturnType<typeof createAuditRepository>;
