/**
 * Entry point and application root: the theme, the safe area, the overlay stack, and the gate
 * that shows the splash, the login screen or the signed-in shell.
 */
import {registerRootComponent} from 'expo';
import {StatusBar} from 'expo-status-bar';
import React, {useEffect, useMemo} from 'react';
import {Platform, StyleSheet, View} from 'react-native';
import {PaperProvider, Text} from 'react-native-paper';
import {initialWindowMetrics, SafeAreaProvider} from 'react-native-safe-area-context';

import {OverlayProvider} from './core/navigation/overlay_stack';
import {createPlatformSecureStore} from './core/platform/secure_key_value_store';
import {ApiClient} from './core/services/api_client';
import {AuthStorage} from './core/services/auth_storage';
import {AppColors, AppTheme} from './core/theme';
import {MobileAuthService} from './services/mobile_auth_service';
import {AuthGate} from './screens/startup/auth_gate';

export const APP_TITLE = 'NIVRA Mobilization';

type _Startup = {kind: 'ready'; authService: MobileAuthService} | {kind: 'misconfigured'; message: string};

/** Builds the services of the app from the build's settings and the platform's secure store. */
function _startup(): _Startup {
  try {
    const store = createPlatformSecureStore();
    const client = ApiClient.create(new AuthStorage(store));
    return {kind: 'ready', authService: new MobileAuthService(client, new AuthStorage(store))};
  } catch (error) {
    // A build without a usable server address must not start and send the block code anywhere.
    return {kind: 'misconfigured', message: error instanceof Error ? error.message : String(error)};
  }
}

export function NivraMobilizationApp({authService}: {authService?: MobileAuthService}): React.JSX.Element {
  const startup = useMemo<_Startup>(
    () => (authService ? {kind: 'ready', authService} : _startup()),
    [authService],
  );
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={AppTheme.light()}>
        <StatusBar style="dark" />
        <OverlayProvider>
          {startup.kind === 'ready' ? (
            <AuthGate authService={startup.authService} />
          ) : (
            <View style={styles.misconfigured}>
              <Text variant="titleMedium">{APP_TITLE} cannot start</Text>
              <Text variant="bodyMedium">{startup.message}</Text>
            </View>
          )}
        </OverlayProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  misconfigured: {flex: 1, justifyContent: 'center', padding: 24, gap: 8, backgroundColor: AppColors.page},
});

registerRootComponent(NivraMobilizationApp);
