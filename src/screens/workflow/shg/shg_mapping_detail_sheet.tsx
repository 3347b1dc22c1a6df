/**
 * The sheet behind a mobilised member who is not yet in an SHG: her survey and mobilisation
 * facts, read only, and the two ways to map her: to an SHG that already exists in the LokOS
 * registry, or to one formed in the app. The pages it opens lie above it; it stays open beneath
 * them and closes by itself once she has been mapped to a registry SHG.
 */
import {useCallback, useRef, useState, type ReactNode} from 'react';
import {Pressable, ScrollView, StyleSheet, Text, View} from 'react-native';
import {ActivityIndicator} from 'react-native-paper';

import {useOverlay, type OverlayController} from '../../../core/navigation/overlay_stack';
import {
  AppColors,
  AppFonts,
  AppFontSize,
  AppIcon,
  AppLineHeight,
  AppRadii,
  AppShadows,
  AppSpacing,
  AppWeight,
} from '../../../core/theme';
import {GradientFill} from '../../../core/theme/brand_painters';
import {WorkflowGradients} from '../../../core/theme/colors';
import {useMounted} from '../../../core/use_mounted';
import {type MobileAuth} from '../../../models/mobile_auth_model';
import {type MobileMember} from '../../../models/mobile_member_model';
import {type MobileMobilizationService} from '../../../services/mobile_mobilization_service';
import {useOpenExistingLokosShgs} from './existing_lokos_shgs_screen';
import {memberDisplayName} from '../list/nivra_list_member_card';
import {useMemberDetail} from '../list/member_sheet_hooks';
import {
  MemberDetailFailed,
  MemberDetailFrame,
  MemberDetailHeader,
  MemberFieldGrid,
  MemberSection,
  MemberViewBadge,
} from '../list/member_detail_views';
import {WORKFLOW_SCROLL_KEYBOARD, workflowValueOrNa, type WorkflowIconName} from '../list/workflow_common';
import {useOpenNewShgDrafts} from './new_shg_drafts_screen';

export interface ShgMappingDetailArgs {
  /**
   * Needed only on the way to the new SHG drafts; the registry path is opened with the service and
   * the member alone.
   */
  readonly auth: MobileAuth;
  /** The opener's service, passed on: a sheet is drawn outside the screens' service provider. */
  readonly service: MobileMobilizationService;
  /** The tapped row's member, shown until her full record is there. */
  readonly member: MobileMember;
}

/**
 * Opens the sheet; it answers true when she was mapped from it (the pages it opened above it
 * close with it), and nothing otherwise. The opener reloads however it was closed.
 */
export function useOpenShgMappingDetail(): (args: ShgMappingDetailArgs) => Promise<boolean | undefined> {
  // The function returned stays the same while the overlay does, so a list can pass it to its rows
  // without making them new on each render.
  const overlay = useOverlay();
  return useCallback(
    (args: ShgMappingDetailArgs) =>
      overlay.showSheet<boolean>(
        (controller) => <ShgMappingDetailSheet {...args} controller={controller} />,
        {
          accessibilityLabel: 'SHG Mapping',
          testID: 'shg.mapping.detail',
        },
      ),
    [overlay],
  );
}

/**
 * Reads the full record on opening and draws one of three bodies: pending, failed or done. The two
 * mapping paths appear only when it is done, so the pages above are opened from a full record and
 * not from the list's row.
 */
