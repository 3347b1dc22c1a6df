/**
 * Mapping-queue statuses: the state of a mobilised member's active membership.
 */
import type {ShgSource, ShgStatus} from './shg_status.js';

export const MAPPING_STATUSES = [
  'UNASSIGNED',
  'DRAFT',
  'LOKOS_PENDING',
  'LOKOS_REGISTERED',
  'CONFIRMED',
] as const;
export type MappingStatus = (typeof MAPPING_STATUSES)[number];

/** Queue order: UNASSIGNED first, CONFIRMED last. */
export const MAPPING_RANK: Readonly<Record<MappingStatus, number>> = {
  UNASSIGNED: 0,
  DRAFT: 1,
  LOKOS_PENDING: 2,
  LOKOS_REGISTERED: 3,
  CONFIRMED: 4,
};

export interface MembershipState {
  lokosVerified: boolean;
  shg: {source: ShgSource; status: ShgStatus; externalShgId: string | null};
}

/** The mapping status of a member with active membership `m` (or none). */
export function mappingStatusOf(m: MembershipState | null): MappingStatus {
  if (m === null) return 'UNASSIGNED';
  if (m.lokosVerified) return 'CONFIRMED';
  if (m.shg.source === 'LOCAL_NEW') {
    if (m.shg.status === 'DRAFT') return 'DRAFT';
    if (m.shg.externalShgId !== null) return 'LOKOS_REGISTERED';
  }
  return 'LOKOS_PENDING';
}

/**
 * The same rule as SQL, for ordering the queue in the database (`ms` the active membership
 * or NULL, `s` its SHG). A test checks that both agree on every seeded member.
 */
export const MAPPING_RANK_SQL = `CASE
      WHEN ms.id IS NULL THEN 0
      WHEN ms.lokos_verified = 1 THEN 4
      WHEN s.source = 'LOCAL_NEW' AND s.status = 'DRAFT' THEN 1
      WHEN s.source = 'LOCAL_NEW' AND s.external_shg_id IS NOT NULL THEN 3
      ELSE 2 END`;
