/**
 * The pieces of the SHG draft detail page: the hero card (a draft being formed, or an SHG
 * waiting in LokOS), the office bearers still missing, one card per member with her role badge,
 * and the roles' names and icons.
 */
import {Pressable, StyleSheet, Text, View} from 'react-native';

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
import {GradientFill} from '../../../core/theme/brand_painters';
import {ShgDetailGradients} from '../../../core/theme/colors';
import {type MobileShgDraft, type MobileShgDraftMember} from '../../../models/mobile_shg_model';
import {workflowCategoryColor, workflowInitials, type WorkflowIconName} from '../list/workflow_common';
import {eligibleMemberColors} from './eligible_member_card';
import {SHG_SURFACE} from './shg_ui';

/** The roles a member may be given, in the order the role picker offers them. */
export const SHG_ROLE_CODES = [
  'MEMBER',
  'PRESIDENT',
  'SECRETARY',
  'TREASURER',
  'OTHER_OFFICE_BEARER',
] as const;

/**
 * Keys are in the trimmed, upper-case form that `_role` looks up, so an entry added in any other
 * case would not be found. MEMBER has no entry here: it takes the `_PLAIN_MEMBER` fallback, just
 * as an unknown code does.
 */
const _ROLES: Readonly<Record<string, {readonly label: string; readonly icon: WorkflowIconName}>> = {
  PRESIDENT: {label: 'President', icon: 'star'},
  SECRETARY: {label: 'Secretary', icon: 'note-edit-outline'},
  TREASURER: {label: 'Treasurer', icon: 'wallet-outline'},
  OTHER_OFFICE_BEARER: {label: 'Other Office Bearer', icon: 'medal-outline'},
};
/**
 * The cast keeps `icon` typed as an icon name. Without it the type would widen to string, and
 * `shgRoleIcon` could not return the value under its declared type.
 */
const _PLAIN_MEMBER = {label: 'Member', icon: 'account' as WorkflowIconName};

/**
 * Matching ignores case and surrounding spaces: ' president ' becomes 'PRESIDENT' and finds the
 * star entry. Characters inside the code are left alone, so 'OTHER OFFICE BEARER' written with
 * spaces finds nothing and counts as a plain member.
 */
function _role(code: string) {
  const upper = code.trim().toUpperCase();
  // Indexing with an unknown code would give undefined, and the `.label` and `.icon` reads in the
  // two callers would then throw. The own-key test turns that case into the plain member entry, so
  // `_role` has a result for any string.
  return Object.prototype.hasOwnProperty.call(_ROLES, upper)
    ? (_ROLES[upper] as typeof _PLAIN_MEMBER)
    : _PLAIN_MEMBER;
}

/** "President", "Secretary", "Treasurer", "Other Office Bearer", and "Member" for anything else. */
export function shgRoleLabel(code: string): string {
  // This can differ from the badge text for a code outside the table: 'WARD_MEMBER' is "Member"
  // here but "Ward Member" from `memberRoleBadgeText`, which formats the code and does not look it
  // up.
  return _role(code).label;
}

/**
 * Uses the same lookup as the label, so the two agree for any code: an empty or unknown one gets
 * the 'account' icon beside the label "Member".
 */
export function shgRoleIcon(code: string): WorkflowIconName {
  return _role(code).icon;
}

/** The role code as title-cased words ("OTHER_OFFICE_BEARER" gives "Other Office Bearer"). */
export function memberRoleBadgeText(code: string): string {
  // Lower-casing comes before the first letters are raised, so upper-case codes do not stay in
  // capitals. The filter drops the empty words left by doubled or outer underscores:
  // 'WARD__MEMBER' splits into 'ward', '' and 'member', and gives "Ward Member" with a single
  // space.
  const words = code
    .replace(/_/g, ' ')
    .toLowerCase()
    .split(' ')
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1));
  // No words are left when the code is empty, blank or only underscores. '__' becomes two spaces,
  // splits into three empty strings, and all of them are filtered out; the fallback keeps the
  // badge from being drawn without text.
  return words.length === 0 ? 'Member' : words.join(' ');
}

