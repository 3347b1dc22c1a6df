/**
 * The one tooltip of the overlay stack: a short dark label under (or, near the foot of the
 * screen, over) the button it names, drawn above every layer and never taking a touch. The
 * provider decides when one shows; this draws it where its button lies on the window.
 */
import {useEffect, useState} from 'react';
import {StyleSheet, Text, View, useWindowDimensions} from 'react-native';
import {useSafeAreaInsets} from 'react-native-safe-area-context';

import {AppColors, AppSpacing, AppTheme, AppType} from '../theme';
import {type OverlayTooltipRequest} from './overlay_contracts';

/** A tooltip on show; `token` tells it apart from the one it replaced. */
export interface OverlayTooltip extends OverlayTooltipRequest {
  readonly token: number;
}

export interface TooltipBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** How far a tooltip stands off its button, and off the edges of the window. */
const TOOLTIP_GAP = AppSpacing.sm;

/**
 * Where a tooltip of `size` goes for a button at `anchor` (window coordinates): centred under
 * the button, above it when there is no room below, and always inside the window's safe area.
 */
export function tooltipPlacement(
  anchor: TooltipBox,
  size: {readonly width: number; readonly height: number},
  screenSize: {readonly width: number; readonly height: number},
  insets: {readonly top: number; readonly bottom: number},
): {left: number; top: number} {
  const below = anchor.y + anchor.height + TOOLTIP_GAP;
  const above = anchor.y - TOOLTIP_GAP - size.height;
  const fitsBelow = below + size.height <= screenSize.height - insets.bottom - TOOLTIP_GAP;
  const top = fitsBelow ? below : Math.max(insets.top + TOOLTIP_GAP, above);
  const centred = anchor.x + anchor.width / 2 - size.width / 2;
  const left = Math.max(TOOLTIP_GAP, Math.min(centred, screenSize.width - TOOLTIP_GAP - size.width));
  return {left, top};
}

export function TooltipHost({tooltip}: {tooltip: OverlayTooltip | null}) {
  return tooltip === null ? null : <TooltipLabel key={tooltip.token} tooltip={tooltip} />;
}

function TooltipLabel({tooltip}: {tooltip: OverlayTooltip}) {
  const screenSize = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [anchor, setAnchor] = useState<TooltipBox | null>(null);
  const [size, setSize] = useState<{width: number; height: number} | null>(null);

  useEffect(() => {
    let current = true;
    tooltip.anchor.current?.measureInWindow((x, y, width, height) => {
      if (current) setAnchor({x, y, width, height});
    });
    return () => {
      current = false;
    };
  }, [tooltip.anchor]);

  // Drawn unseen until both the button and the label are measured, so it never jumps.
  const placed =
    anchor === null || size === null ? styles.unplaced : tooltipPlacement(anchor, size, screenSize, insets);
  return (
    <View
      pointerEvents="none"
      // The button already carries the same words as its label.
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      testID="overlay.tooltip"
      onLayout={(event) => {
        const {width, height} = event.nativeEvent.layout;
        setSize({width, height});
      }}
      style={[styles.tooltip, {maxWidth: screenSize.width - 2 * TOOLTIP_GAP}, placed]}
    >
      <Text numberOfLines={1} style={styles.text}>
        {tooltip.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tooltip: {
    position: 'absolute',
    justifyContent: 'center',
    minHeight: AppSpacing.xxxl,
    paddingHorizontal: AppSpacing.lg,
    borderRadius: AppTheme.light().roundness,
    backgroundColor: AppColors.tooltipBackground,
  },
  unplaced: {left: 0, top: 0, opacity: 0},
  text: {...AppType.body, color: AppColors.tooltipText},
});
