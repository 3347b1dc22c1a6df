/**
 * The Dashboard tab: the block at a glance. The total of potential members, the two counts
 * confirmed against the LokOS registry, seven pipeline counts as tiles, the categories and the
 * villages with most potential members. Every count leads into the work: tiles and villages
 * switch the shell to their tab, and three tiles open a preview of the members behind them. The
 * screen only reads; it loads on start, from the header, the menu, a pull and the error view.
 */
import {useCallback, useEffect, useMemo, useRef, useState} from 'react';
import {RefreshControl, ScrollView, StyleSheet, Text, View} from 'react-native';

import {useOverlay} from '../../core/navigation/overlay_stack';
import {ApiException} from '../../core/services/api_exception';
import {AppColors, AppSpacing} from '../../core/theme';
import {type MobileAuth} from '../../models/mobile_auth_model';
import {type MobileDashboard} from '../../models/mobile_dashboard_model';
import {useMounted} from '../../core/use_mounted';
import {useOwnMobilizationService} from '../workflow/list/mobilization_service_context';
import {NivraListHeader} from '../workflow/list/nivra_list_header';
import {NivraRefreshGate} from '../workflow/list/nivra_refresh_gate';
import {useNivraTabMenu, type NivraLogout} from '../workflow/list/nivra_tab_actions';
import {WORKFLOW_SCROLL_KEYBOARD} from '../workflow/list/workflow_common';
import {dashboardStageCount} from './dashboard_figures';
import {DashboardLoading, STAGE_ROW_HEIGHTS} from './dashboard_loading';
import {useDashboardMemberPreview} from './dashboard_member_preview_sheet';
import {CategoryBreakdown} from './category_breakdown';
import {
  DashboardError,
  SectionTitle,
  StageRow,
  TotalPotentialHero,
  type StageTileSettings,
} from './dashboard_views';
import {TopVillageList} from './top_village_list';
import {StrictLokosCards, type StrictLokosState} from './strict_lokos_cards';

/**
 * The two fallback texts are used when an error is not an `ApiException` and so has no message
 * meant for the user. This one fills the error view of a first load; the next goes into the snack
 * bar of a later one.
 */
export const DASHBOARD_LOAD_FAILED_TEXT = 'Could not load the block dashboard. Please try again.';
export const DASHBOARD_REFRESH_FAILED_TEXT = 'Could not refresh the dashboard. Please try again.';

/**
 * On wide screens the body stops growing here and is centred by the styles below.
 */
const MAX_BODY_WIDTH = 760;

/**
 * `auth` and `onLogout` are used by the screen itself, for the subtitle and the menu. The
 * callbacks are handed through unchanged to the loaded view, so none of them can fire before a
 * summary has arrived.
 */
export interface DashboardScreenProps {
  auth: MobileAuth;
  onLogout: NivraLogout;
  /** Opens the Potentials tab without a village filter. */
  onOpenPotentials: () => void;
  /** Opens the Potentials tab filtered to the named village. */
  onOpenVillagePotentials: (village: string) => void;
  onOpenMobilization: () => void;
  onOpenLokosPending: () => void;
  onOpenShgMapping: () => void;
}

/**
 * The summary as the screen holds it. A failure is kept only while no summary has ever arrived;
 * once one has, it stays shown through later failures.
 */
type _Summary =
  | {readonly kind: 'loading'}
  | {readonly kind: 'failed'; readonly message: string}
  | {readonly kind: 'ready'; readonly dashboard: MobileDashboard};

/**
 * Holds two loads that live side by side: the summary, which decides between skeleton, error view
 * and figures, and the strict counts, which change only their own cards. Every way of refreshing
 * goes through the one `refresh`, and state set after an await is guarded by `isMounted`, since
 * the user may have left the tab by then.
 */