export function ShgMappingDetailSheet({
  auth,
  service,
  member,
  controller,
}: ShgMappingDetailArgs & {readonly controller: OverlayController<boolean>}) {
  const isMounted = useMounted();
  // The state initialiser runs once, so `useMemberDetail` receives the same function on every
  // render and cannot take a new one for a new request. The function holds the service of the
  // first render for as long as the sheet lives.
  const [fetch] = useState(() => (memberKey: string) => service.getShgMappingDetail(memberKey));
  // `retry` has two uses: the button of the failed view, and the fresh read after the drafts page
  // was left without a mapping.
  const {state, retry} = useMemberDetail(member, fetch);
  const openExisting = useOpenExistingLokosShgs();
  const openDrafts = useOpenNewShgDrafts();
  // Closes without a value, so the opener gets undefined, which it can tell apart from the `true`
  // of a completed mapping.
  const close = useCallback(() => controller.close(), [controller]);

  // Until the record is there, and also after a failed read, the row's member gives the header a
  // name to show.
  const shown = state.kind === 'done' ? state.member : member;

  // Any answer but `true` leaves the sheet as it is, without a new read, so the user can go on to
  // the other path. The mounted check keeps a sheet that has already gone from being closed again.
  const onExisting = async () => {
    const mapped = await openExisting({service, member: shown});
    // Once she is in a registry SHG nothing is left to choose here; the list reloads on close.
    if (mapped === true && isMounted()) controller.close(true);
  };

  // A second tap of a double tap lands while the page slides in: it must not open a second one.
  const openingDrafts = useRef(false);
  // Unlike the registry path, this one reads the member again when it comes back without a
  // mapping, because the drafts page can change her state without finalising an SHG.
  const onNew = async () => {
    if (openingDrafts.current) return;
    // Set before the await, and in a ref, so that it holds at once. The first tap sets it and
    // waits; a second tap before the page has answered finds it `true` and returns. A state value
    // would reach the handler only with the next render.
    openingDrafts.current = true;
    let mapped: boolean | undefined;
    // The flag is cleared even when opening the page throws; otherwise this path would stay dead
    // until the sheet was opened anew.
    try {
      mapped = await openDrafts({auth, service, member: shown});
    } finally {
      openingDrafts.current = false;
    }
    // Comes after the flag is cleared and before either outcome, since closing or reading again
    // has no meaning for a sheet that is no longer shown.
    if (!isMounted()) return;
    // Her SHG was finalised from there: back to the tab, which shows her mapped.
    if (mapped === true) controller.close(true);
    // She may now be in a draft, or a draft may have been made for her: read her afresh.
    else retry();
  };

  // Built once and placed in whichever body is drawn, so name and close button are the same in all
  // three states.
  const header = <MappingDetailsHeader name={memberDisplayName(shown)} onClose={close} />;

  // The footer stands outside the choice of body, so the sheet can be closed while loading and
  // after a failure. The mapping paths lie above the scroll view and not in it, so they stay in
  // view while the facts scroll.
  return (
    <MemberDetailFrame testID="shg.mapping.detail.body">
      {state.kind === 'pending' ? (
        <>
          {header}
          <View style={styles.pending} accessible accessibilityLabel="Loading member details" aria-busy>
            <ActivityIndicator size={28} color={AppColors.workflowGreen} />
          </View>
        </>
      ) : state.kind === 'failed' ? (
        <MemberDetailFailed
          header={header}
          message={state.message}
          onRetry={retry}
          testID="shg.mapping.detail"
        />
      ) : (
        <>
          {header}
          <MappingPathSection onExisting={() => void onExisting()} onNew={() => void onNew()} />
          <ScrollView
            style={styles.scroll}
            contentContainerStyle={styles.scrollContent}
            {...WORKFLOW_SCROLL_KEYBOARD}
            // Read-only text holds no focusable element: the region itself takes the focus, so
            // the keyboard can scroll it.
            focusable
            testID="shg.mapping.detail.scroll"
          >
            <MappingPersonalInfoCard member={shown} />
            <MappingMobilizationInfoCard member={shown} />
          </ScrollView>
        </>
      )}
      <MappingCloseFooter onClose={close} />
    </MemberDetailFrame>
  );
}

/**
 * Closing is never disabled: the sheet itself writes nothing that leaving could interrupt.
 */
function MappingDetailsHeader({name, onClose}: {name: string; onClose: () => void}) {
  return (
    <MemberDetailHeader
      icon="account-multiple-plus"
      title="SHG Mapping"
      subtitle={name}
      onClose={onClose}
      closeDisabled={false}
      closeLabel="Close mapping details"
      testID="shg.mapping.detail"
    />
  );
}

