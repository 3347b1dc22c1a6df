/**
 * The pieces of an existing registry SHG's page: its summary with the registry identifiers and
 * counts, one member row (local or official), the card that offers the official roster, and the
 * office-bearers panel. Stateless: the page owns the SHG, the roster and the flags.
 */
import {StyleSheet, Text, View} from 'react-native';
import {ActivityIndicator} from 'react-native-paper';

import {HeaderIconAction} from '../../../core/navigation/icon_action';
import {
  APP_DECORATIVE,
  AppColors,
  AppFonts,
  AppFontSize,
  AppIcon,
  AppRadii,
  AppSpacing,
  AppWeight,
} from '../../../core/theme';
import {type MobileOfficialLokosMember} from '../../../models/mobile_lokos_members_model';
import {type MobileShgDraft} from '../../../models/mobile_shg_model';
import {WorkflowBusyButton} from '../list/workflow_busy_button';
import {workflowCardDecoration, workflowInitials} from '../list/workflow_common';
import {WorkflowStateCard} from '../list/workflow_state_card';

/**
 * Prefix of the test ids on the summary card, the roster card and the office-bearers panel, so
 * changing it renames them all at once. Member rows do not use it: they build their ids from the
 * `testID` they are given.
 */
const TEST_ID = 'lokos.pending.detail';

/** Shown on the sync button, and read out, for as long as the registry check runs. */
export const LOKOS_CHECK_BUSY_LABEL = 'Asking LokOS…';

/**
 * Sort weights for the roster, lowest first. The keys are upper-case because `_rank` upper-cases a
 * designation before looking it up; a key in any other case would never match.
 */
const _OFFICE_RANK: Readonly<Record<string, number>> = {PRESIDENT: 0, SECRETARY: 1, TREASURER: 2};

/**
 * Turns a designation into its sort weight for `officialRosterOrder`, ignoring case: "Secretary"
 * becomes "SECRETARY" and gives 1.
 */
function _rank(member: MobileOfficialLokosMember): number {
  // An empty or unlisted designation finds no key and falls to 3, behind the three offices. The
  // fallback has to be `??`: with `||` the president's 0 would count as missing and become 3 too.
  return _OFFICE_RANK[member.designation.toUpperCase()] ?? 3;
}

/** The roster with the president, secretary and treasurer first, then everyone else, each by name. */
export function officialRosterOrder(
  members: readonly MobileOfficialLokosMember[],
): MobileOfficialLokosMember[] {
  // Sorts a copy, because `sort` reorders an array in place and `members` belongs to the caller,
  // which may hold it as page state.
  return [...members].sort((a, b) => {
    // Negative puts `a` first: a president against a treasurer gives 0 - 2 = -2. Two ordinary
    // members give 3 - 3 = 0, and the names decide.
    const byRank = _rank(a) - _rank(b);
    if (byRank !== 0) return byRank;
    // Lower-casing keeps capitals from splitting the order. Compared raw, "C" would come before
    // "b", since capital letters have the smaller character codes; as "c" and "b" they fall in
    // alphabetical order.
    const nameA = a.memberName.toLowerCase();
    const nameB = b.memberName.toLowerCase();
    // This compares character codes, not a language's own collation. Equal names return 0, and as
    // the sort is stable they stay in the order in which they arrived.
    return nameA < nameB ? -1 : nameA > nameB ? 1 : 0;
  });
}

/** The first member in roster order who holds `role` ("PRESIDENT", "SECRETARY" or "TREASURER"). */
export function findOfficeBearer(
  members: readonly MobileOfficialLokosMember[],
  role: string,
): MobileOfficialLokosMember | undefined {
  // Only the designation is normalised, so `role` must already be upper-case and without outer
  // spaces: " President " matches "PRESIDENT", but a `role` of "President" would match nobody. The
  // array is searched as given, without sorting, so when two members hold one office the earlier
  // one is returned. The result is undefined when nobody holds it.
  return members.find((member) => member.designation.trim().toUpperCase() === role);
}

