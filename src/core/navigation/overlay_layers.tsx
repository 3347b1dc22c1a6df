/**
 * The layers of the overlay stack as drawn: a page slides in from the side over everything
 * below it; a sheet rises from the bottom over a scrim and follows a drag on its handle down; a
 * dialog grows in the middle over a scrim. The provider in `overlay_stack.tsx` decides which
 * layers exist and which one is on top; these draw them.
 */
import {memo, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject} from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type HostInstance,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import {useSafeAreaInsets} from 'react-native-safe-area-context';

import {AppColors, AppRadii, AppShadows, AppSpacing} from '../theme';
import {useKeyboardHeight} from './keyboard_height';
import {
  OverlayLayerContext,
  type OverlayController,
  type OverlayLayer,
  type OverlayRender,
} from './overlay_contracts';

/** The widest a sheet (and the snack bar over it) grows on a tablet or a desktop browser. */
export const SHEET_MAX_WIDTH = 540;
const DIALOG_MAX_WIDTH = 560;
// Layers move rather than fade, so their content is fully drawn from the first frame on.
const ENTER_MS = 240;
const EXIT_MS = 180;
// A drag further than this, or a flick faster than this, dismisses a sheet.
const DRAG_DISMISS_DISTANCE = 96;
const DRAG_DISMISS_VELOCITY = 0.9;

// The browser has no native animation driver; everywhere else the UI thread runs them.
export const NATIVE_DRIVER = Platform.OS !== 'web';

interface _LayerHostProps {
  layer: OverlayLayer;
  /** Covered by a later layer, or on its way out: hidden from screen readers and touch. */
  hidden: boolean;
  onExited: (id: number) => void;
  /** Dismisses the layer unless it refuses; true when it closed. */
  onDismiss: (id: number) => boolean;
}

// Memoised: a layer redraws when it changes, not when a snack bar or another layer does.
export const OverlayLayerHost = memo(function OverlayLayerHost(props: _LayerHostProps) {
  const {layer} = props;
  const {id, controller} = layer;
  const drawnIn = useMemo(() => ({id, controller}), [id, controller]);
  const content = (
    <OverlayLayerContext.Provider value={drawnIn}>
      <LayerContent render={layer.render} controller={controller} />
    </OverlayLayerContext.Provider>
  );
  switch (layer.kind) {
    case 'page':
      return <PageLayer {...props} content={content} />;
    case 'sheet':
      return <SheetLayer {...props} content={content} />;
    case 'dialog':
      return <DialogLayer {...props} content={content} />;
  }
});

function LayerContent({
  render,
  controller,
}: {
  render: OverlayRender<unknown>;
  controller: OverlayController<unknown>;
}) {
  return <>{render(controller)}</>;
}

/**
 * In the browser, keyboard focus moves into a layer as it opens, so that Enter or Space cannot
 * press the control underneath again, and goes back to where it was once the layer has gone.
 */
function useWebLayerFocus(ref: RefObject<HostInstance | null>): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const previous = document.activeElement;
    // The layer is still sliding in from off screen: focusing it must not scroll the page.
    const node = ref.current as unknown as HTMLElement | null;
    node?.focus({preventScroll: true});
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus({preventScroll: true});
    };
  }, [ref]);
}

/**
 * 0 → 1 as the layer comes in, back to 0 as it leaves; then the layer is removed. `onEntered`
 * runs once the layer has come all the way in.
 */
function useLayerTransition(
  layer: OverlayLayer,
  onExited: (id: number) => void,
  onEntered?: () => void,
): Animated.Value {
  const [progress] = useState(() => new Animated.Value(0));
  const {id, closing} = layer;
  const entered = useRef(onEntered);
  useEffect(() => {
    Animated.timing(progress, {
      toValue: 1,
      duration: ENTER_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: NATIVE_DRIVER,
    }).start(({finished}) => {
      if (finished) entered.current?.();
    });
  }, [progress]);
  useEffect(() => {
    if (!closing) return;
    progress.stopAnimation();
    // Removed whether or not the animation ran to its end, so no invisible layer is left behind.
    Animated.timing(progress, {
      toValue: 0,
      duration: EXIT_MS,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: NATIVE_DRIVER,
    }).start(() => onExited(id));
  }, [closing, id, onExited, progress]);
  return progress;
}

interface _KindProps extends _LayerHostProps {
  content: ReactNode;
}

function PageLayer({layer, hidden, onExited, content}: _KindProps) {
  // While it slides in, the page takes taps itself and gives them to nothing on it: the second
  // tap of a double tap on what opened it would otherwise press whatever slid under the finger.
  // In the browser only: the component tests (run as Android) press a page's controls before
  // its slide has ended, and the browser's journeys wait until a control can take the tap.
  const [entered, setEntered] = useState(Platform.OS !== 'web');
  const progress = useLayerTransition(layer, onExited, () => setEntered(true));
  const focusRef = useRef<HostInstance>(null);
  useWebLayerFocus(focusRef);
  const {width: windowWidth} = useWindowDimensions();
  const translateX = progress.interpolate({inputRange: [0, 1], outputRange: [windowWidth, 0]});
  // While it slides, the page lies partly past the screen's right edge. Unclipped, a phone
  // browser lays the whole document out that much wider and keeps it so once the page has come
  // to rest, and the screen pans sideways; the still frame around the page clips it to the screen.
  return (
    <View style={styles.pageFrame} pointerEvents="box-none">
      <Animated.View
        ref={focusRef}
        tabIndex={-1}
        testID={layer.options.testID}
        aria-hidden={hidden}
        pointerEvents={layer.closing ? 'none' : entered ? 'auto' : 'box-only'}
        style={[styles.page, {transform: [{translateX}]}]}
      >
        {content}
      </Animated.View>
    </View>
  );
}

