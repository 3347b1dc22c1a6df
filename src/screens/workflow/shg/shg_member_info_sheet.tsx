/**
 * The read-only information of one SHG member: her personal and her mobilisation details in two
 * sections of label and value cells. The section and grid also serve the SHG mapping sheet.
 */
import {useState, type ReactNode} from 'react';
import {ScrollView, StyleSheet, Text, View} from 'react-native';

import {type OverlayController} from '../../../core/navigation/overlay_stack';
import {APP_DECORATIVE, AppColors, AppFonts, AppFontSize, AppIcon, AppRadii, AppSpacing, AppWeight} from '../../../core/theme';
import {GradientFill} from '../../../core/theme/brand_painters';
import {ShgDetailGradients} from '../../../core/theme/colors';
import {type GradientStop} from '../../../core/theme';
import {type MobileMember} from '../../../models/mobile_member_model';
import {WorkflowBottomSheetFrame, WorkflowSheetHeader} from '../list/workflow_bottom_sheet_frame';
import {WORKFLOW_SCROLL_KEYBOARD, workflowValueOrNa, type WorkflowIconName} from '../list/workflow_common';

/**
 * The label does more than name the value: the grid uses it as the React key and as the end of the
 * cell's testID, so it must be unique within one grid. The label "Name" also gets a full row.
 */
export interface ShgInfoField {
  readonly label: string;
  readonly value: string;
}

/** Below this width the grid gives every field a row of its own. */
const _TWO_COLUMNS_FROM = 300;
/**
 * Used both as the grid's gap and in the cell width, so the two stay in step when it changes.
 */
const _GAP = AppSpacing.sm;

/** The cell width of each field for a grid `width` wide. */
export function shgInfoCellWidth(width: number, label: string): number {
  // Each half gives up a whole gap, so two cells and the gap between them still fit one row. At
  // width 300 a cell is 150 less the gap; at 299 it takes the full 299. "Name" takes the full
  // width at any size, leaving room for a long name.
  return width < _TWO_COLUMNS_FROM || label === 'Name' ? width : width / 2 - _GAP;
}

