/**
 * SHG memberships: at most one active membership per member and one active
 * holder per unique office (partial unique indexes). Ending a membership keeps the row with
 * its removal time, reason and request id. The SHG's member counters follow by trigger.
 */
import type {Role} from '../domain/roles.js';
import type {Db} from './db.js';

/**
 * Carries neither the removal reason nor the request ids: this repository writes them but does not
 * read them back.
 */
export interface MembershipRow {
  id: number;
  shgId: number;
  memberId: number;
  role: Role;
  joiningDate: string | null;
  lokosVerified: boolean;
  externalMemberCode: string | null;
  remarks: string | null;
  addedAt: string;
  removedAt: string | null;
}

export interface MembershipInput {
  shgId: number;
  memberId: number;
  role: Role;
  joiningDate: string | null;
  remarks: string | null;
  /**
   * Stored as added_request_id; the request that ends the membership goes to a separate column,
   * removed_request_id.
   */
  requestId: string | null;
  /** Seed only: a membership the registry already confirmed. */
  lokosVerified?: boolean;
  externalMemberCode?: string | null;
  /** Seed only: fixed times instead of the clock. */
  addedAt?: string;
  removedAt?: string | null;
  removalReason?: string | null;
}

type Raw = {
  id: number;
  shg_id: number;
  member_id: number;
  role: Role;
  joining_date: string | null;
  lokos_verified: number;
  external_member_code: string | null;
  remarks: string | null;
  added_at: string;
  removed_at: string | null;
};

/**
 * The flag is stored as a number, and only exactly 1 becomes true.
 */
const toRow = (r: Raw): MembershipRow => ({
  id: r.id,
  shgId: r.shg_id,
  memberId: r.member_id,
  role: r.role,
  joiningDate: r.joining_date,
  lokosVerified: r.lokos_verified === 1,
  externalMemberCode: r.external_member_code,
  remarks: r.remarks,
  addedAt: r.added_at,
  removedAt: r.removed_at,
});

/**
 * Keep in step with Raw and toRow. The row type given to prepare is not checked against the SQL,
 * so a column dropped here would surface as undefined at run time.
 */
const COLUMNS =
  'id, shg_id, member_id, role, joining_date, lokos_verified, external_member_code, remarks, added_at, removed_at';

/**
 * The statements are prepared once, when the repository is created, so the table must already
 * exist by then. The clock is injected and gives epoch milliseconds: now() = 0 is stored as
 * 1970-01-01T00:00:00.000Z.
 */
export function createMembershipsRepository(db: Db, now: () => number) {
  const ts = () => new Date(now()).toISOString();
  const activeOfShg = db.prepare<[number, number], Raw>(
    `SELECT ${COLUMNS} FROM shg_memberships WHERE block_id = ? AND shg_id = ? AND removed_at IS NULL ORDER BY id`,
  );
  // Needs no ORDER BY or LIMIT, because a member has at most one active membership.
  const activeOfMember = db.prepare<[number, number], Raw>(
    `SELECT ${COLUMNS} FROM shg_memberships WHERE block_id = ? AND member_id = ? AND removed_at IS NULL`,
  );
  const insert = db.prepare<Record<string, unknown>, {id: number}>(
    `INSERT INTO shg_memberships (block_id, shg_id, member_id, role, joining_date, lokos_verified,
       external_member_code, remarks, added_at, added_request_id, removed_at, removal_reason)
     VALUES (@blockId, @shgId, @memberId, @role, @joiningDate, @lokosVerified, @externalMemberCode, @remarks,
       @addedAt, @requestId, @removedAt, @removalReason)
     RETURNING id`,
  );
  // The role falls back to MEMBER in the same update, so the ended row no longer names an office.
  // A confirmed or already ended row does not match, which keeps the first removal time and reason
  // intact.
  const end = db.prepare<[string, string | null, string | null, number, number]>(
    `UPDATE shg_memberships SET removed_at = ?, removal_reason = ?, removed_request_id = ?, role = 'MEMBER'
      WHERE block_id = ? AND id = ? AND removed_at IS NULL AND lokos_verified = 0`,
  );
  // The unique office index applies here too: giving an office to a second active holder raises a
  // constraint error rather than returning false. To hand an office over, change the old holder's
  // role first.
  const setRole = db.prepare<[string, number, number]>(
    'UPDATE shg_memberships SET role = ? WHERE block_id = ? AND id = ? AND removed_at IS NULL',
  );
  const setJoiningDate = db.prepare<[string, number, number]>(
    'UPDATE shg_memberships SET joining_date = ? WHERE block_id = ? AND id = ? AND removed_at IS NULL',
  );
  // Matches only unconfirmed rows, so a second call returns false and keeps the first code. Once
  // confirmed, a membership can no longer be ended through end.
  const confirm = db.prepare<[string, number, number]>(
    `UPDATE shg_memberships SET lokos_verified = 1, external_member_code = ?
      WHERE block_id = ? AND id = ? AND removed_at IS NULL AND lokos_verified = 0`,
  );

  return {
    /** Active memberships of an SHG, oldest first. */
    activeOfShg(blockId: number, shgId: number): MembershipRow[] {
      return activeOfShg.all(blockId, shgId).map(toRow);
    },
    /** The member's active membership, if any. */
    activeOfMember(blockId: number, memberId: number): MembershipRow | null {
      const r = activeOfMember.get(blockId, memberId);
      return r === undefined ? null : toRow(r);
    },
    insert(blockId: number, m: MembershipInput): number {
      // RETURNING yields one row on success and a violated constraint throws, which is why the
      // non-null assertion holds.
      return insert.get({
        blockId,
        shgId: m.shgId,
        memberId: m.memberId,
        role: m.role,
        joiningDate: m.joiningDate,
        lokosVerified: m.lokosVerified === true ? 1 : 0,
        externalMemberCode: m.externalMemberCode ?? null,
        remarks: m.remarks,
        addedAt: m.addedAt ?? ts(),
        requestId: m.requestId,
        removedAt: m.removedAt ?? null,
        removalReason: m.removalReason ?? null,
      })!.id;
    },
    /** Ends an active, unconfirmed membership (T8) and clears its office. */
    end(
      blockId: number,
      membershipId: number,
      d: {reason: string | null; requestId: string | null},
    ): boolean {
      // False means nothing was ended: the id is unknown, in another block, already removed or
      // confirmed. Rows touched by triggers are not included in changes, so the counter updates do
      // not disturb the test.
      return end.run(ts(), d.reason, d.requestId, blockId, membershipId).changes === 1;
    },
    setRole(blockId: number, membershipId: number, role: Role): boolean {
      // Setting the role a membership already has still returns true, since SQLite counts matched
      // rows, not differing values.
      return setRole.run(role, blockId, membershipId).changes === 1;
    },
    setJoiningDate(blockId: number, membershipId: number, date: string): boolean {
      return setJoiningDate.run(date, blockId, membershipId).changes === 1;
    },
    /** The registry confirmed the member: lokosVerified with her registry member code. */
    confirm(blockId: number, membershipId: number, externalMemberCode: string): boolean {
      return confirm.run(externalMemberCode, blockId, membershipId).changes === 1;
    },
  };
}

export type MembershipsRepository = ReturnType<typeof createMembershipsRepository>;
