/**
 * The cards of the SHG review page: the hero with the share of mandatory checks passed, the
 * office bearers, the server's checklist and the verdict. They draw the review the server sent
 * and evaluate no rule of their own, but that the treasurer is optional.
 */
import {StyleSheet, Text, View} from 'react-native';

import {
  AppColors,
  AppFonts,
  AppFontSize,
  AppIcon,
  AppLineHeight,
  AppRadii,
  AppSpacing,
  AppWeight,
} from '../../../core/theme';
import {GradientFill} from '../../../core/theme/brand_painters';
import {WorkflowGradients} from '../../../core/theme/colors';
import {type MobileShgDraftReview, type MobileShgReviewCheck} from '../../../models/mobile_shg_model';
import {workflowCardDecoration, type WorkflowIconName} from '../list/workflow_common';

/**
 * Exported together with the text below so that the screen's tests compare with the same wording
 * that the card draws.
 */
export const REVIEW_READY_TEXT = 'All mandatory checks passed. The SHG can move to LokOS Pending.';
export const REVIEW_NOT_READY_TEXT =
  'Complete every failed mandatory check. Treasurer is optional and does not block the workflow.';

/** The checks that block finalising when they fail, and how many of them passed. */
export function reviewProgress(review: MobileShgDraftReview): {passed: number; mandatory: number; share: number} {
  // An optional check is left out of both numbers, whether it passed or not. One passed mandatory
  // check and one failed optional check therefore give 1 of 1 and a share of 1.
  const mandatory = review.checks.filter((check) => !check.optional);
  const passed = mandatory.filter((check) => check.passed).length;
  // Without mandatory checks the division would be 0 / 0, and the bar would get the width "NaN%".
  // The share is set to 0 instead, so the hero shows "0/0" and an empty bar.
  return {passed, mandatory: mandatory.length, share: mandatory.length === 0 ? 0 : passed / mandatory.length};
}

export function ReviewHero({review}: {review: MobileShgDraftReview}) {
  // The count and the share come from the checks, but the verdict below comes from the server, and
  // the two may disagree: "2/2" with a full bar can stand beside a review that may not be
  // finalised.
  const {passed, mandatory, share} = reviewProgress(review);
  // Empty parts are dropped before joining, so no stray dot appears: "Amlapali" and "LOC-41" give
  // "Amlapali • LOC-41", and "Amlapali" alone stands without a dot. When both are empty the result
  // is "" and the line is not drawn.
  const place = [review.villageName, review.localReference].filter((part) => part !== '').join(' • ');
  // Sets nothing but the colour of the bar, green when the server allows finalising and blue
  // otherwise. The length follows the share.
  const ready = review.canFinalize;
  // One passed check of two gives a share of 0.5 and a fill of "50%". The progress bar reports the
  // raw counts to assistive technology, 1 with a maximum of 2, and the count text carries a spoken
  // label because "1/2" alone does not say what is counted.
  return (
    <View style={styles.hero} testID="shg.review.hero">
      <GradientFill stops={WorkflowGradients.listHeader} diagonal={false} />
      <View style={styles.heroRow}>
        <View style={styles.heroIcon}>
          <AppIcon name="clipboard-check-outline" size={22} color={AppColors.workflowGreen} />
        </View>
        <View style={styles.grow}>
          <Text role="heading" style={styles.heroName}>
            {review.shgName}
          </Text>
          {place === '' ? null : <Text style={styles.muted}>{place}</Text>}
        </View>
        <Text
          style={styles.heroCount}
          accessibilityLabel={`${passed} of ${mandatory} mandatory checks passed`}
          testID="shg.review.hero.count"
        >
          {`${passed}/${mandatory}`}
        </Text>
      </View>
      <View
        style={styles.track}
        role="progressbar"
        accessibilityLabel="Mandatory checks passed"
        accessibilityValue={{min: 0, max: mandatory, now: passed}}
        testID="shg.review.hero.progress"
      >
        <View
          style={[
            styles.fill,
            {width: `${share * 100}%`, backgroundColor: ready ? AppColors.workflowGreen : AppColors.workflowBlue},
          ]}
          testID="shg.review.hero.progress.fill"
        />
      </View>
      <Text style={styles.muted}>
        {`${review.memberCount} of ${review.requiredMemberCount} minimum members added`}
      </Text>
    </View>
  );
}

/**
 * One row of the office bearers card, described apart from any review so that the table below can
 * be a constant.
 */
interface _Bearer {
  readonly caption: string;
  readonly icon: WorkflowIconName;
  /**
   * Decides how an empty name is drawn: as a red gap when true, as an ordinary green row when
   * false.
   */
  readonly required: boolean;
  /**
   * Picks the name out of a review at draw time. The result may be empty or blank, and the card
   * trims it.
   */
  readonly name: (review: MobileShgDraftReview) => string;
  /**
   * The last part of the row's test ids and also its React key, so it must be unique in the table.
   */
  readonly testID: string;
}

