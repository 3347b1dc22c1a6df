/**
 * The two counts confirmed against the LokOS registry: SHGs formed and SHG members. They load on
 * their own, so a failure here leaves the rest of the dashboard as it is.
 */
import {StyleSheet, Text, View} from 'react-native';

import {AppColors, AppFonts, AppFontSize, AppIcon, AppLineHeight, AppRadii, AppSpacing, AppWeight} from '../../core/theme';
import {GradientFill} from '../../core/theme/brand_painters';
import {DashboardGradients} from '../../core/theme/colors';
import {type GradientStop} from '../../core/theme';
import {type StrictLokosOutcomes} from '../../models/mobile_dashboard_model';
import {WORKFLOW_GREEN_TAG, type WorkflowIconName} from '../workflow/list/workflow_common';
import {dashboardNumber} from './dashboard_figures';
import {DashboardFigure} from './dashboard_views';

/** The strict counts as the screen holds them. */
export interface StrictLokosState {
  /** The last counts received; kept through later failures. */
  readonly outcomes: StrictLokosOutcomes | undefined;
  /** The last load failed. */
  readonly failed: boolean;
  /**
   * Matters to the cards only while `outcomes` is undefined, where it picks between the loading
   * and the unavailable placeholder. A reload over existing counts changes nothing on show.
   */
  readonly running: boolean;
}

/**
 * Shown only when the last load failed and no counts were ever received. With older counts in hand
 * the failure stays silent, because the cards still have figures to show.
 */
export const STRICT_UNAVAILABLE_TEXT =
  'Verification reporting unavailable. Other dashboard figures are unaffected.';

/** The height of an outcome card; the skeleton's placeholders take it too. */
export const STRICT_CARD_HEIGHT = 103;

/** Short texts stay as they are; longer ones get "," between groups of three digits. */
function _fmt(count: number): string {
  // The test is on the length of the text, not on the value: 999 gives three characters and is
  // returned as it is, while 1000 gives four and goes through `dashboardNumber`.
  const plain = String(count);
  return plain.length < 4 ? plain : dashboardNumber(count);
}

/**
 * One entry per card, drawn left to right in this order. `count` is a function rather than a
 * number because the table is built once at load, before any counts exist. `testID` doubles as the
 * React key, so it must stay unique, and the card appends `.value` to it for the figure.
 */
const _CARDS: readonly {
  label: string;
  count: (outcomes: StrictLokosOutcomes) => number;
  icon: WorkflowIconName;
  stops: readonly GradientStop[];
  base: string;
  testID: string;
}[] = [
  {
    label: 'SHGs Formed',
    count: (o) => o.shgsFormed,
    icon: 'account-group',
    stops: DashboardGradients.strictShgs,
    base: AppColors.dashStrictShgsBase,
    testID: 'dashboard.strict.shgs',
  },
  {
    label: 'SHG Members',
    // Reads the verified member count, although the visible label says just "SHG Members".
    count: (o) => o.shgMembersVerified,
    icon: 'check-decagram',
    stops: DashboardGradients.strictMembers,
    base: AppColors.dashStrictMembersBase,
    testID: 'dashboard.strict.members',
  },
];

/**
 * Received counts outrank both flags. With `outcomes` set, the cards show figures whatever
 * `failed` and `running` say. Without it they show "…" while a load runs and "—" otherwise, and
 * the amber note joins them if `failed` is set. Should `failed` still be set during a retry, "…"
 * and the note appear together.
 */