/**
 * The coloured badge shared by the summary card and the member rows. `verified` picks the icon,
 * text colour and tint together, while the wording comes separately from the caller, who must keep
 * the two in agreement.
 */
function _StatusPill(props: {label: string; verified: boolean; testID?: string}) {
  const colour = props.verified ? AppColors.workflowBlue : AppColors.workflowAmberText;
  // `accessible` groups the icon and text into one element, so a screen reader reads the label
  // once as a unit.
  return (
    <View
      style={[
        styles.pill,
        {backgroundColor: props.verified ? AppColors.workflowBlueTint : AppColors.workflowAmberTint},
      ]}
      accessible
      accessibilityLabel={props.label}
      testID={props.testID}
    >
      <AppIcon name={props.verified ? 'check-decagram' : 'clock-outline'} size={14} color={colour} />
      <Text style={[styles.pillText, {color: colour}]}>{props.label}</Text>
    </View>
  );
}

/**
 * One captioned registry value in the summary card. The value is selectable, so a user can copy
 * the identifier out of the page.
 */
function _Identifier({caption, value, testID}: {caption: string; value: string; testID: string}) {
  // A value of spaces alone counts as missing. Trimming serves only this test; a saved value is
  // shown exactly as it was stored.
  const saved = value.trim() !== '';
  return (
    <View style={styles.identifier} testID={testID}>
      <Text style={styles.identifierCaption}>{caption}</Text>
      <Text selectable style={[styles.identifierValue, !saved && styles.identifierMissing]}>
        {saved ? value : 'Not saved'}
      </Text>
    </View>
  );
}

/** The SHG, its registry identifiers, its counts and the registry check. */
export function LokosSummaryCard(props: {
  draft: MobileShgDraft;
  /**
   * Counted by the page and passed in, unlike the verified local count, which is read from
   * `draft`.
   */
  awaitingCount: number;
  officialCount: number;
  /**
   * Drives only the sync button's busy state; the rest of the card keeps showing the current
   * `draft` while the check runs.
   */
  checking: boolean;
  onCheckWithLokos: () => void;
}) {
  const {draft, awaitingCount, officialCount} = props;
  // Decides both the wording and the look of the status pill, so here the two cannot disagree.
  const verified = draft.lokosVerified;
  // The official and verified chips disappear at zero, but the awaiting chip stays, so the chip
  // row is never empty. With 0 official, 3 verified and 0 awaiting, it reads "3 verified local"
  // and "0 awaiting".
  return (
    <View style={[workflowCardDecoration(), styles.summary]} testID={`${TEST_ID}.summary`}>
      <View style={styles.summaryTop}>
        <View style={styles.summaryTile} {...APP_DECORATIVE}>
          <AppIcon name="account-group" size={24} color={AppColors.workflowGreen} />
        </View>
        <View style={styles.grow}>
          <Text role="heading" style={styles.summaryName} numberOfLines={2}>
            {draft.shgName}
          </Text>
          <Text style={styles.summaryVillage}>{draft.villageName}</Text>
        </View>
      </View>
      <View style={styles.identifiers}>
        <_Identifier caption="LokOS SHG ID" value={draft.externalShgId} testID={`${TEST_ID}.lokos-id`} />
        <_Identifier
          caption="LokOS SHG Code"
          value={draft.externalShgCode}
          testID={`${TEST_ID}.lokos-code`}
        />
      </View>
      <View style={styles.chips} testID={`${TEST_ID}.chips`}>
        <_StatusPill
          label={verified ? 'LokOS Verified' : 'Awaiting LokOS'}
          verified={verified}
          testID={`${TEST_ID}.status`}
        />
        {officialCount > 0 ? <_CountChip text={`${officialCount} official`} /> : null}
        {draft.verifiedMemberCount > 0 ? (
          <_CountChip text={`${draft.verifiedMemberCount} verified local`} />
        ) : null}
        <_CountChip text={`${awaitingCount} awaiting`} />
      </View>
      <WorkflowBusyButton
        mode="outlined"
        color={AppColors.workflowGreen}
        icon="refresh"
        label="Sync with LokOS"
        busyLabel={LOKOS_CHECK_BUSY_LABEL}
        busy={props.checking}
        onPress={props.onCheckWithLokos}
        testID={`${TEST_ID}.sync`}
      />
    </View>
  );
}