/**
 * The order here is the order on the card. `required` is fixed in the app and is not read from the
 * review's checks, so a change of which roles are mandatory has to be made here too.
 */
const _BEARERS: readonly _Bearer[] = [
  {caption: 'President', icon: 'star', required: true, name: (r) => r.president, testID: 'president'},
  {caption: 'Secretary', icon: 'note-edit-outline', required: true, name: (r) => r.secretary, testID: 'secretary'},
  {caption: 'Treasurer (Optional)', icon: 'wallet-outline', required: false, name: (r) => r.treasurer, testID: 'treasurer'},
];

export function OfficeBearersCard({review}: {review: MobileShgDraftReview}) {
  // The name is trimmed before it reaches the row, so a name of blanks counts as missing. A
  // divider is drawn above each row but the first, which leaves none at the top or the bottom
  // edge.
  return (
    <View style={[workflowCardDecoration(), styles.card]} testID="shg.review.bearers">
      <_CardHeader icon="crown-outline" color={AppColors.workflowGreen} title="Office Bearers" />
      {_BEARERS.map((bearer, index) => (
        <View key={bearer.testID}>
          {index > 0 ? <View style={styles.divider} /> : null}
          <_OfficeBearerRow bearer={bearer} name={bearer.name(review).trim()} />
        </View>
      ))}
    </View>
  );
}

function _OfficeBearerRow({bearer, name}: {bearer: _Bearer; name: string}) {
  // False in a single case, a required role without a name. An empty treasurer is fine, an empty
  // president is not.
  const fine = name !== '' || !bearer.required;
  // A name wins over everything else. Without one, the president reads "Not assigned" and the
  // treasurer "Not assigned — optional", so the difference does not rest on colour alone.
  const shown = name !== '' ? name : bearer.required ? 'Not assigned' : 'Not assigned — optional';
  const accent = fine ? AppColors.workflowGreen : AppColors.workflowRed;
  // The row is one accessible element, so a screen reader speaks caption and name together, as in
  // "President: Not assigned", and does not stop at each text.
  return (
    <View
      style={styles.bearer}
      accessible
      accessibilityLabel={`${bearer.caption}: ${shown}`}
      testID={`shg.review.bearer.${bearer.testID}`}
    >
      <View style={[styles.bearerIcon, {backgroundColor: fine ? AppColors.workflowGreenTint : AppColors.workflowRedTint}]}>
        <AppIcon name={bearer.icon} size={18} color={accent} />
      </View>
      <View style={styles.grow}>
        <Text style={styles.caption}>{bearer.caption}</Text>
        <Text
          style={[styles.bearerName, {color: fine ? AppColors.workflowInk : AppColors.workflowRed}]}
          testID={`shg.review.bearer.${bearer.testID}.name`}
        >
          {shown}
        </Text>
      </View>
    </View>
  );
}

export function ValidationCard({checks}: {checks: readonly MobileShgReviewCheck[]}) {
  // Draws the checks in the order given, without sorting or grouping. With an empty list the
  // heading stands alone.
  return (
    <View style={[workflowCardDecoration(), styles.card]} testID="shg.review.checks">
      <_CardHeader icon="playlist-check" color={AppColors.workflowBlue} title="Validation Checklist" />
      {checks.map((check, index) => (
        // The server's checks carry no id; their order is the server's and stays for one review.
        <_ValidationRow key={index} check={check} testID={`shg.review.check.${index}`} />
      ))}
    </View>
  );
}

/** How a check shows: fine when it passed or cannot block; the icon tells the three apart. */
export function checkLook(check: MobileShgReviewCheck): {fine: boolean; icon: WorkflowIconName; state: string} {
  // Asked first, so a passed optional check gets the same tick as a passed mandatory one.
  if (check.passed) return {fine: true, icon: 'check-circle', state: 'passed'};
  // Reached only by a check that did not pass. It keeps the green look because it does not block,
  // and the state text says that it was not met.
  if (check.optional) return {fine: true, icon: 'information', state: 'optional, not met'};
  // What remains is a failed mandatory check, the one case drawn in red.
  return {fine: false, icon: 'close-circle', state: 'failed'};
}