/** Label and value cells in two columns, one column when narrow; "NA" for a missing value. */
export function ShgInfoGrid({fields, testID}: {fields: readonly ShgInfoField[]; testID?: string}) {
  // Zero means not yet measured. Until the first layout event the cells keep the full width from
  // their style; computing from 0 would go wrong, so the width is applied just when it is above 0.
  // A later size change runs through the same event.
  const [width, setWidth] = useState(0);
  return (
    <View
      style={styles.grid}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      testID={testID}
    >
      {fields.map((field) => (
        <View
          key={field.label}
          style={[styles.cell, width > 0 && {width: shgInfoCellWidth(width, field.label)}]}
          testID={testID === undefined ? undefined : `${testID}.${field.label}`}
        >
          <Text style={styles.label}>{field.label}</Text>
          <Text selectable style={styles.value}>
            {workflowValueOrNa(field.value)}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** A read-only section: a tinted card with its icon, title and a lock, around its grid. */
export function ShgSection(props: {
  title: string;
  icon: WorkflowIconName;
  accent: string;
  tint: string;
  /**
   * The gradient behind the whole card. `tint` colours only the small tile behind the icon, and
   * `accent` the icon itself.
   */
  stops: readonly GradientStop[];
  children: ReactNode;
  testID?: string;
}) {
  // The gradient is the first child, so the header and the grid are drawn over it. The section
  // style hides the overflow, which keeps the gradient within the rounded corners.
  return (
    <View style={styles.section} testID={props.testID}>
      <GradientFill stops={props.stops} diagonal />
      <View style={styles.sectionHeader}>
        <View style={[styles.sectionTile, {backgroundColor: props.tint}]} {...APP_DECORATIVE}>
          <AppIcon name={props.icon} size={18} color={props.accent} />
        </View>
        <Text role="heading" style={styles.sectionTitle}>
          {props.title}
        </Text>
        <View {...APP_DECORATIVE}>
          <AppIcon name="lock-outline" size={16} color={AppColors.workflowFaint} />
        </View>
      </View>
      {props.children}
    </View>
  );
}

/**
 * A flag has no missing state here, so a training cell reads "Yes" or "No" and not "NA".
 */
const _yesNo = (value: boolean) => (value ? 'Yes' : 'No');

/**
 * The array order is the order on screen. In two columns the seven fields take four rows, with the
 * job card code alone in the last. Age is turned to "NA" here, because String(undefined) would
 * show the word "undefined"; an age of 0 still reads "0". The text fields go in as they are and
 * the grid handles missing ones.
 */
export function shgPersonalFields(member: MobileMember): readonly ShgInfoField[] {
  return [
    {label: 'Category', value: member.displayPotentialType},
    {label: 'Gender', value: member.gender},
    {label: 'Age', value: member.age === undefined ? 'NA' : String(member.age)},
    {label: 'Aadhaar No', value: member.aadhaarNo},
    {label: 'EPIC No', value: member.epicNo},
    {label: 'PMAY-G code', value: member.pmaygCode},
    {label: 'Job Card code', value: member.jobCardCode},
  ];
}

/**
 * Six fields, so three full rows in two columns. An empty bank or contact value is passed on
 * unchanged, since the grid puts the "NA" in.
 */
export function shgMobilizationFields(member: MobileMember): readonly ShgInfoField[] {
  return [
    {label: 'Contact', value: member.contactNumber},
    {label: 'Bank', value: member.bankName},
    {label: 'Account number', value: member.bankAccountNumber},
    {label: 'IFSC', value: member.ifscCode},
    {label: 'Bookkeeping training', value: _yesNo(member.trainingBookkeepingReceived)},
    {label: 'Concept training', value: _yesNo(member.trainingConceptReceived)},
  ];
}

/**
 * `fields` holds the function and not its result, so this table can be built once, before a member
 * is known; the sheet calls it with the member it shows. `key` also becomes part of the testIDs of
 * the section and its grid.
 */
const _SECTIONS = [
  {
    key: 'personal',
    title: 'Personal Information',
    icon: 'card-account-details-outline',
    accent: AppColors.workflowGreen,
    tint: AppColors.workflowGreenTint,
    stops: ShgDetailGradients.sectionGreen,
    fields: shgPersonalFields,
  },
  {
    key: 'mobilization',
    title: 'Mobilization Information',
    icon: 'clipboard-text-outline',
    accent: AppColors.workflowBlue,
    tint: AppColors.workflowBlueTint,
    stops: ShgDetailGradients.sectionBlue,
    fields: shgMobilizationFields,
  },
] as const;

/** The sheet's content; it answers nothing. */
export function ShgMemberInfoSheet({member, controller}: {member: MobileMember; controller: OverlayController<never>}) {
  // The header stands outside the scroll view, so the title and the close button stay in place
  // while the sections scroll. The fields are built from the member on each render and the sheet
  // keeps no state.
  return (
    <WorkflowBottomSheetFrame>
      <WorkflowSheetHeader
        title="Member Information"
        subtitle={member.memberName}
        icon="account"
        color={AppColors.workflowGreen}
        onClose={() => controller.close()}
        testID="shg.member-info.header"
      />
      {/* Nothing inside takes the focus, so the region itself does, named, or a keyboard user
          could not scroll to the mobilisation fields. */}
      <ScrollView
        contentContainerStyle={styles.content}
        {...WORKFLOW_SCROLL_KEYBOARD}
        tabIndex={0}
        aria-label="Member Information"
        testID="shg.member-info.scroll"
      >
        {_SECTIONS.map((section) => (
          <ShgSection
            key={section.key}
            title={section.title}
            icon={section.icon}
            accent={section.accent}
            tint={section.tint}
            stops={section.stops}
            testID={`shg.member-info.${section.key}`}
          >
            <ShgInfoGrid fields={section.fields(member)} testID={`shg.member-info.${section.key}.grid`} />
          </ShgSection>
        ))}
      </ScrollView>
    </WorkflowBottomSheetFrame>
  );
}

/**
 * The cell's width of 100% is what shows before the grid is measured; the computed width comes
 * later in the style array and overrides it.
 */
const styles = StyleSheet.create({
  content: {gap: AppSpacing.md, paddingTop: AppSpacing.md, paddingBottom: AppSpacing.xl},
  section: {
    borderRadius: AppRadii.tile,
    borderWidth: 1,
    borderColor: AppColors.workflowCardBorder,
    overflow: 'hidden',
    padding: AppSpacing.md,
    gap: AppSpacing.md,
    backgroundColor: AppColors.shellPage,
  },
  sectionHeader: {flexDirection: 'row', alignItems: 'center', gap: AppSpacing.sm},
  sectionTile: {width: 32, height: 32, borderRadius: AppRadii.plate, alignItems: 'center', justifyContent: 'center'},
  sectionTitle: {
    flex: 1,
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.heading,
    fontWeight: AppWeight.bold,
    color: AppColors.workflowInk,
  },
  grid: {flexDirection: 'row', flexWrap: 'wrap', gap: _GAP},
  cell: {
    width: '100%',
    minHeight: 58,
    borderRadius: AppRadii.control,
    backgroundColor: AppColors.shgInfoCell,
    paddingHorizontal: AppSpacing.md,
    paddingVertical: AppSpacing.sm,
    gap: AppSpacing.xxs,
  },
  label: {fontFamily: AppFonts.family, fontSize: AppFontSize.label, color: AppColors.workflowMuted},
  value: {fontFamily: AppFonts.family, fontSize: AppFontSize.body, fontWeight: AppWeight.bold, color: AppColors.workflowInk},
});