/**
 * A neutral chip that borrows the status pill's shape but has no icon and no verified or awaiting
 * colour, so a count is not mistaken for a status.
 */
function _CountChip({text}: {text: string}) {
  return (
    <View style={[styles.pill, styles.countChip]}>
      <Text style={[styles.pillText, styles.countText]}>{text}</Text>
    </View>
  );
}

/** One member, local or official: initials, name, designation, registry code and status. */
export function LokosMemberRow(props: {
  name: string;
  designation: string;
  code: string;
  /**
   * Free wording from the caller; the pill's colour and icon follow `verified` instead.
   */
  statusLabel: string;
  verified: boolean;
  /** Only for a local member the registry has not confirmed: releases her. */
  onRemove?: (() => void) | undefined;
  /** Her release is on its way. */
  removing?: boolean;
  /**
   * Must differ from row to row, as the status pill and release button derive their ids from it by
   * adding `.status` and `.release`.
   */
  testID: string;
}) {
  // A blank designation is shown as "Member", so the line under the name is never empty.
  const designation = props.designation.trim() === '' ? 'Member' : props.designation;
  // Trimmed before the test below, so a code made only of spaces drops the whole "Member Code"
  // line instead of leaving a label with nothing after it.
  const code = props.code.trim();
  // The right-hand side has three states, checked in this order: a spinner while `removing` is
  // true, nothing when `onRemove` is absent, otherwise the release button. The spinner comes first
  // so that the button is gone while a release runs and cannot be pressed a second time.
  return (
    <View style={[workflowCardDecoration(), styles.row]} testID={props.testID}>
      <View style={styles.avatar} {...APP_DECORATIVE}>
        <Text style={styles.avatarText}>{workflowInitials(props.name)}</Text>
      </View>
      {/* The status sits under the lines, so that on a narrow phone with large text the name
          and code keep the row's width and wrap at whole words. */}
      <View style={styles.grow}>
        <Text style={styles.rowName}>{props.name}</Text>
        <Text style={styles.rowDetail}>{designation}</Text>
        {code === '' ? null : <Text style={styles.rowDetail}>{`Member Code: ${code}`}</Text>}
        <View style={styles.rowStatus}>
          <_StatusPill
            label={props.statusLabel}
            verified={props.verified}
            testID={`${props.testID}.status`}
          />
        </View>
      </View>
      <View style={styles.rowSide}>
        {props.removing === true ? (
          <View style={styles.rowSpinner}>
            <ActivityIndicator
              size={18}
              color={AppColors.workflowRed}
              accessibilityLabel="Releasing member"
            />
          </View>
        ) : props.onRemove === undefined ? null : (
          <HeaderIconAction
            icon="account-remove-outline"
            label="Remove pending local mapping"
            iconColor={AppColors.workflowRed}
            onPress={props.onRemove}
            testID={`${props.testID}.release`}
          />
        )}
      </View>
    </View>
  );
}

