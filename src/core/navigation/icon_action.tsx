/**
 * The icon buttons of headers and fields (menu, refresh, close, search, show code), with the
 * tooltip that names them. The tooltip shows while a finger rests on the button (Android), or
 * while a mouse rests on it or the keyboard has moved to it (browser), and goes with the press
 * that ends it, with the pointer or focus leaving, and as soon as any overlay layer opens. The
 * overlay stack draws it, above everything but never above a layer opened after it.
 */
import {useCallback, useContext, useEffect, useRef, type RefObject} from 'react';
import {Platform, View, type HostInstance, type StyleProp, type ViewStyle} from 'react-native';
import {ActivityIndicator, IconButton} from 'react-native-paper';

import {APP_DECORATIVE} from '../theme';

import {BASE_LAYER_ID, OverlayContext, OverlayLayerContext} from './overlay_contracts';

// The button's label and busy state already say what is going on; the spinner is only its picture.
function _busyIcon({size, color}: {size: number; color: string}) {
  return (
    <View {...APP_DECORATIVE}>
      <ActivityIndicator size={size} color={color} />
    </View>
  );
}

/** How long the mouse rests on a button before its tooltip shows. */
export const TOOLTIP_HOVER_DELAY_MS = 500;

export interface HeaderIconActionProps {
  /** A Material Community icon name. */
  icon: string;
  /** What screen readers say for the button, and the words of its tooltip. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Its action is on its way: a spinner stands in for the icon, and presses are refused. */
  busy?: boolean;
  size?: number;
  iconColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Whether the browser draws a focus ring here: focus that came from the keyboard, not a click. */
function _isKeyboardFocus(event: {nativeEvent: unknown}): boolean {
  if (Platform.OS !== 'web' || typeof Element === 'undefined') return false;
  const target = (event.nativeEvent as {target?: unknown}).target;
  return target instanceof Element && target.matches(':focus-visible');
}

export function HeaderIconAction({
  icon,
  label,
  onPress,
  disabled,
  busy = false,
  size,
  iconColor,
  style,
  testID,
}: HeaderIconActionProps) {
  const showTooltip = useContext(OverlayContext)?.showTooltip;
  const layerId = useContext(OverlayLayerContext)?.id ?? BASE_LAYER_ID;
  const button = useRef<HostInstance>(null);
  const hoverTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hideShown = useRef<(() => void) | undefined>(undefined);

  const hideTooltip = useCallback(() => {
    if (hoverTimer.current !== null) clearTimeout(hoverTimer.current);
    hoverTimer.current = null;
    hideShown.current?.();
    hideShown.current = undefined;
  }, []);

  const showNow = useCallback(() => {
    hideTooltip();
    hideShown.current = showTooltip?.({text: label, anchor: button, layerId});
  }, [hideTooltip, label, layerId, showTooltip]);

  const showAfterHover = useCallback(() => {
    hideTooltip();
    hoverTimer.current = setTimeout(showNow, TOOLTIP_HOVER_DELAY_MS);
  }, [hideTooltip, showNow]);

  // Gone with the button, and when its words change (the code shown or hidden).
  useEffect(() => hideTooltip, [hideTooltip, label]);

  const web = Platform.OS === 'web';
  return (
    <IconButton
      // Paper types this ref as its component rather than the host view it resolves to.
      ref={button as unknown as RefObject<View>}
      icon={busy ? _busyIcon : icon}
      size={size}
      iconColor={iconColor}
      style={style}
      disabled={disabled === true || busy}
      accessibilityState={{disabled: disabled === true || busy, busy}}
      // The web build reads the busy state from its own prop only.
      aria-busy={busy}
      accessibilityLabel={label}
      testID={testID}
      onPress={() => {
        hideTooltip();
        onPress();
      }}
      onPressIn={hideTooltip}
      onPressOut={hideTooltip}
      // A long press names the button instead of pressing it, as Android's own toolbars do. With
      // a mouse, a slow click is still a click.
      onLongPress={web ? undefined : showNow}
      onHoverIn={showAfterHover}
      onHoverOut={hideTooltip}
      onFocus={(event) => {
        if (_isKeyboardFocus(event)) showNow();
      }}
      onBlur={hideTooltip}
    />
  );
}