export function StrictLokosCards({state}: {state: StrictLokosState}) {
  const value = (pick: (outcomes: StrictLokosOutcomes) => number): string => {
    // Compared with undefined, not tested for truth, though a count of zero is a real result
    // either way and reads "0" rather than a placeholder.
    if (state.outcomes !== undefined) return _fmt(pick(state.outcomes));
    // `OutcomeCard` compares its value with these two exact characters to find the spoken wording,
    // so a change here must be made there too.
    return state.running ? '…' : '—';
  };
  return (
    <View style={styles.block} testID="dashboard.strict">
      <View style={styles.heading}>
        <Text role="heading" style={styles.title}>
          Successful Mobilization
        </Text>
        <Text style={styles.tag}>STRICT MATCH</Text>
      </View>
      <View style={styles.cards}>
        {_CARDS.map((card) => (
          <OutcomeCard key={card.testID} {...card} value={value(card.count)} />
        ))}
      </View>
      {state.failed && state.outcomes === undefined ? (
        <View style={styles.note} testID="dashboard.strict.note">
          <AppIcon name="information-outline" size={16} color={AppColors.workflowAmberText} />
          <Text style={styles.noteText}>{STRICT_UNAVAILABLE_TEXT}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Takes text that is already formatted and knows nothing of the load state. It recognises a
 * missing figure only by the placeholder character, which it turns into "loading" or "unavailable"
 * for screen readers; otherwise a reader would be left with a bare "…" or "—".
 */
function OutcomeCard(props: {
  label: string;
  value: string;
  icon: WorkflowIconName;
  stops: readonly GradientStop[];
  base: string;
  testID: string;
}) {
  // `accessible` makes the card a single element for screen readers, so label and figure are read
  // as one phrase. The plain base colour lies under the gradient, and the gradient comes first
  // among the children so that the text is drawn over it.
  return (
    <View
      style={[styles.card, {backgroundColor: props.base}]}
      accessible
      accessibilityLabel={`${props.label}: ${props.value === '…' ? 'loading' : props.value === '—' ? 'unavailable' : props.value}`}
      testID={props.testID}
    >
      <GradientFill stops={props.stops} diagonal />
      <View style={styles.cardTop}>
        <Text style={styles.cardLabel} numberOfLines={2}>
          {props.label}
        </Text>
        <View style={styles.cardIcon}>
          <AppIcon name={props.icon} size={18} color={AppColors.white} />
        </View>
      </View>
      <DashboardFigure
        text={props.value}
        sizes={[AppFontSize.cardFigure, AppFontSize.tileFigure, AppFontSize.tileFigureSmall, AppFontSize.heading]}
        style={styles.cardValue}
        testID={`${props.testID}.value`}
      />
    </View>
  );
}

/**
 * `flex: 1` on the card gives both cards equal widths, and `overflow: 'hidden'` cuts the gradient
 * to the rounded corners. The height is a minimum, so a two-line label or enlarged text can make a
 * card taller than the constant. The heading wraps, which lets the tag drop below the title on a
 * narrow screen.
 */
const styles = StyleSheet.create({
  block: {gap: AppSpacing.sm + 2},
  heading: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.sm, flexWrap: 'wrap'},
  title: {fontFamily: AppFonts.family, fontSize: AppFontSize.heading, fontWeight: AppWeight.extrabold, color: AppColors.workflowInk},
  tag: {...WORKFLOW_GREEN_TAG, letterSpacing: 0.6},
  cards: {flexDirection: 'row', gap: AppSpacing.sm + 2},
  card: {
    flex: 1,
    minHeight: STRICT_CARD_HEIGHT,
    borderRadius: AppRadii.section,
    overflow: 'hidden',
    padding: AppSpacing.md + 2,
    justifyContent: 'space-between',
  },
  cardTop: {flexDirection: 'row', alignItems: 'flex-start', gap: AppSpacing.sm},
  cardLabel: {
    flex: 1,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    fontWeight: AppWeight.bold,
    color: AppColors.white,
  },
  cardIcon: {
    width: 30,
    height: 30,
    borderRadius: AppRadii.plate,
    backgroundColor: AppColors.rippleOnGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardValue: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.cardFigure,
    lineHeight: AppLineHeight.cardFigure,
    fontWeight: AppWeight.heavy,
    color: AppColors.white,
  },
  note: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: AppSpacing.sm,
    backgroundColor: AppColors.workflowAmberTint,
    borderRadius: AppRadii.control,
    padding: AppSpacing.sm + 2,
  },
  noteText: {
    flex: 1,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    lineHeight: AppLineHeight.caption,
    color: AppColors.workflowAmberText,
  },
});