function _ValidationRow({check, testID}: {check: MobileShgReviewCheck; testID: string}) {
  // Icon, colours and spoken state all come from this one result, so they cannot contradict each
  // other.
  const look = checkLook(check);
  const accent = look.fine ? AppColors.workflowGreen : AppColors.workflowRed;
  // The spoken label joins the check, its state and its message, for example "Secretary assigned,
  // failed, Assign a secretary." An empty message is dropped, which gives "President assigned,
  // passed" with no trailing comma. The icon's name is part of its test id, so a test can tell
  // which icon was drawn.
  return (
    <View
      style={[styles.check, {backgroundColor: look.fine ? AppColors.workflowGreenTint : AppColors.workflowRedTint}]}
      accessible
      accessibilityLabel={[check.label, look.state, check.message].filter((part) => part !== '').join(', ')}
      testID={testID}
    >
      <AppIcon name={look.icon} size={20} color={accent} testID={`${testID}.icon.${look.icon}`} />
      <View style={styles.grow}>
        <Text style={styles.checkLabel}>{check.label}</Text>
        {check.message === '' ? null : <Text style={[styles.muted, styles.checkMessage]}>{check.message}</Text>}
      </View>
    </View>
  );
}

export function ReadinessCard({ready}: {ready: boolean}) {
  // `ready` is the caller's verdict, and the review screen passes the server's canFinalize. Test
  // id, icon, colours and text all switch on it, so one of the two looks is shown whole and never
  // a mixture.
  return (
    <View
      style={[styles.readiness, ready ? styles.readinessReady : styles.readinessWaiting]}
      testID={ready ? 'shg.review.readiness.ready' : 'shg.review.readiness.waiting'}
    >
      <AppIcon
        name={ready ? 'check-decagram' : 'information'}
        size={22}
        color={ready ? AppColors.workflowGreen : AppColors.workflowFocus}
      />
      <Text style={[styles.readinessText, {color: ready ? AppColors.workflowGreen : AppColors.workflowAmberText}]}>
        {ready ? REVIEW_READY_TEXT : REVIEW_NOT_READY_TEXT}
      </Text>
    </View>
  );
}

function _CardHeader({icon, color, title}: {icon: WorkflowIconName; color: string; title: string}) {
  // The heading shared by the office bearers and the checklist card. The heading role lets a
  // screen reader user jump from card to card.
  return (
    <View style={styles.cardHeader}>
      <AppIcon name={icon} size={20} color={color} />
      <Text role="heading" style={styles.cardTitle}>
        {title}
      </Text>
    </View>
  );
}

/**
 * `grow` takes the free width of a row, and its minimum width of 0 lets a long name wrap instead
 * of pushing the count or the icon out. The hidden overflow of the track keeps the fill inside its
 * rounded ends. The ready and waiting styles hold colours alone, so both verdicts share one
 * layout.
 */
const styles = StyleSheet.create({
  grow: {flex: 1, minWidth: 0},
  hero: {
    borderRadius: AppRadii.card,
    borderWidth: 1,
    borderColor: AppColors.workflowCardBorder,
    backgroundColor: AppColors.workflowGreenWash,
    overflow: 'hidden',
    padding: AppSpacing.lg,
    gap: AppSpacing.md,
  },
  heroRow: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.md},
  heroIcon: {
    width: 44,
    height: 44,
    borderRadius: AppRadii.pill,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heroName: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.lead,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
  heroCount: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.title,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowGreen,
  },
  track: {height: 8, borderRadius: AppRadii.pill, backgroundColor: AppColors.white, overflow: 'hidden'},
  fill: {height: 8, borderRadius: AppRadii.pill},
  muted: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    lineHeight: AppLineHeight.caption,
    color: AppColors.workflowMuted,
  },
  // The muted grey falls short on the green and red tints of a check; the body grey reads.
  checkMessage: {color: AppColors.workflowText},
  card: {padding: AppSpacing.lg, gap: AppSpacing.sm},
  cardHeader: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.sm, marginBottom: AppSpacing.xs},
  cardTitle: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.heading,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowInk,
  },
  divider: {height: StyleSheet.hairlineWidth, backgroundColor: AppColors.workflowDivider},
  bearer: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.md, paddingVertical: AppSpacing.sm},
  bearerIcon: {width: 34, height: 34, borderRadius: AppRadii.pill, alignItems: 'center', justifyContent: 'center'},
  caption: {fontFamily: AppFonts.family, fontSize: AppFontSize.label, color: AppColors.workflowMuted},
  bearerName: {fontFamily: AppFonts.family, fontSize: AppFontSize.body, fontWeight: AppWeight.bold},
  check: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: AppSpacing.md,
    padding: AppSpacing.md,
    borderRadius: AppRadii.control,
  },
  checkLabel: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.body,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowInk,
  },
  readiness: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.md,
    padding: AppSpacing.lg,
    borderRadius: AppRadii.tile,
    borderWidth: 1,
  },
  readinessReady: {backgroundColor: AppColors.workflowGreenTint, borderColor: AppColors.workflowGreen},
  readinessWaiting: {backgroundColor: AppColors.workflowAmberTint, borderColor: AppColors.workflowAmber},
  readinessText: {
    flex: 1,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    lineHeight: AppLineHeight.small,
    fontWeight: AppWeight.semibold,
  },
});
