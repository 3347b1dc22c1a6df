/**
 * The block dashboard: the summary, the counts confirmed against the registry, and pages of the
 * members behind a dashboard count. Dashboard counts may arrive formatted ("1,250", 99.5), so
 * they are read with the rounding readers; text is kept as sent.
 */
import {
  countMap,
  frozenRecord,
  isJsonObject,
  type JsonObject,
  objectOrEmpty,
  objectsOf,
  pick,
  roundedIntOr,
  text,
} from './json_readers';

/** The object to read: the input's "data" object when it has one (an answer wrapped twice). */
function _unwrapped(value: unknown): JsonObject {
  const json = objectOrEmpty(value);
  return isJsonObject(json.data) ? json.data : json;
}

const _ENTRY_CODE_KEYS = ['key', 'name', 'category', 'stage', 'potentialType', 'currentStage'] as const;

/**
 * Counts by code, from an object of code → count or from a list of entries naming their code and
 * count. An entry without a code is skipped; a later entry with the same code wins.
 */
function _countsByCode(value: unknown): ReadonlyMap<string, number> {
  if (!Array.isArray(value)) return countMap(value, (count) => roundedIntOr(count));
  const out = new Map<string, number>();
  for (const entry of value as unknown[]) {
    if (!isJsonObject(entry)) continue;
    const code = pick(entry, ..._ENTRY_CODE_KEYS);
    if (code === undefined) continue;
    out.set(text(code), roundedIntOr(pick(entry, 'count', 'total', 'value')));
  }
  return out;
}

export interface TopVillageFields {
  readonly villageName: string;
  readonly total: number;
  /** Falls back to `total` when not sent. */
  readonly totalPotential: number;
}

/** One village of the summary; the dashboard draws it by `totalPotential` when that is 1 or more, else `total`. */
export class TopVillage extends frozenRecord<TopVillageFields>() {
  static fromJson(value: unknown): TopVillage {
    const json = objectOrEmpty(value);
    const total = roundedIntOr(pick(json, 'total', 'count', 'totalPotential', 'total_potential'));
    return new TopVillage({
      villageName: text(pick(json, 'villageName', 'village_name', 'village', 'name')),
      total,
      totalPotential: roundedIntOr(pick(json, 'totalPotential', 'total_potential'), total),
    });
  }
}

export interface MobileDashboardFields {
  readonly totalPotential: number;
  /** Members verified by the block, cumulative. */
  readonly verifiedByBlock: number;
  /** Category code → count; codes keep the server's letter case. */
  readonly categoryCounts: ReadonlyMap<string, number>;
  /** Stage code → count; codes keep the server's letter case. */
  readonly stageCounts: ReadonlyMap<string, number>;
  /** In server order. */
  readonly topVillages: readonly TopVillage[];
}

export class MobileDashboard extends frozenRecord<MobileDashboardFields>() {
  static fromJson(value: unknown): MobileDashboard {
    const json = _unwrapped(value);
    return new MobileDashboard({
      totalPotential: roundedIntOr(pick(json, 'totalPotential', 'total_potential')),
      verifiedByBlock: roundedIntOr(pick(json, 'verifiedByBlock', 'verified_by_block')),
      categoryCounts: _countsByCode(pick(json, 'categoryCounts', 'category_counts')),
      stageCounts: _countsByCode(pick(json, 'stageCounts', 'stage_counts')),
      topVillages: objectsOf(pick(json, 'topVillages', 'top_villages'), TopVillage.fromJson),
    });
  }
}

export interface StrictLokosOutcomesFields {
  readonly shgMembersVerified: number;
  readonly shgsFormed: number;
}

/** Counts confirmed against the registry. The server sends these two keys in camelCase only. */
export class StrictLokosOutcomes extends frozenRecord<StrictLokosOutcomesFields>() {
  static fromJson(value: unknown): StrictLokosOutcomes {
    const json = _unwrapped(value);
    return new StrictLokosOutcomes({
      shgMembersVerified: roundedIntOr(pick(json, 'shgMembersVerified')),
      shgsFormed: roundedIntOr(pick(json, 'shgsFormed')),
    });
  }
}

export interface DashboardPreviewMemberFields {
  readonly memberName: string;
  readonly villageName: string;
  /** A stage code. */
  readonly currentStage: string;
}

export class DashboardPreviewMember extends frozenRecord<DashboardPreviewMemberFields>() {
  static fromJson(value: unknown): DashboardPreviewMember {
    const json = objectOrEmpty(value);
    return new DashboardPreviewMember({
      memberName: text(pick(json, 'memberName')),
      villageName: text(pick(json, 'villageName')),
      currentStage: text(pick(json, 'currentStage')),
    });
  }
}

export interface DashboardPreviewPageFields {
  readonly items: readonly DashboardPreviewMember[];
  /** True only for the JSON boolean true. */
  readonly hasMore: boolean;
}

export class DashboardPreviewPage extends frozenRecord<DashboardPreviewPageFields>() {
  static fromJson(value: unknown): DashboardPreviewPage {
    const json = _unwrapped(value);
    return new DashboardPreviewPage({
      items: objectsOf(json.items, DashboardPreviewMember.fromJson),
      hasMore: json.hasMore === true,
    });
  }
}
