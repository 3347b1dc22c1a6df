/**
 * The view pieces that the member detail sheets share: the tall frame, the header with its close
 * button, the failed-load body, and the sections of a sheet with the read-only personal facts.
 */
import {useState, type ReactNode} from 'react';
import {ScrollView, StyleSheet, Text, View, useWindowDimensions} from 'react-native';

import {HeaderIconAction} from '../../../core/navigation/icon_action';
import {
  AppColors,
  AppFontSize,
  AppIcon,
  AppFonts,
  AppRadii,
  AppSpacing,
  AppWeight,
} from '../../../core/theme';
import {GradientFill} from '../../../core/theme/brand_painters';
import {WorkflowGradients} from '../../../core/theme/colors';
import {type MobileMember} from '../../../models/mobile_member_model';
import {type MemberDetailState} from './member_sheet_hooks';
import {sheetContentHeight, WorkflowSheetLoading} from './workflow_bottom_sheet_frame';
import {WORKFLOW_SCROLL_KEYBOARD, workflowValueOrNa, type WorkflowIconName} from './workflow_common';
import {WorkflowStateCard} from './workflow_state_card';

/** The sheet's body: 94 % of the window's height on a pale gradient. */
export function MemberDetailFrame({children, testID}: {children: ReactNode; testID?: string}) {
  const {height} = useWindowDimensions();
  return (
    <View style={[styles.frame, {height: sheetContentHeight(height, 0.94)}]} testID={testID}>
      <GradientFill stops={WorkflowGradients.detailSheet} diagonal={false} />
      {children}
    </View>
  );
}

/**
 * The body every member sheet shows while its record loads: the loading view, the failed load
 * with "Retry", or, once the record is there, what `children` draws for her under the header.
 */
export function MemberDetailBody(props: {
  state: MemberDetailState;
  header: ReactNode;
  loadingMessage: string;
  onRetry: () => void;
  /** The sheet's root test id, e.g. `potentials.detail`. */
  testID: string;
  /** Under "Personal Information", e.g. "Survey information · Read only". */
  personalSubtitle: string;
  /** The sections under her personal information, in the scrolling part. */
  children: (member: MobileMember) => ReactNode;
  /** The pinned row of buttons under the scrolling part. */
  actions: (member: MobileMember) => ReactNode;
}) {
  const {state} = props;
  return (
    <MemberDetailFrame testID={`${props.testID}.body`}>
      {state.kind === 'pending' ? (
        <WorkflowSheetLoading message={props.loadingMessage} />
      ) : state.kind === 'failed' ? (
        <MemberDetailFailed
          header={props.header}
          message={state.message}
          onRetry={props.onRetry}
          testID={props.testID}
        />
      ) : (
        <>
          {props.header}
          <ScrollView
            style={styles.bodyScroll}
            contentContainerStyle={styles.bodyContent}
            {...WORKFLOW_SCROLL_KEYBOARD}
          >
            <MemberPersonalSection member={state.member} subtitle={props.personalSubtitle} />
            {props.children(state.member)}
          </ScrollView>
          {props.actions(state.member)}
        </>
      )}
    </MemberDetailFrame>
  );
}

export function MemberDetailHeader(props: {
  icon: WorkflowIconName;
  title: string;
  subtitle: string;
  onClose: () => void;
  closeDisabled: boolean;
  testID: string;
  /** The close button's tooltip; "Close details" unless said otherwise. */
  closeLabel?: string;
}) {
  return (
    <View style={styles.header} testID={`${props.testID}.header`}>
      <View style={styles.headerPlate}>
        <AppIcon name={props.icon} size={24} color={AppColors.workflowGreen} />
      </View>
      <View style={styles.headerTitles}>
        <Text role="heading" style={styles.headerTitle}>
          {props.title}
        </Text>
        <Text style={styles.headerSubtitle} numberOfLines={2}>
          {props.subtitle}
        </Text>
      </View>
      <HeaderIconAction
        icon="close"
        size={22}
        iconColor={AppColors.workflowInk}
        label={props.closeLabel ?? 'Close details'}
        disabled={props.closeDisabled}
        onPress={props.onClose}
        testID={`${props.testID}.close`}
      />
    </View>
  );
}

/** The failed load: the header, and the error card with "Retry" in the middle. */
export function MemberDetailFailed(props: {
  header: ReactNode;
  message: string;
  onRetry: () => void;
  testID: string;
}) {
  return (
    <View style={styles.failed}>
      {props.header}
      <View style={styles.failedBody}>
        <WorkflowStateCard
          icon="alert-circle-outline"
          title="Could not load details"
          message={props.message}
          actionLabel="Retry"
          onAction={props.onRetry}
          testID={`${props.testID}.error`}
        />
      </View>
    </View>
  );
}

export interface MemberPersonalField {
  readonly label: string;
  readonly value: string;
  /** Takes the whole row even when fields stand two to a row. */
  readonly full: boolean;
}

/**
 * The survey facts in their order. The four identity numbers always show ("NA" when missing);
 * the others only when they have a value.
 */
export function memberPersonalFields(member: MobileMember): readonly MemberPersonalField[] {
  const fields: MemberPersonalField[] = [
    {label: 'Name', value: member.memberName, full: true},
    {label: 'Category', value: member.displayPotentialType, full: false},
    {label: 'Gender', value: member.gender, full: false},
    {label: 'Age', value: member.age === undefined ? '' : String(member.age), full: false},
    {label: 'Marital status', value: member.maritalStatus, full: false},
    {label: 'Special group', value: member.specialGroup, full: true},
    {label: 'Aadhaar No', value: workflowValueOrNa(member.aadhaarNo), full: false},
    {label: 'EPIC No', value: workflowValueOrNa(member.epicNo), full: false},
    {label: 'PMAY-G code', value: workflowValueOrNa(member.pmaygCode), full: false},
    {label: 'Job Card code', value: workflowValueOrNa(member.jobCardCode), full: false},
  ];
  return fields.map((field) => ({...field, value: field.value.trim()})).filter((field) => field.value !== '');
}