/** The first member in list order who holds exactly `code`; later holders are not shown. */
export function officeBearerHolder(
  members: readonly MobileShgDraftMember[],
  code: 'PRESIDENT' | 'SECRETARY' | 'TREASURER',
): MobileShgDraftMember | undefined {
  // The comparison is exact, without the trimming and upper-casing that `_role` does, so a code
  // must arrive in its upper-case form to fill an office. An undefined result means the office is
  // vacant, and `OfficeBearerProgressCard` relies on that.
  return members.find((member) => member.shgMemberRole === code);
}

/**
 * Grey marks an ordinary member and blue any other role. The colour depends on the code itself and
 * not on the role table, so a code the table does not know, such as 'WARD_MEMBER', is still drawn
 * in blue.
 */
export function MemberRoleBadge({code, testID}: {code: string; testID?: string}) {
  // A blank code is treated as plain because `memberRoleBadgeText` shows it as "Member"; both
  // halves of the badge then say the same thing.
  const plain = code.trim().toUpperCase() === 'MEMBER' || code.trim() === '';
  return (
    <Text style={[styles.badge, plain ? styles.badgePlain : styles.badgeBearer]} testID={testID}>
      {memberRoleBadgeText(code)}
    </Text>
  );
}

/**
 * The icon sits in a decorative wrapper of its own so that the text alone carries the meaning. The
 * test ID is on the outer view, which lets a caller find the pill as a whole.
 */
function _HeroPill({icon, text, testID}: {icon: WorkflowIconName; text: string; testID: string}) {
  return (
    <View style={styles.heroPill} testID={testID}>
      <View {...APP_DECORATIVE}>
        <AppIcon name={icon} size={14} color={AppColors.white} />
      </View>
      <Text style={styles.heroPillText}>{text}</Text>
    </View>
  );
}

/** The hero of a draft being formed: name, village, and pills for members, status and code. */
export function DraftHeroCard({draft}: {draft: MobileShgDraft}) {
  // The member and status texts come ready-made from the draft, so nothing is counted or
  // translated here. The gradient is the first child because later siblings are painted over it.
  // The code pill is left out while `shgCode` is blank, since a new draft may not have a code yet.
  return (
    <View style={styles.hero} testID="shg.draft.hero">
      <GradientFill stops={ShgDetailGradients.hero} diagonal />
      <View style={styles.heroTop}>
        <View style={styles.heroTile} {...APP_DECORATIVE}>
          <AppIcon name="account-group" size={26} color={AppColors.white} />
        </View>
        <View style={styles.grow}>
          <Text role="heading" style={styles.heroName} numberOfLines={2}>
            {draft.shgName}
          </Text>
          <Text style={styles.heroVillage}>{draft.villageName}</Text>
        </View>
      </View>
      <View style={styles.pills}>
        <_HeroPill icon="account-group" text={draft.memberProgressLabel} testID="shg.draft.hero.members" />
        <_HeroPill icon="information-outline" text={draft.displayStatus} testID="shg.draft.hero.status" />
        {draft.shgCode.trim() === '' ? null : (
          <_HeroPill icon="check-decagram" text={draft.shgCode} testID="shg.draft.hero.code" />
        )}
      </View>
    </View>
  );
}

/**
 * Both identifiers keep their place even when blank, unlike the code pill of the draft hero, so
 * the reader can see which one is absent. The value can be selected for copying and is held to one
 * line.
 */
function _LokosIdentifier({caption, value, testID}: {caption: string; value: string; testID: string}) {
  // Trimming only decides whether there is a value; a value that is present is shown as it came. A
  // string of spaces counts as not saved and gets the muted style on top of the normal one.
  const saved = value.trim() !== '';
  return (
    <View style={styles.identifier} testID={testID}>
      <Text style={styles.identifierCaption}>{caption}</Text>
      <Text selectable style={[styles.identifierValue, !saved && styles.identifierMissing]} numberOfLines={1}>
        {saved ? value : 'Not saved'}
      </Text>
    </View>
  );
}

