/**
 * The signed-in shell: one tab screen at a time above a five-tab bottom bar. Each tab screen is
 * keyed by its tab, so switching tabs discards the previous screen with its search, filters,
 * rows and scroll position, and the new one loads afresh. The shell has no header of its own;
 * every tab screen draws one with the tab menu.
 */
import {NavigationBar} from 'expo-navigation-bar';
import {useCallback, useMemo, useState, type ComponentType} from 'react';
import {Pressable, StyleSheet, Text, View} from 'react-native';
import {useSafeAreaInsets} from 'react-native-safe-area-context';

import {useSnackClearance} from '../../core/navigation/overlay_stack';
import {AppColors, AppFonts, AppIcon, AppFontSize, AppRadii, AppWeight} from '../../core/theme';
import {type MobileAuth} from '../../models/mobile_auth_model';
import {type WorkflowIconName} from '../workflow/list/workflow_common';
import {useMounted} from '../../core/use_mounted';
import {MobilizationScreen} from '../workflow/pipeline/mobilization_screen';
import {PotentialsScreen} from '../workflow/pipeline/potentials_screen';
import {ShgMappingScreen} from '../workflow/shg/shg_mapping_screen';
import {LokosPendingShgsScreen} from '../workflow/lokos/lokos_pending_shgs_screen';
import {DashboardScreen, type DashboardScreenProps} from '../dashboard/dashboard_screen';
import {type NivraLogout} from '../workflow/list/nivra_tab_actions';

export interface MainShellProps {
  auth: MobileAuth;
  onLogout: NivraLogout;
}

interface _Tab {
  readonly label: string;
  readonly icon: WorkflowIconName;
  readonly selectedIcon: WorkflowIconName;
  /** The key of the tab's screen. */
  readonly key: string;
}

export const MAIN_TABS: readonly _Tab[] = [
  {
    label: 'Potential',
    icon: 'sprout-outline',
    selectedIcon: 'sprout',
    key: 'potentials',
  },
  {
    label: 'Mobilize',
    icon: 'note-edit-outline',
    selectedIcon: 'note-edit',
    key: 'mobilization',
  },
  {
    label: 'Dashboard',
    icon: 'view-dashboard-outline',
    selectedIcon: 'view-dashboard',
    key: 'dashboard',
  },
  {
    label: 'SHG',
    icon: 'account-group-outline',
    selectedIcon: 'account-group',
    key: 'shg-mapping',
  },
  {
    label: 'LokOS',
    icon: 'swap-horizontal',
    selectedIcon: 'swap-horizontal-bold',
    key: 'lokos-pending',
  },
];

const POTENTIALS = 0;
const MOBILIZATION = 1;
const DASHBOARD = 2;
const SHG_MAPPING = 3;
const LOKOS_PENDING = 4;
const BAR_HEIGHT = 72;
const BENCH_BASELINE = MAIN_TABS.length;

/**
 * Bench exports only: the tab bench's baseline screen, behind a hidden press target in the bar.
 * Expo inlines the flag when the bundle is built, so in every other build the branch, and with
 * it the screen's module, is left out of the bundle.
 */
const _BenchBaseline: ComponentType | null =
  process.env.EXPO_PUBLIC_TAB_BENCH === '1'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- a static import would ship the screen
      (require('../../../bench/tab_bench_baseline') as {TabBenchBaseline: ComponentType}).TabBenchBaseline
    : null;

export function MainShell({auth, onLogout}: MainShellProps) {
  const isMounted = useMounted();
  const [current, setCurrent] = useState<_Current>({index: DASHBOARD, pendingVillage: ''});

  const openTab = useCallback(
    (index: number) => {
      if (!isMounted()) return;
      setCurrent((now) => {
        // Tapping the shown tab does nothing, but Potentials filtered to a village opens unfiltered.
        if (index === now.index && !(index === POTENTIALS && now.pendingVillage !== '')) return now;
        return {index, pendingVillage: ''};
      });
    },
    [isMounted],
  );

  const openVillagePotentials = useCallback(
    (village: string) => {
      if (isMounted()) setCurrent({index: POTENTIALS, pendingVillage: village.trim()});
    },
    [isMounted],
  );

  const dashboardLinks = useMemo<_DashboardLinks>(
    () => ({
      onOpenPotentials: () => openTab(POTENTIALS),
      onOpenVillagePotentials: openVillagePotentials,
      onOpenMobilization: () => openTab(MOBILIZATION),
      onOpenShgMapping: () => openTab(SHG_MAPPING),
      onOpenLokosPending: () => openTab(LOKOS_PENDING),
    }),
    [openTab, openVillagePotentials],
  );

  return (
    <View style={styles.page}>
      <View style={styles.tab}>{_buildCurrentPage(current, auth, onLogout, dashboardLinks)}</View>
      <NivraBottomNavBar selectedIndex={current.index} onSelect={openTab} />
    </View>
  );
}