/**
 * Only presents the choice. What a tap leads to, and the guard against a second page, lie with the
 * handlers of the sheet.
 */
function MappingPathSection({onExisting, onNew}: {onExisting: () => void; onNew: () => void}) {
  return (
    <View style={styles.paths}>
      <Text role="heading" style={styles.pathsHeading}>
        Choose mapping method
      </Text>
      <MappingPathCard
        title="Map to Existing SHG"
        subtitle="Select an existing LokOS SHG"
        icon="account-multiple-plus"
        gradient="existing"
        onTap={onExisting}
        testID="shg.mapping.detail.existing"
      />
      <MappingPathCard
        title="Create / Add to New SHG"
        subtitle="Create or select a forming SHG"
        icon="home-plus-outline"
        gradient="new"
        onTap={onNew}
        testID="shg.mapping.detail.new"
      />
    </View>
  );
}

/**
 * Gradient and shadow are kept as pairs under one name, so a card cannot get the colours of one
 * path with the shadow of the other. The keys are also the type of the card's `gradient` prop: a
 * further look has to be entered here before a card can name it.
 */
const _PATH_LOOKS = {
  existing: {stops: WorkflowGradients.shgPathExisting, shadow: AppShadows.shgPathExisting},
  new: {stops: WorkflowGradients.shgPathNew, shadow: AppShadows.shgPathNew},
} as const;

/**
 * The whole card is one button, so a tap on the icon, the texts or the chevron does the same.
 */
function MappingPathCard(props: {
  title: string;
  subtitle: string;
  icon: WorkflowIconName;
  gradient: keyof typeof _PATH_LOOKS;
  onTap: () => void;
  testID: string;
}) {
  // Needs no fallback, because the prop's type admits only keys of the table.
  const look = _PATH_LOOKS[props.gradient];
  // The gradient is the first child, so the ring, icon and texts are painted over it. The ring
  // takes no touches and is hidden from screen readers like the icon plate; the label joins title
  // and subtitle, as in "Map to Existing SHG, Select an existing LokOS SHG".
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={`${props.title}, ${props.subtitle}`}
      onPress={props.onTap}
      android_ripple={{color: AppColors.rippleOnGreen}}
      style={({pressed}) => [styles.pathCard, {boxShadow: look.shadow}, pressed && styles.pressed]}
      testID={props.testID}
    >
      <GradientFill stops={look.stops} diagonal />
      <View style={styles.pathRing} pointerEvents="none" aria-hidden />
      <View style={styles.pathPlate} aria-hidden>
        <AppIcon name={props.icon} size={24} color={AppColors.white} />
      </View>
      <View style={styles.pathTexts}>
        <Text style={styles.pathTitle} numberOfLines={2}>
          {props.title}
        </Text>
        <Text style={styles.pathSubtitle} numberOfLines={2}>
          {props.subtitle}
        </Text>
      </View>
      <AppIcon name="chevron-right" size={24} color={AppColors.white} />
    </Pressable>
  );
}

/**
 * A second way out beside the header's close button. Both call the same function, so the opener
 * cannot tell them apart.
 */
function MappingCloseFooter({onClose}: {onClose: () => void}) {
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel="Close"
      onPress={onClose}
      android_ripple={{color: AppColors.rippleOnGreen}}
      style={({pressed}) => [styles.footer, pressed && styles.pressed]}
      testID="shg.mapping.detail.footer-close"
    >
      <GradientFill stops={WorkflowGradients.shgMappingClose} diagonal={false} />
      <AppIcon name="close" size={20} color={AppColors.white} />
      <Text style={styles.footerText}>Close</Text>
    </Pressable>
  );
}

/**
 * Gives both information cards the same frame and view badge, so that they differ only in heading,
 * icon and content.
 */
function MappingInformationPanel(props: {
  title: string;
  subtitle: string;
  icon: WorkflowIconName;
  children: ReactNode;
}) {
  return (
    <MemberSection
      icon={props.icon}
      title={props.title}
      subtitle={props.subtitle}
      badge={<MemberViewBadge />}
    >
      {props.children}
    </MemberSection>
  );
}

