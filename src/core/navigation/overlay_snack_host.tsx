/**
 * The floating snack bar of the overlay stack: one message at a time above every layer, which
 * replaces the one shown and goes after its own time, or earlier when the provider drops it
 * with the layer it belongs to. `useSnackBar` keeps the message and its
 * timer; `SnackHost` draws it at the height the provider works out.
 */
import {useCallback, useEffect, useRef, useState} from 'react';
import {Animated, Easing, StyleSheet, Text, View} from 'react-native';

import {AppColors, AppFontSize, AppFonts, AppLineHeight, AppRadii, AppShadows, AppSpacing} from '../theme';
import {type SnackKind, type SnackOptions} from './overlay_contracts';
import {NATIVE_DRIVER, SHEET_MAX_WIDTH} from './overlay_layers';

const DEFAULT_SNACK_MS = 4000;
const SNACK_RISE = 24;

export interface OverlaySnack {
  readonly id: number;
  /** The layer that was on top when it was shown (`BASE_LAYER_ID` for the screen). */
  readonly layerId: number;
  readonly message: string;
  readonly kind: SnackKind;
  readonly testID?: string;
}

/** The snack bar on show, and how to show and hide one; nothing changes once `isMounted` is false. */
export function useSnackBar(isMounted: () => boolean): {
  snack: OverlaySnack | null;
  showSnack: (options: SnackOptions, layerId: number) => void;
  hideSnack: () => void;
  /** Hides the snack bar on show unless `keep` says otherwise. */
  dropSnackUnless: (keep: (snack: OverlaySnack) => boolean) => void;
} {
  const [snack, setSnack] = useState<OverlaySnack | null>(null);
  // Read by the layer changes, which run between redraws.
  const shown = useRef<OverlaySnack | null>(null);
  const snackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextSnackId = useRef(1);

  const hideSnack = useCallback(() => {
    if (snackTimer.current !== null) clearTimeout(snackTimer.current);
    snackTimer.current = null;
    shown.current = null;
    if (isMounted()) setSnack(null);
  }, [isMounted]);

  const dropSnackUnless = useCallback(
    (keep: (snack: OverlaySnack) => boolean) => {
      if (shown.current !== null && !keep(shown.current)) hideSnack();
    },
    [hideSnack],
  );

  const showSnack = useCallback(
    (options: SnackOptions, layerId: number) => {
      if (!isMounted()) return;
      if (snackTimer.current !== null) clearTimeout(snackTimer.current);
      const id = nextSnackId.current++;
      const base: OverlaySnack = {id, layerId, message: options.message, kind: options.kind ?? 'info'};
      const next = options.testID === undefined ? base : {...base, testID: options.testID};
      shown.current = next;
      setSnack(next);
      snackTimer.current = setTimeout(() => {
        snackTimer.current = null;
        if (shown.current?.id === id) shown.current = null;
        if (isMounted()) setSnack((on) => (on?.id === id ? null : on));
      }, options.durationMs ?? DEFAULT_SNACK_MS);
    },
    [isMounted],
  );

  useEffect(
    () => () => {
      if (snackTimer.current !== null) clearTimeout(snackTimer.current);
    },
    [],
  );

  return {snack, showSnack, hideSnack, dropSnackUnless};
}

const snackBackground: Record<SnackKind, string> = {
  success: AppColors.snackSuccess,
  failure: AppColors.snackFailure,
  warning: AppColors.snackWarning,
  info: AppColors.snackInfo,
};

const snackInk: Record<SnackKind, string> = {
  success: AppColors.snackText,
  failure: AppColors.snackText,
  warning: AppColors.snackWarningText,
  info: AppColors.snackText,
};

export function SnackHost({snack, bottom}: {snack: OverlaySnack | null; bottom: number}) {
  // The live region stays mounted, so that a snack bar appearing inside it is announced.
  return (
    <View style={[styles.snackDock, {bottom}]} pointerEvents="box-none" aria-live="polite">
      {snack === null ? null : <SnackBar key={snack.id} snack={snack} />}
    </View>
  );
}

function SnackBar({snack}: {snack: OverlaySnack}) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(progress, {
      toValue: 1,
      duration: 200,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  }, [progress]);
  const translateY = progress.interpolate({inputRange: [0, 1], outputRange: [SNACK_RISE, 0]});
  return (
    <Animated.View
      testID={snack.testID}
      accessible
      style={[styles.snack, {backgroundColor: snackBackground[snack.kind], transform: [{translateY}]}]}
    >
      <Text style={[styles.snackText, {color: snackInk[snack.kind]}]}>{snack.message}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  snackDock: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    paddingHorizontal: AppSpacing.md,
  },
  snack: {
    width: '100%',
    maxWidth: SHEET_MAX_WIDTH,
    borderRadius: AppRadii.snack,
    paddingHorizontal: AppSpacing.lg,
    paddingVertical: 14,
    boxShadow: AppShadows.snack,
  },
  snackText: {
    fontFamily: AppFonts.family,
    fontSize: AppFontSize.body,
    lineHeight: AppLineHeight.body,
    color: AppColors.snackText,
  },
});
