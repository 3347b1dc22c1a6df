/**
 * The invariants as one checker over a block's rows. Tests run it after
 * writes, after the crash test's restart and after property runs; it returns every violation
 * found (an empty list when the state is sound). It also checks that the counters kept by
 * triggers (member_counts, the SHG member counts) agree with the rows they count.
 */
import {computeDashboard} from './dashboard.js';
import {UNIQUE_OFFICES, type Role} from './roles.js';
import type {Category, Stage} from './stages.js';

/**
 * Recomputes, from one block's rows, what the stages, SHG states and counters ought to be, and
 * adds a sentence for every disagreement. Active memberships are grouped by member first, since
 * the member checks need them; passes over memberships, SHGs and counters follow. The stored
 * counters are compared twice: key by key against the member rows, then as dashboard totals
 * against the size of the universe. A problem does not end the run, so one bad row can appear in
 * several messages.
 */
export interface InvariantRows {
  blockId: number;
  members: readonly {
    id: number;
    member_key: string;
    block_id: number;
    village_id: number;
    stage: string;
    is_current_system_potential: number | null;
    potential_type: string;
  }[];
  shgs: readonly {
    id: number;
    block_id: number;
    village_id: number;
    source: string;
    status: string | null;
    shg_status: string;
    name: string;
    shg_code: string | null;
    external_shg_id: string | null;
    lokos_verified: number;
    is_lokos_verified: number;
    active_count: number;
    pending_count: number;
  }[];
  memberships: readonly {
    id: number;
    block_id: number;
    shg_id: number;
    member_id: number;
    role: string;
    lokos_verified: number;
    removed_at: string | null;
  }[];
  counts: readonly {stage: string; potential_type: string; village_id: number; n: number}[];
}

/**
 * Null, empty and whitespace-only text all count as missing.
 */
const blank = (s: string | null) => s === null || s.trim() === '';