/** The offer to fetch the official roster, or why the last fetch failed. */
export function OfficialRosterOnDemandCard(props: {loading: boolean; error: string; onLoad: () => void}) {
  // An empty string means no failure. The title, message and button label follow this flag, while
  // `loading` affects only the button, so an error that the page keeps during a retry stays
  // readable until it is cleared.
  const failed = props.error !== '';
  return (
    <View style={[workflowCardDecoration(), styles.onDemand]} testID={`${TEST_ID}.roster-card`}>
      <View {...APP_DECORATIVE}>
        <AppIcon name="cloud-off-outline" size={30} color={AppColors.workflowFaint} />
      </View>
      <Text role="heading" style={styles.onDemandTitle}>
        {failed ? 'Official roster unavailable' : 'Official roster not loaded'}
      </Text>
      <Text style={styles.onDemandMessage}>
        {failed
          ? props.error
          : 'Saved member statuses are shown above. Load the full official roster only when needed.'}
      </Text>
      <WorkflowBusyButton
        mode="outlined"
        color={AppColors.workflowGreen}
        icon="cloud-download-outline"
        label={failed ? 'Retry official roster' : 'Load official roster'}
        busyLabel="Loading roster…"
        busy={props.loading}
        onPress={props.onLoad}
        style={styles.onDemandAction}
        testID={`${TEST_ID}.roster-load`}
      />
    </View>
  );
}

/**
 * The array order is the order of the rows on screen. `role` is the upper-case key handed to
 * `findOfficeBearer` and, lower-cased, the end of the row's test id; `caption` is what the user
 * reads.
 */
const _BEARERS = [
  {role: 'PRESIDENT', caption: 'President'},
  {role: 'SECRETARY', caption: 'Secretary'},
  {role: 'TREASURER', caption: 'Treasurer'},
] as const;