/** One label and value of a read-only grid; `full` takes the whole row. */
export interface ShgInfoField {
  readonly label: string;
  /**
   * Empty text stands for a missing value; the grid turns it into "NA", so callers need not do so
   * themselves.
   */
  readonly value: string;
  /**
   * Left out, it means the same as `false`.
   */
  readonly full?: boolean;
}

/**
 * The fields appear in the order of this list, and the grid drops none, so the card has the same
 * ten entries for every member.
 */
function MappingPersonalInfoCard({member}: {member: MobileMember}) {
  // Age is the one number here and is tested for undefined, not for being falsy: a missing age
  // becomes an empty text and shows as "NA", while 0 would show as "0".
  const fields: ShgInfoField[] = [
    {label: 'Name', value: member.memberName, full: true},
    {label: 'Category', value: member.displayPotentialType},
    {label: 'Gender', value: member.gender},
    {label: 'Age', value: member.age === undefined ? '' : String(member.age)},
    {label: 'Marital status', value: member.maritalStatus},
    {label: 'Special group', value: member.specialGroup, full: true},
    {label: 'Aadhaar No', value: member.aadhaarNo},
    {label: 'EPIC No', value: member.epicNo},
    {label: 'PMAY-G code', value: member.pmaygCode},
    {label: 'Job Card code', value: member.jobCardCode},
  ];
  return (
    <MappingInformationPanel
      title="Personal Information"
      subtitle="Survey information · Read only"
      icon="account-outline"
    >
      <MappingInfoGrid fields={fields} testID="shg.mapping.detail.personal" />
    </MappingInformationPanel>
  );
}

/**
 * Knows two answers only, so a training field always reads "Yes" or "No" and never "NA".
 */
function _yesNo(flag: boolean): string {
  return flag ? 'Yes' : 'No';
}

/**
 * Sorts the mobilisation facts into four titled groups inside one panel. The groups are plain
 * data, so another field or group is added to the list and not to the markup.
 */
function MappingMobilizationInfoCard({member}: {member: MobileMember}) {
  // Entries that are neither text nor number become empty and are filtered out with the blank
  // ones. For example `[' Sewing ', 5, '', null]` gives "Sewing, 5". If nothing is left the result
  // is an empty text, which the grid shows as "NA".
  const trainings = member.otherTrainings
    .map((entry) => (typeof entry === 'string' || typeof entry === 'number' ? String(entry).trim() : ''))
    .filter((entry) => entry !== '')
    .join(', ');
  // The titles also serve as React keys below, so no two groups may share one.
  const groups: readonly {title: string; icon: WorkflowIconName; fields: readonly ShgInfoField[]}[] = [
    {
      title: 'Contact',
      icon: 'phone-outline',
      fields: [
        {label: 'Contact number', value: member.contactNumber},
        {label: 'Alternate contact', value: member.alternateContactNumber},
      ],
    },
    {
      title: 'Bank',
      icon: 'bank-outline',
      fields: [
        {label: 'Bank name', value: member.bankName},
        {label: 'Account number', value: member.bankAccountNumber},
        {label: 'IFSC code', value: member.ifscCode},
      ],
    },
    {
      title: 'Training',
      icon: 'school-outline',
      fields: [
        {label: 'Bookkeeping training', value: _yesNo(member.trainingBookkeepingReceived)},
        {label: 'Concept training', value: _yesNo(member.trainingConceptReceived)},
        {label: 'Other trainings', value: trainings},
      ],
    },
    {
      title: 'Livelihood & remarks',
      icon: 'note-text-outline',
      fields: [
        {label: 'Livelihood interest', value: member.livelihoodInterest},
        {label: 'Remarks', value: member.remarks},
      ],
    },
  ];
  // The dividing line belongs to the top of a group and is left out at index 0: four groups get
  // three lines, and none lies directly under the panel's heading.
  return (
    <MappingInformationPanel
      title="Mobilization Information"
      subtitle="Captured mobilization details · Read only"
      icon="clipboard-text-outline"
    >
      {groups.map((group, index) => (
        <View key={group.title} style={index > 0 && styles.divided}>
          <MappingInformationGroup title={group.title} icon={group.icon} fields={group.fields} />
        </View>
      ))}
    </MappingInformationPanel>
  );
}