/** The hero of an SHG waiting in LokOS: its verification, member counts and registry identifiers. */
export function LokosDraftSummary({
  draft,
  onCheckWithLokos,
}: {
  draft: MobileShgDraft;
  /**
   * Leaving this out removes the sync button altogether; it is not shown disabled. The summary
   * only calls it: starting the check and refreshing the draft are left to the owner of the
   * callback.
   */
  onCheckWithLokos?: () => void;
}) {
  // This is the verification of the SHG itself and is independent of the counts beside it. A group
  // can read "Awaiting LokOS" while the line next to it says "1 verified · 1 awaiting", because
  // those numbers are about its members.
  const verified = draft.lokosVerified;
  return (
    <View style={styles.summary} testID="shg.draft.lokos-summary">
      <GradientFill stops={ShgDetailGradients.lokosSummary} diagonal />
      <View style={styles.heroTop}>
        <View style={styles.summaryTile} {...APP_DECORATIVE}>
          <AppIcon name="account-group" size={24} color={AppColors.workflowGreen} />
        </View>
        <View style={styles.grow}>
          <Text role="heading" style={styles.summaryName} numberOfLines={1}>
            {draft.shgName}
          </Text>
          <Text style={styles.summaryVillage} numberOfLines={1}>
            {draft.villageName}
          </Text>
        </View>
      </View>
      <View style={styles.summaryStatus}>
        <LokosStatusChip verified={verified} testID="shg.draft.lokos-summary.status" />
        <Text style={[styles.grow, styles.summaryCounts]} numberOfLines={1}>
          {`${draft.verifiedMemberCount} verified · ${draft.pendingMemberCount} awaiting`}
        </Text>
        {onCheckWithLokos === undefined ? null : (
          <HeaderIconAction
            icon="sync"
            label="Check official LokOS status"
            iconColor={AppColors.workflowGreen}
            onPress={onCheckWithLokos}
            testID="shg.draft.lokos-check"
          />
        )}
      </View>
      <View style={styles.identifiers}>
        <_LokosIdentifier caption="LokOS SHG ID" value={draft.externalShgId} testID="shg.draft.lokos-id" />
        <_LokosIdentifier
          caption="LokOS SHG Code"
          value={draft.externalShgCode}
          testID="shg.draft.lokos-code"
        />
      </View>
    </View>
  );
}

/** "LokOS Verified" in blue, or "Awaiting LokOS" in amber. */
export function LokosStatusChip({
  verified,
  label,
  testID,
}: {
  /**
   * One flag selects the wording, icon, text colour and background together, so the two states
   * cannot be mixed.
   */
  verified: boolean;
  /**
   * Replaces only what a screen reader says; the visible text stays the same. `DraftMemberCard`
   * passes "Member LokOS Verified" or "Member Awaiting LokOS", so that a member's chip is not
   * heard as the status of the whole SHG.
   */
  label?: string;
  testID: string;
}) {
  // Also the spoken label when none is given. The outer view is marked accessible, which makes the
  // icon and the text a single element for a screen reader.
  const text = verified ? 'LokOS Verified' : 'Awaiting LokOS';
  return (
    <View
      style={[styles.chip, verified ? styles.chipVerified : styles.chipAwaiting]}
      accessible
      accessibilityLabel={label ?? text}
      testID={testID}
    >
      <AppIcon
        name={verified ? 'check-decagram' : 'clock-outline'}
        size={14}
        color={verified ? AppColors.workflowBlue : AppColors.workflowAmberText}
      />
      <Text
        style={[styles.chipText, {color: verified ? AppColors.workflowBlue : AppColors.workflowAmberText}]}
      >
        {text}
      </Text>
    </View>
  );
}

/**
 * Array order is the order on screen. `as const` keeps each code a literal type, which
 * `officeBearerHolder` demands; plain strings would not compile. The lower-cased code also forms
 * the row's test ID, so renaming a code changes that ID. Other office bearers have no row, as that
 * role is not a single seat to fill.
 */
const _BEARER_ROWS = [
  {code: 'PRESIDENT', caption: 'President', optional: false},
  {code: 'SECRETARY', caption: 'Secretary', optional: false},
  {code: 'TREASURER', caption: 'Treasurer', optional: true},
] as const;