export function DashboardScreen(props: DashboardScreenProps) {
  const {auth, onLogout} = props;
  const service = useOwnMobilizationService();
  const overlay = useOverlay();
  const isMounted = useMounted();
  const openMenu = useNivraTabMenu(auth, onLogout);
  const openPreview = useDashboardMemberPreview();

  const [summary, setSummary] = useState<_Summary>({kind: 'loading'});
  // Starts as running although nothing has been sent yet, so the cards show "…" from the first
  // render and not a failure or an empty value.
  const [strict, setStrict] = useState<StrictLokosState>({outcomes: undefined, failed: false, running: true});
  // True during any summary load; it drives the busy state of the error view's button.
  const [refreshing, setRefreshing] = useState(false);
  // True only for a pull. Kept apart from `refreshing` so that a refresh from the header or the
  // menu does not pull down the spinner.
  const [pulling, setPulling] = useState(false);
  // Created once per mount through the state initialiser. Gates made anew on each render would not
  // know of a running load and would let a second request out. The strict counts need a gate of
  // their own because they may still be running when the summary has finished.
  const [gates] = useState(() => ({summary: new NivraRefreshGate(), strict: new NivraRefreshGate()}));

  const refreshStrict = useCallback(
    () =>
      gates.strict.run(async () => {
        // Returning the same object avoids a needless render on the first load, where `running` is
        // already set. Later, earlier outcomes and an earlier failure stay in place until the new
        // answer comes.
        setStrict((now) => (now.running ? now : {...now, running: true}));
        try {
          const outcomes = await service.getDashboardStrictOutcomes();
          // A success replaces the whole state, which also clears an earlier failure.
          if (isMounted()) setStrict({outcomes, failed: false, running: false});
        } catch {
          // Only the outcome cards change: earlier counts stay shown.
          if (isMounted()) setStrict((now) => ({...now, failed: true, running: false}));
        }
      }),
    [gates, isMounted, service],
  );

  // Whether a summary has ever arrived; read when a load fails, to keep the figures or not.
  const held = useRef(false);

  /** Loads the summary and, beside it, the strict counts; a refresh asked for meanwhile joins it. */
  const refresh = useCallback(
    () =>
      gates.summary.run(async () => {
        // Both requests leave together; the summary never waits for the strict counts.
        void refreshStrict();
        // Follows the summary only. The strict load above is deliberately not awaited, and it
        // catches its own request errors, so a failure there cannot end up in the catch below.
        setRefreshing(true);
        try {
          const dashboard = await service.getDashboard();
          // Even on this early return the `finally` below runs, which is why it checks `isMounted`
          // again.
          if (!isMounted()) return;
          // A ref and not the `summary` state: reading the state would make it a dependency of
          // `refresh`, giving the callback a new identity after each load and leaving older copies
          // with an outdated answer.
          held.current = true;
          setSummary({kind: 'ready', dashboard});
        } catch (error) {
          if (!isMounted()) return;
          // No figures to protect yet, so the failure takes over the body. A retry that fails
          // again lands here too and just brings its own message.
          if (!held.current) {
            setSummary({
              kind: 'failed',
              message: error instanceof ApiException ? error.message : DASHBOARD_LOAD_FAILED_TEXT,
            });
            return;
          }
          // The figures stay, so the failure is reported over them. An earlier snack is taken down
          // first so that this message takes its place.
          overlay.hideSnack();
          overlay.showSnack({
            message: error instanceof ApiException ? error.message : DASHBOARD_REFRESH_FAILED_TEXT,
            kind: 'failure',
            testID: 'dashboard.snack',
          });
        } finally {
          if (isMounted()) setRefreshing(false);
        }
      }),
    [gates, isMounted, overlay, refreshStrict, service],
  );

  // The effect runs again whenever `refresh` gets a new identity, for instance through a new
  // service. This flag keeps the automatic load to one per mount; a ref is used because changing
  // it needs no render.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void refresh();
  }, [refresh]);

  // Waits for whatever `refresh` returns, so the spinner also covers a load that was already
  // running. If the header's refresh is under way and the user pulls, the spinner shows until that
  // same load ends, without a second summary request.
  const onPull = useCallback(async () => {
    setPulling(true);
    try {
      await refresh();
    } finally {
      if (isMounted()) setPulling(false);
    }
  }, [isMounted, refresh]);

  // District and block are texts of their own inside the line, so each can be found by itself.
  const subtitle = useMemo(
    () => (
      <>
        <Text>{auth.districtName}</Text>
        {'  •  '}
        <Text>{auth.blockName}</Text>
      </>
    ),
    [auth],
  );

  // The skeleton is shown only before the first result, because `refresh` never sets the summary
  // back to loading. During a retry the error view therefore stays, with its button busy, and
  // during a later refresh the old figures stay.
  return (
    <View style={styles.page} testID="dashboard">
      <NivraListHeader
        title="Dashboard"
        subtitle={subtitle}
        onMenu={() => void openMenu(refresh)}
        onRefresh={() => void refresh()}
        testID="dashboard.header"
      />
      <ScrollView
        contentContainerStyle={styles.content}
        {...WORKFLOW_SCROLL_KEYBOARD}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={pulling}
            onRefresh={() => void onPull()}
            colors={[AppColors.workflowGreen]}
          />
        }
        testID="dashboard.scroll"
      >
        <View style={styles.body}>
          {summary.kind === 'loading' ? (
            <DashboardLoading />
          ) : summary.kind === 'failed' ? (
            <DashboardError message={summary.message} retrying={refreshing} onRetry={() => void refresh()} />
          ) : (
            <DashboardLoaded
              {...props}
              dashboard={summary.dashboard}
              strict={strict}
              openPreview={openPreview}
            />
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Lays out one summary from top to bottom. The strict outcomes come in separately, because they
 * may still be loading or have failed while everything else is complete.
 */
function DashboardLoaded({
  dashboard,
  strict,
  openPreview,
  onOpenPotentials,
  onOpenVillagePotentials,
  onOpenMobilization,
  onOpenLokosPending,
  onOpenShgMapping,
}: DashboardScreenProps & {
  dashboard: MobileDashboard;
  strict: StrictLokosState;
  /**
   * Taken from the hook itself, so a change to its signature shows up here as a type error.
   */
  openPreview: ReturnType<typeof useDashboardMemberPreview>;
}) {
  // The strict counts usually change after the summary has been shown. They are not a dependency,
  // so their arrival does not rebuild the tiles.
  const rows = useMemo(() => {
    // Goes through the helper and not a plain lookup because the server's codes may differ in
    // letter case: `refusal: 2` and `REFUSAL: 3` count as 5. A negative sum becomes 0, and so does
    // a missing code.
    const stage = (code: string) => dashboardStageCount(dashboard.stageCounts, code);
    // The row names match the keys of `STAGE_ROW_HEIGHTS`, which is shared with the loading
    // skeleton's module.
    const rowsOfTiles: Record<'first' | 'second' | 'third', readonly StageTileSettings[]> = {
      first: [
        {
          key: 'potential',
          label: 'Potential',
          count: stage('POTENTIAL'),
          icon: 'account-search-outline',
          color: AppColors.dashPotential,
          tint: AppColors.dashPotentialTint,
          onPress: onOpenPotentials,
        },
        {
          key: 'verified',
          label: 'Verified',
          count: Math.max(0, dashboard.verifiedByBlock),
          icon: 'check-decagram-outline',
          color: AppColors.dashVerified,
          tint: AppColors.dashVerifiedTint,
          // Verified has no tab to switch to, so it opens the preview. Its count comes from
          // `verifiedByBlock` and not from a stage; being cumulative, it can overlap the queues,
          // so the tiles' shares need not add up to 100%.
          onPress: () => openPreview('VERIFIED'),
        },
      ],
      second: [
        {
          key: 'mobilization',
          label: 'Ready to Mobilize',
          count: stage('MOBILIZATION'),
          icon: 'clipboard-text-outline',
          color: AppColors.dashMobilize,
          tint: AppColors.dashMobilizeTint,
          onPress: onOpenMobilization,
        },
        {
          key: 'shg-mapping',
          label: 'SHG Mapping',
          count: stage('SHG_MAPPING'),
          icon: 'hub-outline',
          color: AppColors.dashShgMapping,
          tint: AppColors.dashShgMappingTint,
          onPress: onOpenShgMapping,
        },
        {
          key: 'lokos-pending',
          label: 'LokOS Pending',
          count: stage('LOKOS_PENDING'),
          icon: 'sync',
          color: AppColors.dashLokosPending,
          tint: AppColors.dashLokosPendingTint,
          onPress: onOpenLokosPending,
        },
      ],
      third: [
        {
          key: 'rejected',
          label: 'Rejected',
          count: stage('BLOCK_REJECTED'),
          icon: 'account-off-outline',
          color: AppColors.dashRejected,
          tint: AppColors.dashRejectedTint,
          // The preview takes a member status, not the stage code counted above: `REJECTED` here,
          // `BLOCK_REJECTED` there.
          onPress: () => openPreview('REJECTED'),
        },
        {
          key: 'refusal',
          label: 'Refused to Enrol',
          count: stage('REFUSAL'),
          icon: 'account-off-outline',
          color: AppColors.dashRefusal,
          tint: AppColors.dashRefusalTint,
          // Here the status and the stage code are the same word.
          onPress: () => openPreview('REFUSAL'),
        },
      ],
    };
    return rowsOfTiles;
  }, [dashboard, onOpenLokosPending, onOpenMobilization, onOpenPotentials, onOpenShgMapping, openPreview]);
  // The common base of all tile shares: with a total of 120, 30 verified members read 25.0%. The
  // category breakdown does not receive it and works from its own counts.
  const total = dashboard.totalPotential;
  return (
    <View style={styles.loaded}>
      <TotalPotentialHero total={total} />
      <StrictLokosCards state={strict} />
      <SectionTitle
        title="Mobilization progress"
        subtitle="Verified is cumulative; other cards show current queues"
      />
      <StageRow tiles={rows.first} total={total} height={STAGE_ROW_HEIGHTS.first} />
      <StageRow tiles={rows.second} total={total} height={STAGE_ROW_HEIGHTS.second} />
      <SectionTitle
        title="Non-enrolment"
        subtitle="Rejected during verification or refused after verification"
      />
      <StageRow tiles={rows.third} total={total} height={STAGE_ROW_HEIGHTS.third} />
      <SectionTitle
        title="Member categories"
        subtitle="Eligibility breakdown for this block"
        action={{label: 'View members', onPress: onOpenPotentials, testID: 'dashboard.categories.view'}}
      />
      <CategoryBreakdown counts={dashboard.categoryCounts} />
      <SectionTitle
        title="Top villages"
        subtitle="Tap a village to see its Potential members"
        action={{label: 'All villages', onPress: onOpenPotentials, testID: 'dashboard.villages.all'}}
      />
      <TopVillageList villages={dashboard.topVillages} onOpenVillage={onOpenVillagePotentials} />
    </View>
  );
}

/**
 * `minWidth`-free and simple by design of the layout: `flexGrow` lets short content, such as the
 * error view, still fill the scroll area, and `loaded` spaces the sections with one gap.
 */
const styles = StyleSheet.create({
  page: {flex: 1, backgroundColor: AppColors.shellPage},
  content: {padding: AppSpacing.lg, paddingBottom: AppSpacing.xxl, flexGrow: 1},
  body: {width: '100%', maxWidth: MAX_BODY_WIDTH, alignSelf: 'center'},
  loaded: {gap: AppSpacing.md},
});
