/**
 * Entry point and application root: the theme, the safe area, the overlay stack, and the gate
 * that shows the splash, the login screen or the signed-in shell.
 */
import {registerRootComponent} from 'expo';
import {StatusBar} from 'expo-status-bar';
import React, {useEffect, useMemo, useState} from 'react';
import {Dimensions, Platform, StyleSheet, View} from 'react-native';
import {PaperProvider, Text} from 'react-native-paper';
import {initialWindowMetrics, SafeAreaProvider, type Metrics} from 'react-native-safe-area-context';

import {OverlayProvider} from './core/navigation/overlay_stack';
import {createPlatformSecureStore} from './core/platform/secure_key_value_store';
import {ApiClient} from './core/services/api_client';
import {AuthStorage} from './core/services/auth_storage';
import {AppColors, AppPaperSettings, AppTheme} from './core/theme';
import {MobileAuthService} from './services/mobile_auth_service';
import {MobileMobilizationService} from './services/mobile_mobilization_service';
import {AuthGate} from './screens/startup/auth_gate';
import {
  MobilizationServiceProvider,
  type MobilizationServiceFactory,
} from './screens/workflow/list/mobilization_service_context';

export const APP_TITLE = 'NIVRA Mobilization';

type _Startup =
  | {kind: 'ready'; authService: MobileAuthService; createMobilizationService: MobilizationServiceFactory}
  | {kind: 'misconfigured'; message: string};

/** Without a way to build the tab screens' service, a screen that asks for one says so. */
const _noMobilizationService: MobilizationServiceFactory = () => {
  throw new Error('No mobilization service was configured.');
};

/**
 * Builds the services of the app from the build's settings and the platform's secure store. The
 * tab screens' services read the session from the same store that sign-in writes, which matters
 * where the browser can only keep it in memory.
 */
function _startup(): _Startup {
  try {
    const store = createPlatformSecureStore();
    const storage = new AuthStorage(store);
    const client = ApiClient.create(storage);
    return {
      kind: 'ready',
      authService: new MobileAuthService(client, storage),
      createMobilizationService: () => new MobileMobilizationService(storage),
    };
  } catch (error) {
    // A build without a usable server address must not start and send the block code anywhere.
    return {kind: 'misconfigured', message: error instanceof Error ? error.message : String(error)};
  }
}

/**
 * A phone knows its safe area before the first frame. A browser measures it only after the first
 * paint, and until then the provider draws nothing, which costs a cold start one more render. So
 * the browser starts from the window's size and no insets, and the provider corrects the insets
 * after that first frame where the browser has some.
 */
function _initialMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const {width, height} = Dimensions.get('window');
  return {frame: {x: 0, y: 0, width, height}, insets: {top: 0, right: 0, bottom: 0, left: 0}};
}

export function NivraMobilizationApp({
  authService,
  createMobilizationService,
}: {
  authService?: MobileAuthService;
  createMobilizationService?: MobilizationServiceFactory;
}): React.JSX.Element {
  const startup = useMemo<_Startup>(
    () =>
      authService
        ? {
            kind: 'ready',
            authService,
            createMobilizationService: createMobilizationService ?? _noMobilizationService,
          }
        : _startup(),
    [authService, createMobilizationService],
  );
  const [metrics] = useState(_initialMetrics);
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.light()} settings={AppPaperSettings}>
        <StatusBar style="dark" />
        <OverlayProvider>
          {startup.kind === 'ready' ? (
            <MobilizationServiceProvider create={startup.createMobilizationService}>
              <AuthGate authService={startup.authService} />
            </MobilizationServiceProvider>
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
