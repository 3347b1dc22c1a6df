/**
 * The figures the dashboard derives from the summary: stage sums over letter case, shares held
 * between 0 and 1, the order and look of the categories, and how a village is counted.
 */
import {AppColors} from '../../core/theme';
import {type TopVillage} from '../../models/mobile_dashboard_model';
import {workflowFormatNumber, type WorkflowIconName} from '../workflow/list/workflow_common';

/**
 * The count of one stage: the sum of every entry whose code, upper-cased, is `code` ("potential"
 * and "POTENTIAL" add up). A negative sum shows as 0.
 */
export function dashboardStageCount(counts: ReadonlyMap<string, number>, code: string): number {
  let sum = 0;
  for (const [key, value] of counts) if (key.toUpperCase() === code) sum += value;
  return Math.max(0, sum);
}

/** `count ÷ total`, 0 when the total is below 1, held between 0 and 1. */
export function dashboardShare(count: number, total: number): number {
  if (!(total >= 1)) return 0;
  const share = count / total;
  return Number.isFinite(share) ? Math.min(1, Math.max(0, share)) : 0;
}

/** A share as a percentage with one decimal: one third is "33.3%". */
export function dashboardPercent(share: number): string {
  return `${(share * 100).toFixed(1)}%`;
}

/** A count with "," between groups of three digits: 1234567 is "1,234,567". */
export function dashboardNumber(count: number): string {
  return workflowFormatNumber(count);
}

export interface DashboardCategoryLook {
  readonly label: string;
  readonly icon: WorkflowIconName;
  readonly color: string;
  readonly tint: string;
  /** Categories are listed by this, ascending. */
  readonly priority: number;
}

// The dashboard's own label uses an en dash; the member cards write theirs apart.
const _CATEGORIES: Readonly<Record<string, DashboardCategoryLook>> = {
  FEMALE_18_54_NOT_PWD: {
    label: 'Female 18–54',
    icon: 'human-female',
    color: AppColors.dashFemale,
    tint: AppColors.dashFemaleTint,
    priority: 0,
  },
  PWD_13_PLUS: {
    label: 'PWD 13+',
    icon: 'wheelchair-accessibility',
    color: AppColors.dashPwd,
    tint: AppColors.dashPwdTint,
    priority: 1,
  },
  SENIOR_55_PLUS_NOT_PWD: {
    label: 'Senior 55+',
    icon: 'human-cane',
    color: AppColors.dashSenior,
    tint: AppColors.dashSeniorTint,
    priority: 2,
  },
};

/** How a category code is shown; codes are matched after upper-casing. */
export function dashboardCategoryLook(code: string): DashboardCategoryLook {
  return (
    _CATEGORIES[code.toUpperCase()] ?? {
      label: code.replaceAll('_', ' '),
      icon: 'account-outline',
      color: AppColors.dashOtherCategory,
      tint: AppColors.dashOtherCategoryTint,
      priority: 3,
    }
  );
}

export interface DashboardCategoryRow {
  readonly code: string;
  readonly count: number;
  readonly look: DashboardCategoryLook;
}

/** The category counts in the dashboard's order; equal priorities keep the server's order. */
export function dashboardCategoryRows(counts: ReadonlyMap<string, number>): DashboardCategoryRow[] {
  return [...counts]
    .map(([code, count]) => ({code, count, look: dashboardCategoryLook(code)}))
    .sort((a, b) => a.look.priority - b.look.priority);
}

/** A village's count: its potential members when there are any, else its total. */
export function dashboardVillageCount(village: TopVillage): number {
  return village.totalPotential >= 1 ? village.totalPotential : village.total;
}
