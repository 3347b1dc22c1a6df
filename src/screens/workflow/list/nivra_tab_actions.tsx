/**
 * The menu that every tab screen opens from its header: "Refresh" reloads that tab, "Logout"
 * asks first and then signs the block out.
 */
import {useCallback} from 'react';
import {Pressable, StyleSheet, Text, View} from 'react-native';

import {useOverlay, type Overlay, type OverlayController} from '../../../core/navigation/overlay_stack';
import {AppColors, AppIcon, AppFonts, AppFontSize, AppLineHeight, AppRadii, AppSpacing, AppWeight} from '../../../core/theme';
import {type MobileAuth} from '../../../models/mobile_auth_model';
import {useMounted} from '../../../core/use_mounted';

type _NivraMenuAction = 'refresh' | 'logout';

/** Where the menu is opened from: the overlay stack, and whether the calling screen is still shown. */
export interface NivraTabActionsHost {
  readonly overlay: Overlay;
  readonly isMounted: () => boolean;
}

export type NivraLogout = () => Promise<void> | void;
export type NivraRefresh = () => Promise<void> | void;

export const NivraTabActions = {
  /**
   * Opens the tab menu over the calling screen and carries out the choice once the sheet has
   * closed, if the screen is still shown; the returned promise waits for the tab's reload.
   */
  async showMenu(
    auth: MobileAuth,
    host: NivraTabActionsHost,
    onLogout: NivraLogout,
    onRefresh: NivraRefresh,
  ): Promise<void> {
    const action = await host.overlay.showSheet<_NivraMenuAction>(
      (controller) => <NivraMenuSheet auth={auth} controller={controller} />,
      {accessibilityLabel: 'Tab menu', testID: 'tab-menu'},
    );
    if (!host.isMounted()) return;
    if (action === 'refresh') await onRefresh();
    else if (action === 'logout') await NivraTabActions.confirmLogout(auth, host, onLogout);
  },

  /** Asks whether to sign out; only a yes, with the calling screen still shown, signs out. */
  async confirmLogout(auth: MobileAuth, host: NivraTabActionsHost, onLogout: NivraLogout): Promise<void> {
    const yes = await host.overlay.confirm({
      title: 'Logout?',
      message: `Exit the ${auth.blockName} block session?`,
      confirmLabel: 'Logout',
      confirmIcon: 'logout',
      destructive: true,
      confirmTestID: 'tab-menu.confirm-logout',
    });
    if (yes && host.isMounted()) await onLogout();
  },
} as const;

/** The tab menu of a screen: `openMenu(onRefresh)` with the screen's own reload. */
export function useNivraTabMenu(
  auth: MobileAuth,
  onLogout: NivraLogout,
): (onRefresh: NivraRefresh) => Promise<void> {
  const overlay = useOverlay();
  const isMounted = useMounted();
  return useCallback(
    (onRefresh: NivraRefresh) => NivraTabActions.showMenu(auth, {overlay, isMounted}, onLogout, onRefresh),
    [auth, isMounted, onLogout, overlay],
  );
}

function NivraMenuSheet({
  auth,
  controller,
}: {
  auth: MobileAuth;
  controller: OverlayController<_NivraMenuAction>;
}) {
  return (
    <View style={styles.sheet}>
      <Text role="heading" style={styles.title}>
        NIVRA Mobilization
      </Text>
      <Text style={styles.location} numberOfLines={2} ellipsizeMode="tail">
        {`${auth.districtName}  •  ${auth.blockName}`}
      </Text>
      <View style={styles.entries}>
        <MenuEntry
          testID="tab-menu.refresh"
          icon="refresh"
          iconColor={AppColors.workflowGreen}
          title="Refresh"
          subtitle="Reload the current tab"
          onPress={() => controller.close('refresh')}
        />
        <MenuEntry
          testID="tab-menu.logout"
          icon="logout"
          iconColor={AppColors.danger}
          title="Logout"
          subtitle="Exit the current block session"
          onPress={() => controller.close('logout')}
        />
      </View>
    </View>
  );
}

function MenuEntry(props: {
  testID: string;
  icon: 'refresh' | 'logout';
  iconColor: string;
  title: string;
  subtitle: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.title}
      accessibilityHint={props.subtitle}
      onPress={props.onPress}
      android_ripple={{color: AppColors.workflowRippleDark}}
      style={({pressed}) => [styles.entry, pressed && styles.entryPressed]}
    >
      <AppIcon name={props.icon} size={24} color={props.iconColor} />
      <View style={styles.entryText}>
        <Text style={styles.entryTitle}>{props.title}</Text>
        <Text style={styles.entrySubtitle}>{props.subtitle}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  sheet: {paddingHorizontal: AppSpacing.xl, paddingTop: AppSpacing.xs, paddingBottom: AppSpacing.lg},
  title: {fontFamily: AppFonts.family, fontSize: AppFontSize.title, fontWeight: AppWeight.extrabold, color: AppColors.menuTitle},
  location: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.small,
    lineHeight: AppLineHeight.small,
    color: AppColors.textMuted,
    marginTop: AppSpacing.xs,
  },
  entries: {marginTop: AppSpacing.md},
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppSpacing.lg,
    minHeight: 60,
    paddingHorizontal: AppSpacing.xs,
    borderRadius: AppRadii.control,
  },
  entryPressed: {backgroundColor: AppColors.workflowGreenTint},
  entryText: {flex: 1},
  entryTitle: {fontFamily: AppFonts.family, fontSize: AppFontSize.lead, fontWeight: AppWeight.bold, color: AppColors.workflowInk},
  entrySubtitle: {fontFamily: AppFonts.family, fontSize: AppFontSize.small, color: AppColors.textMuted, marginTop: 2},
});
