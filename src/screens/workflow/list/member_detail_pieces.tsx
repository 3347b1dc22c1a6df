/**
 * The pieces that the potential and mobilization detail sheets share: the tall frame, the
 * header with its close button, the read-only personal section, the failed-load body, and the
 * load of the full member record behind the tapped row.
 */
import {useCallback, useEffect, useRef, useState, type ReactNode} from 'react';
import {BackHandler, Platform, StyleSheet, Text, View, useWindowDimensions} from 'react-native';
import {IconButton, Tooltip} from 'react-native-paper';

import {
  useOverlay,
  type OverlayController,
  type OverlayLayerOptions,
  type OverlayRender,
} from '../../../core/navigation/overlay_stack';
import {ApiException} from '../../../core/services/api_exception';
import {AppColors, AppFonts, AppIcon, AppSpacing} from '../../../core/theme';
import {WorkflowGradients} from '../../../core/theme/colors';
import {type MobileMember} from '../../../models/mobile_member_model';
import {GradientFill} from '../../../core/theme/brand_painters';
import {useMounted} from '../../../core/use_mounted';
import {sheetContentHeight} from './workflow_bottom_sheet_frame';
import {workflowValueOrNa, type WorkflowIconName} from './workflow_common';
import {WorkflowStateCard} from './workflow_state_card';

export const DETAIL_LOAD_FAILED = 'Unable to load member details.';

/**
 * Opens a member's sheet from a list; when it hands back a result and the list is still shown,
 * says so in a green snack bar and reloads the list through its refresh.
 */
export function useMemberSheetOpener<R extends string>(
  render: (member: MobileMember, controller: OverlayController<R>) => ReturnType<OverlayRender<R>>,
  options: OverlayLayerOptions,
  texts: Readonly<Record<R, string>>,
  refresh: () => Promise<void>,
): (member: MobileMember) => void {
  const overlay = useOverlay();
  const isMounted = useMounted();
  const [settings] = useState(() => ({render, options, texts}));
  return useCallback(
    (member: MobileMember) => {
      void (async () => {
        const result = await overlay.showSheet<R>(
          (controller) => settings.render(member, controller),
          settings.options,
        );
        if (!isMounted() || result === undefined) return;
        overlay.showSnack({message: settings.texts[result], kind: 'success'});
        await refresh();
      })();
    },
    [isMounted, overlay, refresh, settings],
  );
}

/**
 * One write of a sheet at a time: `send` marks the sheet busy with `action`, closes it with
 * `result` on success, and on failure shows the message in a red snack bar and leaves the sheet
 * (and whatever the user typed) as it was. `isBusy` answers at once, before the redraw, so a
 * second tap starts nothing.
 */
export function useSheetWrite<A extends string, R>(controller: OverlayController<R>, snackTestID: string) {
  const overlay = useOverlay();
  const isMounted = useMounted();
  const [busy, setBusy] = useState<A | ''>('');
  const busyRef = useRef(false);
  const isBusy = useCallback(() => busyRef.current, []);
  const send = useCallback(
    async (action: A, request: () => Promise<void>, result: R, fallback: string) => {
      busyRef.current = true;
      setBusy(action);
      try {
        await request();
        if (isMounted()) controller.close(result);
      } catch (error) {
        if (isMounted()) {
          overlay.showSnack({
            message: error instanceof ApiException ? error.message : fallback,
            kind: 'failure',
            testID: snackTestID,
          });
        }
      } finally {
        busyRef.current = false;
        if (isMounted()) setBusy('');
      }
    },
    [controller, isMounted, overlay, snackTestID],
  );
  return {busy, isBusy, send};
}

export type MemberDetailState =
  | {readonly kind: 'pending'}
  | {readonly kind: 'failed'; readonly message: string}
  | {readonly kind: 'done'; readonly member: MobileMember};

/**
 * Loads the full record of the tapped row when the sheet opens; `retry` starts again. A record
 * without a member key counts as nothing loaded: the row's member is shown and acted on then,
 * so no decision is ever sent for an empty key. `fetch` must keep its identity across redraws.
 */
export function useMemberDetail(
  row: MobileMember,
  fetch: (memberKey: string) => Promise<MobileMember>,
): {state: MemberDetailState; retry: () => void} {
  const [state, setState] = useState<MemberDetailState>({kind: 'pending'});
  const generation = useRef(0);
  const mounted = useRef(false);

  // Settles the newest load only; the state is already "pending" when this starts.
  const settle = useCallback(() => {
    const mine = ++generation.current;
    const isCurrent = () => mounted.current && generation.current === mine;
    fetch(row.memberKey).then(
      (member) => {
        if (isCurrent()) setState({kind: 'done', member: member.memberKey.trim() === '' ? row : member});
      },
      (error: unknown) => {
        if (isCurrent()) {
          setState({
            kind: 'failed',
            message: error instanceof ApiException ? error.message : DETAIL_LOAD_FAILED,
          });
        }
      },
    );
  }, [fetch, row]);

  useEffect(() => {
    mounted.current = true;
    settle();
    return () => {
      mounted.current = false;
    };
  }, [settle]);

  const retry = useCallback(() => {
    setState({kind: 'pending'});
    settle();
  }, [settle]);

  return {state, retry};
}