/**
 * Its heading is smaller than the panel's and marked as a heading for screen readers. The grid
 * gets no test ID here, unlike the one with the personal facts.
 */
function MappingInformationGroup(props: {
  title: string;
  icon: WorkflowIconName;
  fields: readonly ShgInfoField[];
}) {
  return (
    <View style={styles.group}>
      <View style={styles.groupHead}>
        <AppIcon name={props.icon} size={16} color={AppColors.workflowBlue} />
        <Text role="heading" style={styles.groupTitle}>
          {props.title}
        </Text>
      </View>
      <MappingInfoGrid fields={props.fields} />
    </View>
  );
}

/** Every field shows, an empty one as "NA". */
function MappingInfoGrid({fields, testID}: {fields: readonly ShgInfoField[]; testID?: string}) {
  // Builds new objects and leaves the caller's fields untouched. An omitted `full` becomes
  // `false`, so the grid below receives all three properties for each field.
  const shown = fields.map((field) => ({
    label: field.label,
    value: workflowValueOrNa(field.value),
    full: field.full === true,
  }));
  return <MemberFieldGrid fields={shown} testID={testID} />;
}

/**
 * `pathRing` is 110 wide and placed 28 beyond the right edge and 34 above the top, so an area of
 * 82 by 76 remains inside the card; the card's `overflow: 'hidden'` cuts off the rest. In `footer`
 * the `marginTop` overrides the general margin of 14 for that side only. The 14 at the sides
 * matches the padding of `paths` and `scrollContent`, which keeps their edges in line, so change
 * these together.
 */
const styles = StyleSheet.create({
  pending: {flex: 1, alignItems: 'center', justifyContent: 'center'},
  scroll: {flex: 1, marginTop: AppSpacing.sm + 2},
  scrollContent: {gap: AppSpacing.sm + 2, paddingHorizontal: 14, paddingBottom: AppSpacing.md},
  pressed: {opacity: 0.85},
  paths: {gap: AppSpacing.sm, paddingHorizontal: 14},
  pathsHeading: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.heading,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
  pathCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.md,
    borderRadius: AppRadii.card,
    overflow: 'hidden',
    paddingHorizontal: AppSpacing.lg,
    paddingVertical: AppSpacing.md + 2,
  },
  pathRing: {
    position: 'absolute',
    right: -28,
    top: -34,
    width: 110,
    height: 110,
    borderRadius: AppRadii.pill,
    borderWidth: 14,
    borderColor: AppColors.shgPathRing,
  },
  pathPlate: {
    width: 44,
    height: 44,
    borderRadius: AppRadii.field,
    backgroundColor: AppColors.shgPathPlate,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pathTexts: {flex: 1, minWidth: 0},
  pathTitle: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.lead,
    fontWeight: AppWeight.extrabold,
    color: AppColors.white,
  },
  pathSubtitle: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    lineHeight: AppLineHeight.caption,
    color: AppColors.shgPathSubtitle,
    marginTop: AppSpacing.xxs,
  },
  footer: {
    minHeight: 46,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: AppSpacing.sm,
    borderRadius: AppRadii.field,
    overflow: 'hidden',
    margin: 14,
    marginTop: AppSpacing.sm,
    paddingVertical: AppSpacing.sm,
  },
  footerText: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.lead,
    fontWeight: AppWeight.extrabold,
    color: AppColors.white,
  },
  divided: {borderTopWidth: 1, borderTopColor: AppColors.workflowDivider, paddingTop: AppSpacing.md},
  group: {gap: AppSpacing.sm},
  groupHead: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.xs + 2},
  groupTitle: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowGreen,
  },
});