const NARROW_SECTION = 320;

export function MemberPersonalSection({member, subtitle}: {member: MobileMember; subtitle: string}) {
  return (
    <MemberSection icon="account-outline" title="Personal Information" subtitle={subtitle} badge={<MemberViewBadge />}>
      <MemberFieldGrid fields={memberPersonalFields(member)} />
    </MemberSection>
  );
}

/** The lock badge "VIEW" beside the title of a read-only section. */
export function MemberViewBadge() {
  return (
    <View style={styles.viewBadge}>
      <AppIcon name="lock-outline" size={12} color={AppColors.workflowMuted} />
      <Text style={styles.viewBadgeText}>VIEW</Text>
    </View>
  );
}

/**
 * Read-only fields, two to a row (but those marked `full`) once the grid is at least 320 wide,
 * each a grey label over a selectable value; "NA" is drawn grey.
 */
export function MemberFieldGrid({fields, testID}: {fields: readonly MemberPersonalField[]; testID?: string}) {
  const {width: windowWidth} = useWindowDimensions();
  // A guess from the window until the grid has measured itself, so the fields do not jump.
  const [width, setWidth] = useState(() => windowWidth - 60);
  const twoColumns = width >= NARROW_SECTION;
  const half = (width - 8) / 2;
  return (
    <View style={styles.grid} onLayout={(event) => setWidth(event.nativeEvent.layout.width)} testID={testID}>
      {fields.map((field) => (
        <View
          key={field.label}
          style={[styles.field, twoColumns && !field.full ? {width: half} : styles.fieldFull]}
          accessibilityLabel={`${field.label}: ${field.value}`}
        >
          <Text style={styles.fieldLabel}>{field.label}</Text>
          <Text selectable style={[styles.fieldValue, field.value === 'NA' && styles.fieldValueNa]}>
            {field.value}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** A white section of a detail sheet: icon plate, title (and subtitle), a badge, then its content. */
export function MemberSection(props: {
  icon: WorkflowIconName;
  title: string;
  subtitle?: string;
  badge: ReactNode;
  children: ReactNode;
}) {
  return (
    <View style={styles.section}>
      <View style={styles.sectionHead}>
        <View style={styles.sectionPlate}>
          <AppIcon name={props.icon} size={20} color={AppColors.workflowGreen} />
        </View>
        <View style={styles.sectionTitles}>
          <Text role="heading" style={styles.sectionTitle}>
            {props.title}
          </Text>
          {props.subtitle === undefined ? null : <Text style={styles.sectionSubtitle}>{props.subtitle}</Text>}
        </View>
        {props.badge}
      </View>
      <View style={styles.sectionBody}>{props.children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bodyScroll: {flex: 1},
  bodyContent: {paddingHorizontal: 14, paddingBottom: AppSpacing.lg, gap: AppSpacing.md},
  frame: {overflow: 'hidden'},
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.md,
    paddingLeft: AppSpacing.lg,
    paddingRight: AppSpacing.xs,
    paddingBottom: AppSpacing.md,
  },
  headerPlate: {
    width: 44,
    height: 44,
    borderRadius: AppRadii.field,
    backgroundColor: AppColors.workflowGreenTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerTitles: {flex: 1, minWidth: 0},
  headerTitle: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.title,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
  headerSubtitle: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.caption,
    color: AppColors.workflowMuted,
    marginTop: 2,
  },
  failed: {flex: 1},
  failedBody: {flex: 1, justifyContent: 'center', padding: AppSpacing.lg},
  section: {
    backgroundColor: AppColors.white,
    borderRadius: AppRadii.section,
    borderWidth: 1,
    borderColor: AppColors.workflowCardBorder,
    padding: AppSpacing.md + 2,
  },
  sectionHead: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.sm + 2,
    marginBottom: AppSpacing.md,
  },
  sectionBody: {gap: AppSpacing.md},
  sectionPlate: {
    width: 36,
    height: 36,
    borderRadius: AppRadii.control,
    backgroundColor: AppColors.workflowGreenTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sectionTitles: {flex: 1, minWidth: 0},
  sectionTitle: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.heading,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowInk,
  },
  sectionSubtitle: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.note,
    color: AppColors.workflowMuted,
    marginTop: 1,
  },
  viewBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    borderRadius: AppRadii.badge,
    paddingHorizontal: 7,
    paddingVertical: 3,
    backgroundColor: AppColors.workflowInputFill,
    borderWidth: 1,
    borderColor: AppColors.workflowCardBorder,
  },
  viewBadgeText: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.badge,
    fontWeight: AppWeight.extrabold,
    color: AppColors.workflowMuted,
  },
  grid: {flexDirection: 'row', flexWrap: 'wrap', gap: 8},
  field: {
    backgroundColor: AppColors.workflowInputFill,
    borderRadius: AppRadii.control,
    borderWidth: 1,
    borderColor: AppColors.workflowDivider,
    paddingHorizontal: AppSpacing.md,
    paddingVertical: AppSpacing.sm,
  },
  fieldFull: {width: '100%'},
  fieldLabel: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.label,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowMuted,
  },
  fieldValue: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.body,
    fontWeight: AppWeight.semibold,
    color: AppColors.workflowInk,
    marginTop: 2,
  },
  fieldValueNa: {color: AppColors.workflowNaText},
});