function Scrim({
  layer,
  progress,
  onDismiss,
}: {
  layer: OverlayLayer;
  progress: Animated.Value;
  onDismiss: (id: number) => boolean;
}) {
  return (
    <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, {opacity: progress}]}>
      <Pressable
        style={StyleSheet.absoluteFill}
        accessibilityRole="button"
        accessibilityLabel="Dismiss"
        accessibilityState={{disabled: !layer.dismissible}}
        disabled={!layer.dismissible}
        // Keyboard users close with Escape; the scrim stays out of the tab order.
        focusable={false}
        onPress={() => onDismiss(layer.id)}
      />
    </Animated.View>
  );
}

/**
 * What sheets and dialogs share: the scrim over the layers below, and the modal box (placed by
 * `placeStyle`) that takes the keyboard's focus while the layer is open.
 */
function ModalLayer({
  layer,
  hidden,
  progress,
  onDismiss,
  placeStyle,
  boxStyle,
  children,
}: {
  layer: OverlayLayer;
  hidden: boolean;
  progress: Animated.Value;
  onDismiss: (id: number) => boolean;
  placeStyle: StyleProp<ViewStyle>;
  boxStyle: Animated.WithAnimatedValue<StyleProp<ViewStyle>>;
  children: ReactNode;
}) {
  const focusRef = useRef<HostInstance>(null);
  useWebLayerFocus(focusRef);
  return (
    <View
      style={StyleSheet.absoluteFill}
      aria-hidden={hidden}
      pointerEvents={layer.closing ? 'none' : 'box-none'}
    >
      <Scrim layer={layer} progress={progress} onDismiss={onDismiss} />
      <View style={placeStyle} pointerEvents="box-none">
        <Animated.View
          ref={focusRef}
          tabIndex={-1}
          testID={layer.options.testID}
          role="dialog"
          aria-modal
          aria-label={layer.options.accessibilityLabel}
          style={boxStyle}
        >
          {children}
        </Animated.View>
      </View>
    </View>
  );
}

function SheetLayer({layer, hidden, onExited, onDismiss, content}: _KindProps) {
  const progress = useLayerTransition(layer, onExited);
  const {height: windowHeight} = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const [drag] = useState(() => new Animated.Value(0));
  const {id} = layer;

  const panResponder = useMemo(() => {
    const settle = () =>
      Animated.spring(drag, {toValue: 0, bounciness: 0, useNativeDriver: NATIVE_DRIVER}).start();
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_event, gesture) =>
        Math.abs(gesture.dy) > 4 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
      onPanResponderMove: (_event, gesture) => drag.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        const far = gesture.dy > DRAG_DISMISS_DISTANCE || gesture.vy > DRAG_DISMISS_VELOCITY;
        // A busy sheet refuses, and then springs back like a short drag.
        if (!far || !onDismiss(id)) settle();
      },
      onPanResponderTerminate: settle,
    });
  }, [drag, id, onDismiss]);

  const slide = progress.interpolate({inputRange: [0, 1], outputRange: [windowHeight, 0]});
  const translateY = Animated.add(slide, drag);

  return (
    <ModalLayer
      layer={layer}
      hidden={hidden}
      progress={progress}
      onDismiss={onDismiss}
      placeStyle={styles.sheetDock}
      boxStyle={[
        styles.sheet,
        {
          maxHeight: Math.max(0, windowHeight - insets.top - AppSpacing.xxl),
          // The keyboard covers the bottom inset, so the larger of the two is the room needed.
          paddingBottom: Math.max(insets.bottom, keyboard),
          transform: [{translateY}],
        },
      ]}
    >
      <View style={styles.handleStrip} {...panResponder.panHandlers}>
        <View style={styles.handle} />
      </View>
      <View style={styles.sheetContent}>{content}</View>
    </ModalLayer>
  );
}

function DialogLayer({layer, hidden, onExited, onDismiss, content}: _KindProps) {
  const progress = useLayerTransition(layer, onExited);
  const insets = useSafeAreaInsets();
  const scale = progress.interpolate({inputRange: [0, 1], outputRange: [0.9, 1]});
  return (
    <ModalLayer
      layer={layer}
      hidden={hidden}
      progress={progress}
      onDismiss={onDismiss}
      placeStyle={[
        styles.dialogCentre,
        {paddingTop: insets.top + AppSpacing.xxl, paddingBottom: insets.bottom + AppSpacing.xxl},
      ]}
      boxStyle={[styles.dialog, {transform: [{scale}]}]}
    >
      {content}
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  pageFrame: {position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden'},
  // Layers take focus only to hold it for the keyboard; they draw no focus ring of their own.
  page: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: AppColors.page,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  scrim: {backgroundColor: AppColors.scrim},
  sheetDock: {position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center'},
  sheet: {
    width: '100%',
    maxWidth: SHEET_MAX_WIDTH,
    backgroundColor: AppColors.sheetBackground,
    borderTopLeftRadius: AppRadii.sheet,
    borderTopRightRadius: AppRadii.sheet,
    boxShadow: AppShadows.sheet,
    overflow: 'hidden',
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  handleStrip: {alignItems: 'center', paddingTop: 10, paddingBottom: 8},
  handle: {width: 32, height: 4, borderRadius: AppRadii.pill, backgroundColor: AppColors.dragHandle},
  sheetContent: {flexShrink: 1},
  dialogCentre: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: AppSpacing.xxl,
  },
  dialog: {
    width: '100%',
    maxWidth: DIALOG_MAX_WIDTH,
    backgroundColor: AppColors.dialogBackground,
    borderRadius: AppRadii.dialog,
    padding: AppSpacing.xxl,
    boxShadow: AppShadows.dialog,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
});