/** Who holds each office, and which required office is still empty. */
export function OfficeBearerProgressCard({members}: {members: readonly MobileShgDraftMember[]}) {
  // The card keeps no state: holders are looked up again from `members` at each render, so a
  // reloaded list is enough to update it. An empty list still draws all the rows, each one
  // unassigned.
  return (
    <View style={[SHG_SURFACE, styles.bearers]} testID="shg.draft.bearers">
      <View style={styles.bearersHeader}>
        <View {...APP_DECORATIVE}>
          <AppIcon name="medal-outline" size={20} color={AppColors.workflowGreen} />
        </View>
        <Text role="heading" style={styles.bearersTitle}>
          Office Bearers
        </Text>
      </View>
      {_BEARER_ROWS.map((row, index) => {
        const holder = officeBearerHolder(members, row.code);
        // Only a required office can be missing. With no treasurer, `holder` is undefined but
        // `optional` is true, so `missing` is false: the row gets a hollow circle in green and its
        // text in the normal ink. A vacant President row gets the hollow circle and the text in
        // red.
        const missing = holder === undefined && !row.optional;
        const name =
          holder !== undefined
            ? holder.member.memberName
            : row.optional
              ? 'Not assigned — optional'
              : 'Not assigned';
        // The divider is a top border skipped on the first row, so lines fall between rows and not
        // under the header.
        return (
          <View
            key={row.code}
            style={[styles.bearerRow, index > 0 && styles.bearerDivider]}
            testID={`shg.draft.bearers.${row.code.toLowerCase()}`}
          >
            <View {...APP_DECORATIVE}>
              <AppIcon
                name={holder !== undefined ? 'check-circle' : 'circle-outline'}
                size={20}
                color={missing ? AppColors.workflowRed : AppColors.workflowGreen}
              />
            </View>
            <Text style={styles.bearerCaption}>{row.caption}</Text>
            <Text
              style={[styles.bearerName, missing && styles.bearerMissing]}
              numberOfLines={1}
              ellipsizeMode="tail"
              testID={`shg.draft.bearers.${row.code.toLowerCase()}.name`}
            >
              {name}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

/**
 * One member of the SHG. Tapping her opens her information; an editable member has an actions
 * button beside (not inside) the tappable part, any other member a chevron.
 */
export function DraftMemberCard(props: {
  member: MobileShgDraftMember;
  /**
   * Adds the LokOS status chip to the card and changes nothing else; whether the member can be
   * edited is a separate prop.
   */
  lokosMode: boolean;
  /**
   * Decided by the caller. It swaps the chevron for the actions button; opening her information
   * works either way.
   */
  editable: boolean;
  /** A change of her role or membership is on its way: her actions wait for its answer. */
  busy: boolean;
  /**
   * Receives the whole SHG entry, role and joining data included, and not just the nested person
   * record.
   */
  onOpen: (member: MobileShgDraftMember) => void;
  onActions: (member: MobileShgDraftMember) => void;
  /**
   * Also the prefix for the parts of the card: '.open', '.role', '.chevron' and '.actions'. The
   * LokOS chip does not use it; its ID is built from the member key.
   */
  testID: string;
}) {
  // Two records are in play. `row` is her place in this SHG, with her role and LokOS verification;
  // `row.member` is the person, with name, type and phone. The prop is renamed so that `member`
  // below can mean the person.
  const {member: row, lokosMode, editable, testID} = props;
  const member = row.member;
  const accent = workflowCategoryColor(member.potentialType, AppColors.workflowBlue);
  // The wash behind the initials has to suit the accent colour. Blue takes the blue tint directly,
  // and any other accent takes the wash that the eligible-member cards use for the same type, so
  // she looks alike in both places. The test compares colours, not types.
  const wash =
    accent === AppColors.workflowBlue
      ? AppColors.workflowBlueTint
      : eligibleMemberColors(member.potentialType).wash;
  // A blank number leaves out its line entirely, so the card becomes shorter and shows no
  // placeholder. The value must be a string, since `trim` is called without a null check.
  const phone = member.contactNumber.trim();
  return (
    <View style={styles.card} testID={testID}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${member.memberName}, ${shgRoleLabel(row.shgMemberRole)}`}
        accessibilityHint="Shows her information"
        onPress={() => props.onOpen(row)}
        android_ripple={{color: AppColors.workflowRippleDark}}
        style={({pressed}) => [styles.cardBody, pressed && styles.pressed]}
        testID={`${testID}.open`}
      >
        <View style={[styles.avatar, {backgroundColor: wash}]} {...APP_DECORATIVE}>
          <Text style={[styles.initials, {color: accent}]}>{workflowInitials(member.memberName)}</Text>
        </View>
        <View style={styles.grow}>
          <Text style={styles.name}>{member.memberName}</Text>
          <View style={styles.cardLine}>
            <MemberRoleBadge code={row.shgMemberRole} testID={`${testID}.role`} />
            <Text style={styles.muted}>{member.displayPotentialType}</Text>
          </View>
          {lokosMode ? (
            <View style={styles.cardLine}>
              <LokosStatusChip
                verified={row.shgMemberLokosVerified}
                label={row.shgMemberLokosVerified ? 'Member LokOS Verified' : 'Member Awaiting LokOS'}
                testID={`lokos_member_status_${member.memberKey}`}
              />
            </View>
          ) : null}
          {phone === '' ? null : <Text style={styles.muted}>{phone}</Text>}
        </View>
        {editable ? null : (
          <View {...APP_DECORATIVE} testID={`${testID}.chevron`}>
            <AppIcon name="chevron-right" size={22} color={AppColors.workflowFaint} />
          </View>
        )}
      </Pressable>
      {editable ? (
        <HeaderIconAction
          icon="dots-vertical"
          label="Member actions"
          iconColor={AppColors.workflowMuted}
          busy={props.busy}
          onPress={() => props.onActions(row)}
          testID={`${testID}.actions`}
        />
      ) : null}
    </View>
  );
}

/**
 * Spread into each base text style below, because text in React Native does not inherit a font
 * from the views around it. A new text style that stands alone needs it too; overlays that only
 * change colour or weight do not.
 */
const _text = {fontFamily: AppFonts.family} as const;

/**
 * Styles that mark a state, such as `bearerMissing`, `identifierMissing` and the two badge
 * colours, hold only what differs and must come after their base style in the array, because the
 * later entry wins. `minWidth: 0` beside `flex: 1` lets long text shrink inside its row. The fixed
 * width of `bearerCaption` makes the holders' names start at the same position in each row.
 * `overflow: 'hidden'` on the heroes and the card clips the gradient and the press ripple to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  grow: {flex: 1, minWidth: 0},
  pressed: {opacity: 0.85},
  badge: {
    ..._text,
    fontSize: AppFontSize.label,
    fontWeight: AppWeight.bold,
    borderRadius: AppRadii.pill,
    paddingHorizontal: AppSpacing.sm,
    paddingVertical: AppSpacing.xxs,
    overflow: 'hidden',
  },
  // The muted grey is too faint on pale grey at this size (a contrast ratio of about 4.2, below the
  // 4.5 small text needs); the body grey reads.
  badgePlain: {color: AppColors.workflowText, backgroundColor: AppColors.workflowDivider},
  badgeBearer: {color: AppColors.workflowBlue, backgroundColor: AppColors.workflowBlueTint},
  hero: {
    borderRadius: AppRadii.section,
    overflow: 'hidden',
    padding: AppSpacing.lg,
    gap: AppSpacing.md,
    backgroundColor: AppColors.shgHeroBase,
  },
  heroTop: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.md},
  heroTile: {
    width: 48,
    height: 48,
    borderRadius: AppRadii.field,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.shgHeroPill,
  },
  heroName: {
    ..._text,
    fontSize: AppFontSize.headline,
    fontWeight: AppWeight.extrabold,
    color: AppColors.white,
  },
  heroVillage: {
    ..._text,
    fontSize: AppFontSize.small,
    fontWeight: AppWeight.semibold,
    color: AppColors.shgHeroSubtitle,
  },
  pills: {flexDirection: 'row', flexWrap: 'wrap', gap: AppSpacing.sm},
  heroPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.xs,
    paddingHorizontal: AppSpacing.sm + 2,
    paddingVertical: AppSpacing.xs,
    borderRadius: AppRadii.pill,
    borderWidth: 1,
    borderColor: AppColors.shgHeroPillBorder,
    backgroundColor: AppColors.shgHeroPill,
  },
  heroPillText: {..._text, fontSize: AppFontSize.caption, fontWeight: AppWeight.bold, color: AppColors.white},
  summary: {
    borderRadius: AppRadii.section,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: AppColors.shgSummaryBorder,
    padding: AppSpacing.lg,
    gap: AppSpacing.md,
    backgroundColor: AppColors.workflowGreenTint,
  },
  summaryTile: {
    width: 44,
    height: 44,
    borderRadius: AppRadii.field,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.white,
  },
  summaryName: {
    ..._text,
    fontSize: AppFontSize.title,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
  summaryVillage: {..._text, fontSize: AppFontSize.small, color: AppColors.workflowMuted},
  summaryStatus: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.sm},
  summaryCounts: {
    ..._text,
    fontSize: AppFontSize.caption,
    fontWeight: AppWeight.semibold,
    color: AppColors.workflowText,
  },
  identifiers: {flexDirection: 'row', gap: AppSpacing.md},
  identifier: {flex: 1, minWidth: 0, gap: AppSpacing.xxs},
  identifierCaption: {..._text, fontSize: AppFontSize.label, color: AppColors.workflowMuted},
  identifierValue: {
    ..._text,
    fontSize: AppFontSize.body,
    fontWeight: AppWeight.bold,
    color: AppColors.brandDarkGreen,
  },
  identifierMissing: {color: AppColors.workflowMuted, fontWeight: AppWeight.regular},
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.xs,
    paddingHorizontal: AppSpacing.sm,
    paddingVertical: AppSpacing.xxs,
    borderRadius: AppRadii.pill,
    borderWidth: 1,
  },
  chipVerified: {backgroundColor: AppColors.workflowBlueTint, borderColor: AppColors.workflowBlueEdge},
  chipAwaiting: {backgroundColor: AppColors.workflowAmberTint, borderColor: AppColors.workflowAmberEdge},
  chipText: {..._text, fontSize: AppFontSize.caption, fontWeight: AppWeight.bold},
  bearers: {padding: AppSpacing.lg},
  bearersHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.sm,
    marginBottom: AppSpacing.sm,
  },
  bearersTitle: {
    ..._text,
    fontSize: AppFontSize.heading,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowInk,
  },
  bearerRow: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.sm, paddingVertical: AppSpacing.md},
  bearerDivider: {borderTopWidth: 1, borderTopColor: AppColors.workflowDivider},
  bearerCaption: {
    ..._text,
    width: 78,
    fontSize: AppFontSize.small,
    fontWeight: AppWeight.semibold,
    color: AppColors.workflowMuted,
  },
  bearerName: {
    ..._text,
    flex: 1,
    fontSize: AppFontSize.body,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowInk,
  },
  bearerMissing: {color: AppColors.workflowRed},
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    borderRadius: AppRadii.card,
    borderWidth: 1,
    borderColor: AppColors.workflowCardBorder,
    paddingRight: AppSpacing.xs,
    overflow: 'hidden',
  },
  cardBody: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.md,
    padding: AppSpacing.md,
  },
  avatar: {
    width: 38,
    height: 38,
    borderRadius: AppRadii.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: {..._text, fontSize: AppFontSize.small, fontWeight: AppWeight.extrabold},
  name: {..._text, fontSize: AppFontSize.body, fontWeight: AppWeight.bold, color: AppColors.workflowInk},
  cardLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: AppSpacing.sm,
    marginTop: AppSpacing.xs,
  },
  muted: {..._text, fontSize: AppFontSize.caption, color: AppColors.workflowMuted, marginTop: AppSpacing.xxs},
});
