/**
 * Raw rows of one block for the invariant checker and for tests that compare
 * the state before and after a request.
 */
import {createHash} from 'node:crypto';
import type {InvariantRows} from '../domain/invariants.js';
import type {Db} from './db.js';

/** The rows the invariant checker reads, exactly as the queries below return them. */
export type BlockSnapshot = InvariantRows;

/** The snapshot's statements; each takes the block id as its one parameter. */
export const SNAPSHOT_SQL = {
  members: `SELECT id, member_key, block_id, village_id, stage, is_current_system_potential, potential_type
       FROM members WHERE block_id = ? ORDER BY id`,
  shgs: `SELECT id, block_id, village_id, source, status, shg_status, name, shg_code, external_shg_id, lokos_verified,
            is_lokos_verified, active_count, pending_count
       FROM shgs WHERE block_id = ? ORDER BY id`,
  memberships: `SELECT id, block_id, shg_id, member_id, role, lokos_verified, removed_at
       FROM shg_memberships WHERE block_id = ? ORDER BY id`,
  counts: 'SELECT stage, potential_type, village_id, n FROM member_counts WHERE block_id = ? AND n > 0',
} as const;

/**
 * Every column a route may change, one statement per table (each takes the block id as its one
 * parameter), hashed row by row as arrays: equal fingerprints mean an unchanged block.
 */
export const FINGERPRINT_SQL = [
  `SELECT id, stage, updated_at, verification_remarks, rejection_reason, contact_number, alternate_contact_number,
          bank_name, bank_account_number, ifsc_code, training_bookkeeping_received, training_bookkeeping_date,
          training_concept_received, training_concept_date, livelihood_interest, remarks, mobilized_at, refused_at,
          lokos_validation_status, lokos_validation_message, search_doc
     FROM members WHERE block_id = ? ORDER BY id`,
  `SELECT id, name, status, shg_code, external_shg_id, external_shg_code, lokos_verified, official_member_count,
          active_count, pending_count, finalized_at, registered_at, pending_since, last_lokos_check_at, updated_at,
          registry_hash, last_synced_at, active_in_registry
     FROM shgs WHERE block_id = ? ORDER BY id`,
  `SELECT id, shg_id, member_id, role, joining_date, lokos_verified, external_member_code, removed_at, removal_reason
     FROM shg_memberships WHERE block_id = ? ORDER BY id`,
  'SELECT count(*) FROM events WHERE block_id = ?',
] as const;

export function createSnapshotReader(db: Db) {
  const members = db.prepare(SNAPSHOT_SQL.members);
  const shgs = db.prepare(SNAPSHOT_SQL.shgs);
  const memberships = db.prepare(SNAPSHOT_SQL.memberships);
  const counts = db.prepare(SNAPSHOT_SQL.counts);
  const fingerprintRows = FINGERPRINT_SQL.map((sql) => db.prepare(sql).raw());
  return {
    /** Every member, SHG, membership and counter row of the block. */
    read(blockId: number): BlockSnapshot {
      return {
        blockId,
        members: members.all(blockId) as BlockSnapshot['members'],
        shgs: shgs.all(blockId) as BlockSnapshot['shgs'],
        memberships: memberships.all(blockId) as BlockSnapshot['memberships'],
        counts: counts.all(blockId) as BlockSnapshot['counts'],
      };
    },
    /** A cheap text that changes whenever the block's members, SHGs, memberships or events change. */
    fingerprint(blockId: number): string {
      const hash = createHash('sha256');
      for (const st of fingerprintRows) hash.update(JSON.stringify(st.all(blockId)));
      return hash.digest('hex');
    },
  };
}