/**
 * What back (Escape in the browser) does to a sheet that refuses the scrim and dragging: `close`
 * it, `refuse` while it is busy, or `pass` it to the overlay stack while a dialog opened from the
 * sheet lies above it. The sheet's handlers run before the overlay stack's.
 */
export type SheetBackMode = 'close' | 'refuse' | 'pass';

export function useSheetBack(close: () => void, mode: SheetBackMode): void {
  useEffect(() => {
    if (mode === 'pass') return undefined;
    const onBack = (): boolean => {
      if (mode === 'close') close();
      return true;
    };
    const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
    if (Platform.OS !== 'web' || typeof window === 'undefined') return () => subscription.remove();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onBack();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      subscription.remove();
      window.removeEventListener('keydown', onKeyDown, true);
    };
  }, [close, mode]);
}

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

export function MemberDetailHeader(props: {
  icon: WorkflowIconName;
  title: string;
  subtitle: string;
  onClose: () => void;
  closeDisabled: boolean;
  testID: string;
}) {
  return (
    <View style={styles.header}>
      <View style={styles.headerPlate}>
        <AppIcon name={props.icon} size={24} color={AppColors.workflowGreen} />
      </View>
      <View style={styles.headerTitles}>
        <Text role="heading" style={styles.headerTitle} numberOfLines={1}>
          {props.title}
        </Text>
        <Text style={styles.headerSubtitle} numberOfLines={2}>
          {props.subtitle}
        </Text>
      </View>
      <Tooltip title="Close details">
        <IconButton
          icon="close"
          size={22}
          iconColor={AppColors.workflowInk}
          accessibilityLabel="Close details"
          disabled={props.closeDisabled}
          onPress={props.onClose}
          testID={`${props.testID}.close`}
        />
      </Tooltip>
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
  const {width: windowWidth} = useWindowDimensions();
  // A guess from the window until the grid has measured itself, so the fields do not jump.
  const [width, setWidth] = useState(() => windowWidth - 60);
  const twoColumns = width >= NARROW_SECTION;
  const half = (width - 8) / 2;
  return (
    <MemberSection
      icon="account-outline"
      title="Personal Information"
      subtitle={subtitle}
      badge={
        <View style={styles.viewBadge}>
          <AppIcon name="lock-outline" size={12} color={AppColors.workflowMuted} />
          <Text style={styles.viewBadgeText}>VIEW</Text>
        </View>
      }
    >
      <View style={styles.grid} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
        {memberPersonalFields(member).map((field) => (
          <View
            key={field.label}
            style={[styles.field, twoColumns && !field.full ? {width: half} : styles.fieldFull]}
          >
            <Text style={styles.fieldLabel}>{field.label}</Text>
            <Text selectable style={[styles.fieldValue, field.value === 'NA' && styles.fieldValueNa]}>
              {field.value}
            </Text>
          </View>
        ))}
      </View>
    </MemberSection>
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
    borderRadius: 14,
    backgroundColor: AppColors.workflowGreenTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerTitles: {flex: 1, minWidth: 0},
  headerTitle: {fontFamily: AppFonts.family, fontSize: 18, fontWeight: '800', color: AppColors.workflowInk},
  headerSubtitle: {fontFamily: AppFonts.family, fontSize: 12, color: AppColors.workflowMuted, marginTop: 2},
  failed: {flex: 1},
  failedBody: {flex: 1, justifyContent: 'center', padding: AppSpacing.lg},
  section: {
    backgroundColor: AppColors.white,
    borderRadius: 20,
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
    borderRadius: 12,
    backgroundColor: AppColors.workflowGreenTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sectionTitles: {flex: 1, minWidth: 0},
  sectionTitle: {fontFamily: AppFonts.family, fontSize: 15, fontWeight: '800', color: AppColors.workflowInk},
  sectionSubtitle: {
    fontFamily: AppFonts.family,
    fontSize: 11.5,
    color: AppColors.workflowMuted,
    marginTop: 1,
  },
  viewBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    borderRadius: 8,
    paddingHorizontal: 7,
    paddingVertical: 3,
    backgroundColor: AppColors.workflowInputFill,
    borderWidth: 1,
    borderColor: AppColors.workflowCardBorder,
  },
  viewBadgeText: {
    fontFamily: AppFonts.family,
    fontSize: 10,
    fontWeight: '800',
    color: AppColors.workflowMuted,
  },
  grid: {flexDirection: 'row', flexWrap: 'wrap', gap: 8},
  field: {
    backgroundColor: AppColors.workflowInputFill,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: AppColors.workflowDivider,
    paddingHorizontal: AppSpacing.md,
    paddingVertical: AppSpacing.sm,
  },
  fieldFull: {width: '100%'},
  fieldLabel: {fontFamily: AppFonts.family, fontSize: 11, fontWeight: '700', color: AppColors.workflowMuted},
  fieldValue: {
    fontFamily: AppFonts.family,
    fontSize: 14,
    fontWeight: '600',
    color: AppColors.workflowInk,
    marginTop: 2,
  },
  fieldValueNa: {color: AppColors.workflowNaText},
});