export function checkInvariants(rows: InvariantRows): string[] {
  const problems: string[] = [];
  const fail = (text: string) => problems.push(text);
  const shgById = new Map(rows.shgs.map((s) => [s.id, s]));
  const memberById = new Map(rows.members.map((m) => [m.id, m]));
  const activeByMember = new Map<number, InvariantRows['memberships'][number][]>();
  for (const ms of rows.memberships) {
    // Removed memberships stay out of the map, so its lists hold a member's active ones alone; a
    // member without any has no entry and reads as an empty list below.
    if (ms.removed_at !== null) continue;
    const list = activeByMember.get(ms.member_id) ?? [];
    list.push(ms);
    activeByMember.set(ms.member_id, list);
  }

  for (const m of rows.members) {
    const active = activeByMember.get(m.id) ?? [];
    const key = m.member_key;
    const holdsMembership =
      m.stage === 'SHG_MAPPING' || m.stage === 'LOKOS_PENDING' || m.stage === 'SHG_MEMBER';
    // 1
    if (holdsMembership && active.length !== 1)
      fail(`1: ${key} at ${m.stage} has ${active.length} active memberships`);
    if (!holdsMembership && active.length !== 0) fail(`1: ${key} at ${m.stage} has an active membership`);
    // With several active memberships, checks 2 to 4 look at the first in row order; check 1 has
    // already reported the wrong number.
    const ms = active[0];
    if (ms === undefined) continue;
    const shg = shgById.get(ms.shg_id);
    if (shg === undefined) {
      fail(`5: ${key}'s membership ${ms.id} points at SHG ${ms.shg_id} outside the block`);
      // The checks below read the SHG's source and status, so a membership without a known SHG
      // cannot go through them.
      continue;
    }
    // 2
    const inDraft = shg.source === 'LOCAL_NEW' && shg.status === 'DRAFT';
    // Holds in both directions: a member at SHG_MAPPING in a LOKOS_PENDING SHG fails, and so does
    // a member at LOKOS_PENDING in a local draft.
    if ((m.stage === 'SHG_MAPPING') !== inDraft)
      fail(`2: ${key} at ${m.stage} is in SHG ${shg.id} (${shg.source} ${shg.shg_status})`);
    // 3
    if (m.stage === 'LOKOS_PENDING' && (ms.lokos_verified !== 0 || shg.shg_status !== 'LOKOS_PENDING'))
      fail(
        `3: ${key} is LOKOS_PENDING in SHG ${shg.id} with status ${shg.shg_status}, confirmed=${ms.lokos_verified}`,
      );
    // 4
    if ((m.stage === 'SHG_MEMBER') !== (ms.lokos_verified === 1))
      fail(`4: ${key} at ${m.stage} has confirmed=${ms.lokos_verified}`);
  }

  // 5
  for (const ms of rows.memberships) {
    // Removed memberships are checked here too, so history must also stay within the block and the
    // village.
    const m = memberById.get(ms.member_id);
    const s = shgById.get(ms.shg_id);
    if (ms.block_id !== rows.blockId || m === undefined || s === undefined) {
      fail(`5: membership ${ms.id} joins rows of different blocks`);
      continue;
    }
    if (m.village_id !== s.village_id)
      fail(`5: membership ${ms.id}: member and SHG live in different villages`);
  }
  // 6
  const offices = new Set<string>();
  for (const ms of rows.memberships) {
    if (ms.removed_at !== null || !UNIQUE_OFFICES.includes(ms.role as Role)) continue;
    // The key joins SHG and office, as in "7:PRESIDENT", so the same office in two SHGs does not
    // clash; a third holder adds a second message.
    const k = `${ms.shg_id}:${ms.role}`;
    if (offices.has(k)) fail(`6: SHG ${ms.shg_id} has two active ${ms.role}s`);
    offices.add(k);
  }
  for (const s of rows.shgs) {
    // 7
    if (s.source === 'LOKOS_EXISTING' && (blank(s.name) || blank(s.shg_code) || blank(s.external_shg_id)))
      fail(`7: registry SHG ${s.id} lacks a name, code or registry id`);
    const active = rows.memberships.filter((ms) => ms.shg_id === s.id && ms.removed_at === null);
    const pending = active.filter((ms) => ms.lokos_verified === 0);
    // 8
    if (
      s.source === 'LOCAL_NEW' &&
      s.status === 'LOKOS_REGISTERED' &&
      (s.external_shg_id === null || pending.length > 0)
    )
      fail(`8: registered SHG ${s.id} has no registry id or pending members`);
    if (s.source === 'LOCAL_NEW' && s.status === 'CANCELLED' && active.length > 0)
      fail(`cancelled SHG ${s.id} has active members`);
    if (s.active_count !== active.length || s.pending_count !== pending.length)
      fail(
        `counters of SHG ${s.id}: ${s.active_count}/${s.pending_count}, rows ${active.length}/${pending.length}`,
      );
  }
  // 9, and the universe counters against the rows
  const universe = rows.members.filter((m) => m.is_current_system_potential !== 0);
  const expected = new Map<string, number>();
  for (const m of universe) {
    const k = `${m.stage}|${m.potential_type}|${m.village_id}`;
    expected.set(k, (expected.get(k) ?? 0) + 1);
  }
  for (const c of rows.counts) {
    const k = `${c.stage}|${c.potential_type}|${c.village_id}`;
    // With three rows under a key and a counter of 2, this reports 2 against 3. A counter of 0
    // without rows passes, because a missing key reads as 0.
    if ((expected.get(k) ?? 0) !== c.n) fail(`member counter ${k} is ${c.n}, rows ${expected.get(k) ?? 0}`);
    // Removing each compared key leaves in the map just the groups that have rows but no counter,
    // which the next loop reports.
    expected.delete(k);
  }
  for (const [k, n] of expected) fail(`member counter ${k} is missing (rows ${n})`);
  const dashboard = computeDashboard(
    rows.counts.map((c) => ({
      stage: c.stage as Stage,
      potentialType: c.potential_type as Category,
      villageName: String(c.village_id),
      n: c.n,
    })),
    10,
  );
  const sum = Object.values(dashboard.stageCounts).reduce((a, b) => a + b, 0);
  // Both equalities are needed: the stage counts could agree with the dashboard total while both
  // differ from the number of member rows.
  if (sum !== dashboard.totalPotential || dashboard.totalPotential !== universe.length)
    fail(
      `9: stage counts sum ${sum}, totalPotential ${dashboard.totalPotential}, universe ${universe.length}`,
    );
  return problems;
}