/** Who holds each office according to the registry; the offer to fetch the roster before that. */
export function OfficeBearersPanel(props: {
  /**
   * Undefined means the roster has not been loaded; an empty array means it was loaded and has no
   * members. The panel shows a different view for each.
   */
  members: readonly MobileOfficialLokosMember[] | undefined;
  loading: boolean;
  /**
   * Empty when there was no failure. Read only while `members` is undefined, so once a roster is
   * held neither this nor `loading` changes the panel.
   */
  error: string;
  onLoad: () => void;
}) {
  const {members} = props;
  // Tests for undefined, not for length: an empty roster must go on to the three rows with "Not
  // available", not back to the offer to load it.
  if (members === undefined) {
    const failed = props.error !== '';
    // The state card draws its button only when it has both a label and an action. That is why
    // loading passes a function that does nothing instead of undefined: the button stays visible
    // with "Loading roster…" while a press starts no second load.
    return (
      <WorkflowStateCard
        icon="cloud-off-outline"
        title={failed ? 'Office bearers unavailable' : 'Official roster not loaded'}
        message={failed ? props.error : 'Load the official roster to view office bearers.'}
        actionLabel={props.loading ? 'Loading roster…' : failed ? 'Retry roster' : 'Load official roster'}
        // A roster load is already on its way; this one would only wait for the same answer.
        onAction={props.loading ? () => undefined : props.onLoad}
        testID={`${TEST_ID}.bearers-card`}
      />
    );
  }
  return (
    <View style={[workflowCardDecoration(), styles.bearers]} testID={`${TEST_ID}.bearers`}>
      {_BEARERS.map(({role, caption}, index) => {
        // Looked up again for each office, so one member can fill only the office her designation
        // names. An office without a holder keeps its row, with an empty ring in place of the
        // check mark and "Not available" as the name.
        const holder = findOfficeBearer(members, role);
        return (
          <View
            key={role}
            style={[styles.bearer, index > 0 && styles.bearerDivided]}
            testID={`${TEST_ID}.bearers.${role.toLowerCase()}`}
          >
            <View {...APP_DECORATIVE}>
              {holder === undefined ? (
                <View style={styles.bearerEmpty} />
              ) : (
                <AppIcon name="check-decagram" size={20} color={AppColors.workflowGreen} />
              )}
            </View>
            <Text style={styles.bearerCaption}>{caption}</Text>
            <Text style={[styles.bearerName, holder === undefined && styles.bearerMissing]}>
              {holder?.memberName ?? 'Not available'}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

/**
 * Some sizes depend on each other. `bearerEmpty` is 20 wide like the check icon it replaces, and
 * `bearerCaption` has a fixed width, so the names line up in one column. `grow` needs `minWidth:
 * 0` so that long text can shrink and wrap instead of pushing its neighbours out. The identifier
 * boxes start from 140 each: they share a line when two and the gap fit, otherwise they wrap and
 * each fills the width.
 */
const styles = StyleSheet.create({
  grow: {flex: 1, minWidth: 0, gap: AppSpacing.xxs},
  summary: {padding: AppSpacing.lg, gap: AppSpacing.md},
  summaryTop: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.md},
  summaryTile: {
    width: 44,
    height: 44,
    borderRadius: AppRadii.control,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.workflowGreenTint,
  },
  summaryName: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.heading,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
  summaryVillage: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    fontWeight: AppWeight.semibold,
    color: AppColors.workflowMuted,
  },
  identifiers: {flexDirection: 'row', flexWrap: 'wrap', gap: AppSpacing.md},
  identifier: {
    flexGrow: 1,
    flexBasis: 140,
    padding: AppSpacing.sm,
    borderRadius: AppRadii.control,
    backgroundColor: AppColors.workflowInputFill,
    gap: AppSpacing.xxs,
  },
  identifierCaption: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.label,
    fontWeight: AppWeight.semibold,
    color: AppColors.workflowMuted,
  },
  identifierValue: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowInk,
  },
  // A missing value is grey, yet dark enough for small text on the field's fill and on white.
  identifierMissing: {color: AppColors.workflowNaText, fontWeight: AppWeight.semibold},
  chips: {flexDirection: 'row', flexWrap: 'wrap', gap: AppSpacing.sm},
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.xs,
    paddingHorizontal: AppSpacing.sm,
    paddingVertical: AppSpacing.xxs,
    borderRadius: AppRadii.badge,
  },
  pillText: {fontFamily: AppFonts.family, fontSize: AppFontSize.caption, fontWeight: AppWeight.bold},
  countChip: {backgroundColor: AppColors.workflowInputFill},
  countText: {color: AppColors.workflowText},
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: AppSpacing.md,
    padding: AppSpacing.md,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: AppRadii.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.workflowGreenTint,
  },
  avatarText: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowGreen,
  },
  rowName: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.body,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
  rowDetail: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    fontWeight: AppWeight.semibold,
    color: AppColors.workflowMuted,
  },
  rowStatus: {flexDirection: 'row', marginTop: AppSpacing.xxs},
  rowSide: {alignItems: 'flex-end', gap: AppSpacing.xs},
  rowSpinner: {width: 48, height: 48, alignItems: 'center', justifyContent: 'center'},
  onDemand: {alignItems: 'center', gap: AppSpacing.sm, padding: AppSpacing.xl},
  onDemandTitle: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.body,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
    textAlign: 'center',
  },
  onDemandMessage: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    color: AppColors.workflowMuted,
    textAlign: 'center',
  },
  onDemandAction: {alignSelf: 'stretch', marginTop: AppSpacing.sm},
  bearers: {paddingHorizontal: AppSpacing.lg},
  bearer: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.md, paddingVertical: AppSpacing.md},
  bearerDivided: {borderTopWidth: 1, borderTopColor: AppColors.workflowDivider},
  bearerEmpty: {
    width: 20,
    height: 20,
    borderRadius: AppRadii.pill,
    borderWidth: 2,
    borderColor: AppColors.workflowFaint,
  },
  bearerCaption: {
    width: 88,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowText,
  },
  bearerName: {
    flex: 1,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    fontWeight: AppWeight.semibold,
    color: AppColors.workflowInk,
  },
  bearerMissing: {color: AppColors.workflowNaText},
});