/** The tab on show and the village that the Potentials screen it shows is filtered by. */
interface _Current {
  readonly index: number;
  /** Applies only to the Potentials screen opened with it; empty for no filter. */
  readonly pendingVillage: string;
}

type _DashboardLinks = Pick<
  DashboardScreenProps,
  'onOpenPotentials' | 'onOpenVillagePotentials' | 'onOpenMobilization' | 'onOpenShgMapping' | 'onOpenLokosPending'
>;

/**
 * The one tab screen on show, keyed by its tab so that a switch discards the previous one. The
 * Potentials screen reads its village once, when it is created, so its key names the village too.
 */
function _buildCurrentPage(current: _Current, auth: MobileAuth, onLogout: NivraLogout, links: _DashboardLinks) {
  const {index} = current;
  if (index === BENCH_BASELINE && _BenchBaseline !== null) return <_BenchBaseline key="bench-baseline" />;
  const tab = MAIN_TABS[index] ?? (MAIN_TABS[DASHBOARD] as _Tab);
  switch (index) {
    case POTENTIALS:
      return (
        <PotentialsScreen
          key={`${tab.key}:${current.pendingVillage}`}
          auth={auth}
          onLogout={onLogout}
          initialVillage={current.pendingVillage}
        />
      );
    case MOBILIZATION:
      return <MobilizationScreen key={tab.key} auth={auth} onLogout={onLogout} />;
    case DASHBOARD:
      return <DashboardScreen key={tab.key} auth={auth} onLogout={onLogout} {...links} />;
    case SHG_MAPPING:
      return <ShgMappingScreen key={tab.key} auth={auth} onLogout={onLogout} />;
    default:
      return <LokosPendingShgsScreen key={tab.key} auth={auth} onLogout={onLogout} />;
  }
}

function NivraBottomNavBar({
  selectedIndex,
  onSelect,
}: {
  selectedIndex: number;
  onSelect: (index: number) => void;
}) {
  const insets = useSafeAreaInsets();
  // Snack bars float above the bar, not over it.
  useSnackClearance(BAR_HEIGHT);
  return (
    <View style={[styles.bar, {paddingBottom: insets.bottom}]} role="tablist" testID="main.tabs">
      <NavigationBar style="light" />
      {MAIN_TABS.map((tab, index) => {
        const selected = index === selectedIndex;
        const color = selected ? AppColors.white : AppColors.bottomBarInactive;
        return (
          <Pressable
            key={tab.key}
            role="tab"
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            accessibilityState={{selected}}
            aria-selected={selected}
            testID={`main.tabs.${tab.key}`}
            onPress={() => onSelect(index)}
            android_ripple={{color: AppColors.rippleOnGreen, borderless: true}}
            style={({pressed}) => [styles.destination, pressed && styles.destinationPressed]}
          >
            <View style={[styles.indicator, selected && styles.indicatorSelected]}>
              <AppIcon name={selected ? tab.selectedIcon : tab.icon} size={23} color={color} />
            </View>
            <Text style={[styles.label, {color}, selected && styles.labelSelected]} numberOfLines={1}>
              {tab.label}
            </Text>
          </Pressable>
        );
      })}
      {_BenchBaseline === null ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Bench baseline"
          testID="main.tabs.bench-baseline"
          onPress={() => onSelect(BENCH_BASELINE)}
          style={styles.benchTarget}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {flex: 1, backgroundColor: AppColors.shellPage},
  tab: {flex: 1},
  benchTarget: {position: 'absolute', left: 0, top: 0, width: 1, height: 1},
  bar: {flexDirection: 'row', backgroundColor: AppColors.bottomBar},
  destination: {flex: 1, height: BAR_HEIGHT, alignItems: 'center', justifyContent: 'center', gap: 4},
  destinationPressed: {opacity: 0.8},
  indicator: {width: 56, height: 30, borderRadius: AppRadii.pill, alignItems: 'center', justifyContent: 'center'},
  indicatorSelected: {backgroundColor: AppColors.bottomBarIndicator},
  label: {fontFamily: AppFonts.family, fontSize: AppFontSize.navLabel, fontWeight: AppWeight.semibold},
  labelSelected: {fontWeight: AppWeight.extrabold},
});
