/**
 * Dashboard computations and strict outcomes, from the universe's counts
 * per stage, category and village.
 */
import {CATEGORIES, VERIFIED_STAGES, type Category, type Stage} from './stages.js';

/**
 * One count for a stage, category and village name. Several rows may share a village, and
 * computeDashboard adds them up.
 */
export interface CountRow {
  stage: Stage;
  potentialType: Category;
  villageName: string;
  n: number;
}

/**
 * These keys seed the zero counts and drive the counting loop, and their type makes
 * DASHBOARD_STAGE_MAP carry an entry for each one.
 */
export const DASHBOARD_STAGE_KEYS = [
  'POTENTIAL',
  'MOBILIZATION',
  'SHG_MAPPING',
  'LOKOS_PENDING',
  'BLOCK_REJECTED',
  'REFUSAL',
  'SHG_MEMBER',
] as const;
export type DashboardStageKey = (typeof DASHBOARD_STAGE_KEYS)[number];

/** Which member stages each dashboard key counts. */
export const DASHBOARD_STAGE_MAP: Readonly<Record<DashboardStageKey, readonly Stage[]>> = {
  POTENTIAL: ['POTENTIAL'],
  MOBILIZATION: ['BLOCK_VERIFIED'],
  SHG_MAPPING: ['DETAILS_COMPLETED', 'SHG_MAPPING'],
  LOKOS_PENDING: ['LOKOS_PENDING'],
  BLOCK_REJECTED: ['BLOCK_REJECTED'],
  REFUSAL: ['REFUSAL'],
  SHG_MEMBER: ['SHG_MEMBER'],
};

export interface Dashboard {
  totalPotential: number;
  verifiedByBlock: number;
  categoryCounts: Record<Category, number>;
  stageCounts: Record<DashboardStageKey, number>;
  topVillages: {villageName: string; total: number; totalPotential: number}[];
}

export function computeDashboard(rows: readonly CountRow[], topVillages: number): Dashboard {
  // Starting each category at 0 keeps those without rows in the answer and gives the += below a
  // number to add to.
  const categoryCounts = Object.fromEntries(CATEGORIES.map((c) => [c, 0])) as Record<Category, number>;
  const stageCounts = Object.fromEntries(DASHBOARD_STAGE_KEYS.map((k) => [k, 0])) as Record<
    DashboardStageKey,
    number
  >;
  const byVillage = new Map<string, number>();
  let total = 0;
  let verified = 0;
  for (const r of rows) {
    if (r.n <= 0) continue;
    total += r.n;
    categoryCounts[r.potentialType] += r.n;
    if (VERIFIED_STAGES.includes(r.stage)) verified += r.n;
    // A stage listed under no key still counts in the total. DETAILS_COMPLETED with 4 and
    // SHG_MAPPING with 3 give SHG_MAPPING 7.
    for (const key of DASHBOARD_STAGE_KEYS)
      if (DASHBOARD_STAGE_MAP[key].includes(r.stage)) stageCounts[key] += r.n;
    // Grouping is by name alone, so villages that share a name are merged into one entry.
    byVillage.set(r.villageName, (byVillage.get(r.villageName) ?? 0) + r.n);
  }
  // Largest count first, ties by name, so the cut does not depend on row order: B 7, C 5, A 5 with
  // topVillages 2 gives B, A.
  const villages = [...byVillage.entries()]
    .filter(([, n]) => n > 0)
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .slice(0, topVillages)
    .map(([villageName, n]) => ({villageName, total: n, totalPotential: n}));
  return {
    totalPotential: total,
    verifiedByBlock: verified,
    categoryCounts,
    stageCounts,
    topVillages: villages,
  };
}

/** Dashboard preview statuses; BLOCK_REJECTED is an alias of REJECTED. */
export const PREVIEW_STATUSES = ['VERIFIED', 'REJECTED', 'REFUSAL'] as const;
export type PreviewStatus = (typeof PREVIEW_STATUSES)[number];

/**
 * Case is ignored but spaces are not trimmed: "block_rejected" gives REJECTED, " verified" gives
 * null. The alias is tested first because PREVIEW_STATUSES does not contain it.
 */
export function previewStatusOf(text: string): PreviewStatus | null {
  const upper = text.toUpperCase();
  if (upper === 'BLOCK_REJECTED') return 'REJECTED';
  return (PREVIEW_STATUSES as readonly string[]).includes(upper) ? (upper as PreviewStatus) : null;
}

export interface StrictOutcomes {
  shgsFormed: number;
  shgMembersVerified: number;
}
