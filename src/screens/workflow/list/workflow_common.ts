/**
 * Small helpers shared by the workflow screens: number grouping, initials, the colours of the
 * potential categories, read-only values, the look of the workflow's cards, how their scrolling
 * views treat the keyboard, and how the registry's failures are told.
 */
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {type ComponentProps} from 'react';
import {Platform, type ScrollViewProps, type TextStyle, type ViewStyle} from 'react-native';

import {type ApiException} from '../../../core/services/api_exception';
import {AppColors, AppFonts, AppFontSize, AppRadii, AppShadows, AppSpacing, AppWeight} from '../../../core/theme';

/** A Material Community icon's name. */
export type WorkflowIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Writes an integer with "," between groups of three digits: 1234 → "1,234", -1234 → "-1,234". */
export function workflowFormatNumber(value: number): string {
  const whole = Number.isFinite(value) ? Math.trunc(value) : 0;
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * At most two upper-case characters for an avatar: the first two of a single word, the first
 * characters of the first and last words otherwise, "?" for a blank name.
 */
export function workflowInitials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((part) => part !== '');
  const first = parts[0];
  if (first === undefined) return '?';
  if (parts.length === 1) return (first.length >= 2 ? first.slice(0, 2) : first).toUpperCase();
  const last = parts[parts.length - 1] ?? '';
  return (first.charAt(0) + last.charAt(0)).toUpperCase();
}

/** The colour of a potential category in the SHG formation screens; letter case is ignored. */
export function workflowCategoryColor(category: string, fallback: string): string {
  switch (category.toUpperCase()) {
    case 'FEMALE_18_54_NOT_PWD':
      return AppColors.categoryFemale;
    case 'PWD_13_PLUS':
      return AppColors.categoryPwd;
    case 'SENIOR_55_PLUS_NOT_PWD':
      return AppColors.categorySenior;
    default:
      return fallback;
  }
}

/** A potential category as the list filters and member cards show it. */
export interface WorkflowCategory {
  /** The server's code; empty for all categories. */
  readonly key: string;
  readonly label: string;
  readonly icon: WorkflowIconName | undefined;
  readonly color: string;
  readonly backgroundColor: string;
  /** The border of the chip while not selected: the accent at 22 % opacity. */
  readonly edgeColor: string;
}

/** The filter chips in their order; the first, with the empty key, means all categories. */
export const WORKFLOW_CATEGORIES: readonly WorkflowCategory[] = [
  {
    key: '',
    label: 'All',
    icon: undefined,
    color: AppColors.workflowGreen,
    backgroundColor: AppColors.workflowGreenTint,
    edgeColor: AppColors.workflowGreenEdge,
  },
  {
    key: 'FEMALE_18_54_NOT_PWD',
    label: 'Female 18–54',
    icon: 'account-outline',
    color: AppColors.workflowAmber,
    backgroundColor: AppColors.workflowAmberTint,
    edgeColor: AppColors.workflowAmberEdge,
  },
  {
    key: 'PWD_13_PLUS',
    label: 'PWD 13+',
    icon: 'wheelchair-accessibility',
    color: AppColors.workflowViolet,
    backgroundColor: AppColors.workflowVioletTint,
    edgeColor: AppColors.workflowVioletEdge,
  },
  {
    key: 'SENIOR_55_PLUS_NOT_PWD',
    label: 'Senior 55+',
    icon: 'human-cane',
    color: AppColors.workflowBlue,
    backgroundColor: AppColors.workflowBlueTint,
    edgeColor: AppColors.workflowBlueEdge,
  },
];

/** The chip and badge colours of a member's category; anything unknown takes those of "All". */
export function workflowCategoryStyle(potentialType: string): WorkflowCategory {
  const all = WORKFLOW_CATEGORIES[0] as WorkflowCategory;
  if (potentialType === '') return all;
  return WORKFLOW_CATEGORIES.find((category) => category.key === potentialType) ?? all;
}

/** A read-only value for a detail grid: blank, "null" in any case, "-" and "—" become "NA". */
export function workflowValueOrNa(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.toLowerCase() === 'null' || trimmed === '-' || trimmed === '—') return 'NA';
  return trimmed;
}

/**
 * The margin between a workflow list's content and the screen's edges. Rows that scroll sideways
 * (the category chips) reach out over it to the edges and start their content in line.
 */
export const WORKFLOW_LIST_INSET = AppSpacing.lg;

/** The white card of the workflow screens: radius 20, a thin border and one soft shadow. */
export function workflowCardDecoration(): ViewStyle {
  return _card;
}

const _card: ViewStyle = {
  backgroundColor: AppColors.white,
  borderRadius: AppRadii.section,
  borderWidth: 1,
  borderColor: AppColors.workflowCardBorder,
  boxShadow: AppShadows.workflowCard,
};

/** The text of a search box inside its bordered row; the browser draws no focus outline of its own. */
export const WORKFLOW_SEARCH_INPUT: TextStyle = {
  flex: 1,
  minWidth: 0,
  height: '100%',
  paddingHorizontal: AppSpacing.sm,
  fontFamily: AppFonts.family,
  fontSize: AppFontSize.body,
  color: AppColors.workflowInk,
  outlineStyle: 'solid',
  outlineWidth: 0,
};

/** A small green tag beside a title ("EDITABLE", "STRICT MATCH"): bold capitals on a pale plate. */
export const WORKFLOW_GREEN_TAG: TextStyle = {
  fontFamily: AppFonts.family,
  fontSize: AppFontSize.badge,
  fontWeight: AppWeight.extrabold,
  color: AppColors.workflowGreen,
  backgroundColor: AppColors.workflowGreenTint,
  borderRadius: AppRadii.badge,
  paddingHorizontal: 7,
  paddingVertical: 3,
  overflow: 'hidden',
};

/**
 * The keyboard settings of every workflow list and sheet that scrolls. On a phone a drag hides
 * the keyboard. The browser build must not: react-native-web blurs the focused field on every
 * scroll event, also those the page makes itself (rows collapsing into the loading view while
 * the user types, a field scrolled into view as it takes the focus), and the keys typed next
 * would be lost. Taps reach the list's buttons while the keyboard is up either way.
 */
export const WORKFLOW_SCROLL_KEYBOARD = {
  keyboardDismissMode: Platform.OS === 'web' ? 'none' : 'on-drag',
  keyboardShouldPersistTaps: 'handled',
} as const satisfies ScrollViewProps;

/**
 * The registry's failures are told with their reason code in front, so that staff can quote it
 * to the block's LokOS desk: "REQUEST_TIMEOUT: The request timed out. …".
 */
export function describeLokosError(error: ApiException): string {
  const code = (error.code ?? '').trim();
  return code === '' ? error.message : `${code}: ${error.message}`;
}
