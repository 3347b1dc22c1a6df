/**
 * What a signed-in block sees until the five-tab shell arrives: the block it acts for, and the
 * way out. Sign-out asks first, as it will from the shell's tab menu.
 */
import React, {useCallback, useEffect, useRef} from 'react';
import {StyleSheet, View} from 'react-native';
import {Button, Card, Text} from 'react-native-paper';
import {SafeAreaView} from 'react-native-safe-area-context';

import {useOverlay} from '../../core/navigation/overlay_stack';
import {AppColors} from '../../core/theme';
import {type MobileAuth} from '../../models/mobile_auth_model';

/**
 * The button only starts confirmLogout. The screen ends no session and navigates nowhere itself;
 * both are left to the caller's onLogout.
 */
export function SignedInScreen({
  auth,
  onLogout,
}: {
  auth: MobileAuth;
  /**
   * May be synchronous or return a promise; awaiting it below handles both.
   */
  onLogout: () => Promise<void> | void;
}): React.JSX.Element {
  const overlay = useOverlay();
  // A ref and not state, so that a callback already waiting on the dialog reads the current value,
  // and changing it causes no render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect: in development, React's Strict Mode runs the cleanup
    // and then the effect once more, and without this line the ref would stay false and Logout
    // would do nothing.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Waits for the user's answer before doing anything. A falsy answer ends here with nothing
  // changed.
  const confirmLogout = useCallback(async () => {
    const yes = await overlay.confirm({
      title: 'Logout?',
      message: `Exit the ${auth.blockName} block session?`,
      confirmLabel: 'Logout',
      confirmIcon: 'logout',
      destructive: true,
      confirmTestID: 'nivra-confirm-logout',
    });
    // The screen may have gone while the question was open, so a late yes signs out only if it is
    // still mounted.
    if (yes && mounted.current) await onLogout();
  }, [auth.blockName, onLogout, overlay]);

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.body}>
        <Card mode="outlined" style={styles.card} testID="signed-in.card">
          <Card.Content style={styles.content}>
            <Text variant="titleLarge" style={styles.title}>
              NIVRA Mobilization
            </Text>
            <Text variant="bodyMedium" style={styles.label}>
              Signed in for
            </Text>
            <Text variant="headlineSmall" style={styles.block} accessibilityRole="header">
              {auth.blockName}
            </Text>
            <Text variant="bodyLarge" style={styles.district}>
              {auth.districtName}
            </Text>
            <Button
              mode="contained"
              icon="logout"
              onPress={() => void confirmLogout()}
              accessibilityLabel="Logout"
              testID="signed-in.logout"
              style={styles.button}
              buttonColor={AppColors.danger}
            >
              Logout
            </Button>
          </Card.Content>
        </Card>
      </View>
    </SafeAreaView>
  );
}

/**
 * The card fills the width inside the 24-point padding, up to 420: without side insets it is 312
 * wide on a 360-point screen and 420 on an 800-point one.
 */
const styles = StyleSheet.create({
  page: {flex: 1, backgroundColor: AppColors.shellPage},
  body: {flex: 1, justifyContent: 'center', padding: 24, alignItems: 'center'},
  card: {width: '100%', maxWidth: 420},
  content: {alignItems: 'center', paddingVertical: 24},
  title: {color: AppColors.brandDarkGreen, fontWeight: '800'},
  label: {marginTop: 18, color: AppColors.textMuted},
  block: {marginTop: 4, color: AppColors.appBarText, fontWeight: '800'},
  district: {marginTop: 2, color: AppColors.textMuted},
  button: {marginTop: 24, alignSelf: 'stretch'},
});
