/**
 * The app's one stack of overlays: pushed pages, modal bottom sheets and dialogs, and above them
 * the floating snack bar. Each layer is an absolutely positioned view over the ones below, so
 * the order on screen is exactly the order of opening, whatever kind each layer is (a page
 * pushed from a sheet sits above that sheet and comes back to it).
 *
 * Every layer answers its opener through a promise. Dismissing a layer (back button, Escape,
 * tapping the scrim, dragging a sheet down) answers `undefined`; a layer that is busy can refuse
 * dismissal with `setDismissible(false)`. Closing a layer also closes every layer above it, and
 * a layer that has closed ignores whatever it asks afterwards.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  memo,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import {Button} from 'react-native-paper';
import {useSafeAreaInsets} from 'react-native-safe-area-context';

import {AppColors, AppFonts, AppRadii, AppShadows, AppSpacing, AppType} from '../theme';
import {useMounted} from '../use_mounted';
import {useKeyboardHeight} from './keyboard_height';

export type OverlayKind = 'page' | 'sheet' | 'dialog';

/** Handed to every layer's render: how the layer answers and whether it may be dismissed. */
export interface OverlayController<T> {
  /** Closes the layer (and any above it) and answers the opener. Ignored once closed. */
  close(result?: T): void;
  /** While false, back, Escape, the scrim and dragging leave the layer open. */
  setDismissible(dismissible: boolean): void;
}

export type OverlayRender<T> = (controller: OverlayController<T>) => ReactNode;

export interface OverlayLayerOptions {
  /** Whether the layer may be dismissed when it opens; true unless said otherwise. */
  dismissible?: boolean;
  /** Read by screen readers for the sheet or dialog as a whole. */
  accessibilityLabel?: string;
  testID?: string;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** Paints the confirming button red, for steps that delete or end something. */
  destructive?: boolean;
  /** A Material Community icon name shown in the confirming button. */
  confirmIcon?: string;
  confirmTestID?: string;
  cancelTestID?: string;
}

export type SnackKind = 'success' | 'failure' | 'info';

export interface SnackOptions {
  message: string;
  kind?: SnackKind;
  /** How long the snack bar stays; 4 seconds unless said otherwise. */
  durationMs?: number;
  testID?: string;
}

export interface Overlay {
  push<T>(render: OverlayRender<T>, options?: OverlayLayerOptions): Promise<T | undefined>;
  showSheet<T>(render: OverlayRender<T>, options?: OverlayLayerOptions): Promise<T | undefined>;
  showDialog<T>(render: OverlayRender<T>, options?: OverlayLayerOptions): Promise<T | undefined>;
  /** A dialog with "Cancel" and one filled button. Only the filled button answers true. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Shows a floating snack bar, replacing the one shown. */
  showSnack(options: SnackOptions): void;
  hideSnack(): void;
}

const DEFAULT_SNACK_MS = 4000;
const SNACK_RISE = 24;
const SHEET_MAX_WIDTH = 540;
const DIALOG_MAX_WIDTH = 560;
// Layers move rather than fade, so their content is fully drawn from the first frame on.
const ENTER_MS = 240;
const EXIT_MS = 180;
// A drag further than this, or a flick faster than this, dismisses a sheet.
const DRAG_DISMISS_DISTANCE = 96;
const DRAG_DISMISS_VELOCITY = 0.9;

// The browser has no native animation driver; everywhere else the UI thread runs them.
const useNativeDriver = Platform.OS !== 'web';

interface _Layer {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly render: OverlayRender<unknown>;
  readonly controller: OverlayController<unknown>;
  readonly options: OverlayLayerOptions;
  readonly dismissible: boolean;
  readonly closing: boolean;
}

interface _Snack {
  readonly id: number;
  readonly message: string;
  readonly kind: SnackKind;
  readonly testID?: string;
}

interface _OverlayContextValue {
  readonly overlay: Overlay;
  readonly reserveSnackSpace: (height: number) => () => void;
}

const OverlayContext = createContext<_OverlayContextValue | null>(null);
const LayerControllerContext = createContext<OverlayController<unknown> | null>(null);

/** The overlay stack of the app. Throws when used outside `OverlayProvider`, which is a wiring fault. */
export function useOverlay(): Overlay {
  const value = useContext(OverlayContext);
  if (value === null) throw new Error('useOverlay must be used inside OverlayProvider.');
  return value.overlay;
}

/**
 * The controller of the layer this component is drawn in, for pieces deep inside a sheet or page
 * (a busy form refusing dismissal); undefined on the base screen.
 */
export function useOverlayLayerController(): OverlayController<unknown> | undefined {
  return useContext(LayerControllerContext) ?? undefined;
}

/**
 * Keeps snack bars above a bar of the given height at the bottom of the base screen (the main
 * shell's tab bar) while the calling component is shown and no layer covers it.
 */
export function useSnackClearance(height: number): void {
  const value = useContext(OverlayContext);
  const reserve = value?.reserveSnackSpace;
  useEffect(() => reserve?.(height), [reserve, height]);
}

export function OverlayProvider({children}: {children: ReactNode}) {
  const layersRef = useRef<readonly _Layer[]>([]);
  const [layers, setLayers] = useState<readonly _Layer[]>([]);
  const resolvers = useRef(new Map<number, (value: unknown) => void>());
  const nextId = useRef(1);
  const isMounted = useMounted();

  const [snack, setSnack] = useState<_Snack | null>(null);
  const snackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextSnackId = useRef(1);

  const clearances = useRef(new Map<number, number>());
  const nextClearanceId = useRef(1);
  const [snackClearance, setSnackClearance] = useState(0);

  const commit = useCallback((next: readonly _Layer[]) => {
    layersRef.current = next;
    if (isMounted()) setLayers(next);
  }, [isMounted]);

  const answer = useCallback((id: number, result: unknown) => {
    const resolve = resolvers.current.get(id);
    resolvers.current.delete(id);
    resolve?.(result);
  }, []);

  const close = useCallback(
    (id: number, result: unknown) => {
      const current = layersRef.current;
      const index = current.findIndex((layer) => layer.id === id);
      const target = current[index];
      if (target === undefined || target.closing) return;
      commit(current.map((layer, i) => (i >= index && !layer.closing ? {...layer, closing: true} : layer)));
      // The layers above learn first, top down, then the one that was closed.
      for (let i = current.length - 1; i > index; i--) {
        const above = current[i];
        if (above !== undefined && !above.closing) answer(above.id, undefined);
      }
      answer(id, result);
    },
    [answer, commit],
  );

  const setDismissible = useCallback(
    (id: number, dismissible: boolean) => {
      const current = layersRef.current;
      const target = current.find((layer) => layer.id === id);
      if (target === undefined || target.closing || target.dismissible === dismissible) return;
      commit(current.map((layer) => (layer.id === id ? {...layer, dismissible} : layer)));
    },
    [commit],
  );

  const removeLayer = useCallback(
    (id: number) => commit(layersRef.current.filter((layer) => layer.id !== id)),
    [commit],
  );

  const open = useCallback(
    <T,>(kind: OverlayKind, render: OverlayRender<T>, options: OverlayLayerOptions = {}) => {
      if (!isMounted()) return Promise.resolve<T | undefined>(undefined);
      const id = nextId.current++;
      const controller: OverlayController<T> = {
        close: (result?: T) => close(id, result),
        setDismissible: (dismissible: boolean) => setDismissible(id, dismissible),
      };
      return new Promise<T | undefined>((resolve) => {
        resolvers.current.set(id, resolve as (value: unknown) => void);
        const layer: _Layer = {
          id,
          kind,
          render: render as OverlayRender<unknown>,
          controller: controller as OverlayController<unknown>,
          options,
          dismissible: options.dismissible ?? true,
          closing: false,
        };
        commit([...layersRef.current, layer]);
      });
    },
    [close, commit, isMounted, setDismissible],
  );

  /** Closes a layer with no answer, unless it is busy and refuses. True when it closed. */
  const dismissLayer = useCallback(
    (id: number): boolean => {
      const target = layersRef.current.find((layer) => layer.id === id);
      if (target === undefined || target.closing || !target.dismissible) return false;
      close(id, undefined);
      return true;
    },
    [close],
  );

  /** Dismisses the top layer if it allows it. True when some layer was open, so back is spent. */
  const dismissTop = useCallback((): boolean => {
    const open = layersRef.current.filter((layer) => !layer.closing);
    const top = open[open.length - 1];
    if (top === undefined) return false;
    dismissLayer(top.id);
    return true;
  }, [dismissLayer]);

  const hideSnack = useCallback(() => {
    if (snackTimer.current !== null) clearTimeout(snackTimer.current);
    snackTimer.current = null;
    if (isMounted()) setSnack(null);
  }, [isMounted]);

  const showSnack = useCallback((options: SnackOptions) => {
    if (!isMounted()) return;
    if (snackTimer.current !== null) clearTimeout(snackTimer.current);
    const id = nextSnackId.current++;
    const next: _Snack = {id, message: options.message, kind: options.kind ?? 'info'};
    setSnack(options.testID === undefined ? next : {...next, testID: options.testID});
    snackTimer.current = setTimeout(() => {
      snackTimer.current = null;
      if (isMounted()) setSnack((shown) => (shown?.id === id ? null : shown));
    }, options.durationMs ?? DEFAULT_SNACK_MS);
  }, [isMounted]);

  const reserveSnackSpace = useCallback((height: number) => {
    const token = nextClearanceId.current++;
    const update = () => setSnackClearance(Math.max(0, ...clearances.current.values()));
    clearances.current.set(token, height);
    update();
    return () => {
      clearances.current.delete(token);
      if (isMounted()) update();
    };
  }, [isMounted]);

  useEffect(() => {
    const pending = resolvers.current;
    return () => {
      if (snackTimer.current !== null) clearTimeout(snackTimer.current);
      // Whoever still waits on a layer gets its answer, so no opener's spinner runs forever.
      const waiting = [...pending.values()];
      pending.clear();
      for (const resolve of waiting) resolve(undefined);
    };
  }, []);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', dismissTop);
    return () => subscription.remove();
  }, [dismissTop]);

  useEffect(() => {
    if (typeof document === 'undefined' || typeof document.addEventListener !== 'function') return undefined;
    const target = document;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (dismissTop()) event.preventDefault();
    };
    target.addEventListener('keydown', onKeyDown);
    return () => target.removeEventListener('keydown', onKeyDown);
  }, [dismissTop]);

  const overlay = useMemo<Overlay>(
    () => ({
      push: (render, options) => open('page', render, options),
      showSheet: (render, options) => open('sheet', render, options),
      showDialog: (render, options) => open('dialog', render, options),
      confirm: async (options) => {
        const result = await open<boolean>(
          'dialog',
          (controller) => <ConfirmDialog options={options} controller={controller} />,
          {accessibilityLabel: options.title},
        );
        return result === true;
      },
      showSnack,
      hideSnack,
    }),
    [hideSnack, open, showSnack],
  );

  const contextValue = useMemo(() => ({overlay, reserveSnackSpace}), [overlay, reserveSnackSpace]);

  let topOpen = -1;
  layers.forEach((layer, i) => {
    if (!layer.closing) topOpen = i;
  });
  const insets = useSafeAreaInsets();
  const snackBottom = insets.bottom + AppSpacing.md + (topOpen < 0 ? snackClearance : 0);

  return (
    <OverlayContext.Provider value={contextValue}>
      <View style={styles.root}>
        <View style={styles.base} aria-hidden={topOpen >= 0}>
          {children}
        </View>
        {layers.map((layer, i) => (
          <LayerHost
            key={layer.id}
            layer={layer}
            hidden={i !== topOpen}
            onExited={removeLayer}
            onDismiss={dismissLayer}
          />
        ))}
        <SnackHost snack={snack} bottom={snackBottom} />
      </View>
    </OverlayContext.Provider>
  );
}

interface _LayerProps {
  layer: _Layer;
  /** Covered by a later layer, or on its way out: hidden from screen readers and touch. */
  hidden: boolean;
  onExited: (id: number) => void;
  /** Dismisses the layer unless it refuses; true when it closed. */
  onDismiss: (id: number) => boolean;
}

// Memoised: a layer redraws when it changes, not when a snack bar or another layer does.
const LayerHost = memo(function LayerHost(props: _LayerProps) {
  const {layer} = props;
  const content = (
    <LayerControllerContext.Provider value={layer.controller}>
      <LayerContent render={layer.render} controller={layer.controller} />
    </LayerControllerContext.Provider>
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
function useWebLayerFocus(ref: RefObject<View | null>): void {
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

/** 0 → 1 as the layer comes in, back to 0 as it leaves; then the layer is removed. */
function useLayerTransition(layer: _Layer, onExited: (id: number) => void): Animated.Value {
  const [progress] = useState(() => new Animated.Value(0));
  const {id, closing} = layer;
  useEffect(() => {
    Animated.timing(progress, {
      toValue: 1,
      duration: ENTER_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    }).start();
  }, [progress]);
  useEffect(() => {
    if (!closing) return;
    progress.stopAnimation();
    // Removed whether or not the animation ran to its end, so no invisible layer is left behind.
    Animated.timing(progress, {
      toValue: 0,
      duration: EXIT_MS,
      easing: Easing.in(Easing.cubic),
      useNativeDriver,
    }).start(() => onExited(id));
  }, [closing, id, onExited, progress]);
  return progress;
}

interface _KindProps extends _LayerProps {
  content: ReactNode;
}

function PageLayer({layer, hidden, onExited, content}: _KindProps) {
  const progress = useLayerTransition(layer, onExited);
  const focusRef = useRef<View>(null);
  useWebLayerFocus(focusRef);
  const {width: windowWidth} = useWindowDimensions();
  const translateX = progress.interpolate({inputRange: [0, 1], outputRange: [windowWidth, 0]});
  return (
    <Animated.View
      ref={focusRef}
      tabIndex={-1}
      testID={layer.options.testID}
      aria-hidden={hidden}
      pointerEvents={layer.closing ? 'none' : 'auto'}
      style={[styles.page, {transform: [{translateX}]}]}
    >
      {content}
    </Animated.View>
  );
}

function Scrim({
  layer,
  progress,
  onDismiss,
}: {
  layer: _Layer;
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

function SheetLayer({layer, hidden, onExited, onDismiss, content}: _KindProps) {
  const progress = useLayerTransition(layer, onExited);
  const focusRef = useRef<View>(null);
  useWebLayerFocus(focusRef);
  const {height: windowHeight} = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const [drag] = useState(() => new Animated.Value(0));
  const {id} = layer;

  const panResponder = useMemo(() => {
    const settle = () => Animated.spring(drag, {toValue: 0, bounciness: 0, useNativeDriver}).start();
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
    <View
      style={StyleSheet.absoluteFill}
      aria-hidden={hidden}
      pointerEvents={layer.closing ? 'none' : 'box-none'}
    >
      <Scrim layer={layer} progress={progress} onDismiss={onDismiss} />
      <View style={styles.sheetDock} pointerEvents="box-none">
        <Animated.View
          ref={focusRef}
          tabIndex={-1}
          testID={layer.options.testID}
          role="dialog"
          aria-modal
          aria-label={layer.options.accessibilityLabel}
          style={[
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
        </Animated.View>
      </View>
    </View>
  );
}

function DialogLayer({layer, hidden, onExited, onDismiss, content}: _KindProps) {
  const progress = useLayerTransition(layer, onExited);
  const focusRef = useRef<View>(null);
  useWebLayerFocus(focusRef);
  const insets = useSafeAreaInsets();
  const scale = progress.interpolate({inputRange: [0, 1], outputRange: [0.9, 1]});
  return (
    <View
      style={StyleSheet.absoluteFill}
      aria-hidden={hidden}
      pointerEvents={layer.closing ? 'none' : 'box-none'}
    >
      <Scrim layer={layer} progress={progress} onDismiss={onDismiss} />
      <View
        style={[
          styles.dialogCentre,
          {paddingTop: insets.top + AppSpacing.xxl, paddingBottom: insets.bottom + AppSpacing.xxl},
        ]}
        pointerEvents="box-none"
      >
        <Animated.View
          ref={focusRef}
          tabIndex={-1}
          testID={layer.options.testID}
          role="dialog"
          aria-modal
          aria-label={layer.options.accessibilityLabel}
          style={[styles.dialog, {transform: [{scale}]}]}
        >
          {content}
        </Animated.View>
      </View>
    </View>
  );
}

function ConfirmDialog({
  options,
  controller,
}: {
  options: ConfirmOptions;
  controller: OverlayController<boolean>;
}) {
  const cancelLabel = options.cancelLabel ?? 'Cancel';
  return (
    <View>
      <Text role="heading" style={styles.dialogTitle}>
        {options.title}
      </Text>
      <Text style={styles.dialogMessage}>{options.message}</Text>
      <View style={styles.dialogActions}>
        <Button
          mode="text"
          textColor={AppColors.brandDarkGreen}
          accessibilityLabel={cancelLabel}
          testID={options.cancelTestID}
          onPress={() => controller.close(false)}
        >
          {cancelLabel}
        </Button>
        <Button
          mode="contained"
          icon={options.confirmIcon}
          buttonColor={options.destructive === true ? AppColors.danger : AppColors.actionGreen}
          textColor={AppColors.white}
          accessibilityLabel={options.confirmLabel}
          testID={options.confirmTestID}
          onPress={() => controller.close(true)}
        >
          {options.confirmLabel}
        </Button>
      </View>
    </View>
  );
}

const snackBackground: Record<SnackKind, string> = {
  success: AppColors.snackSuccess,
  failure: AppColors.snackFailure,
  info: AppColors.snackInfo,
};

function SnackHost({snack, bottom}: {snack: _Snack | null; bottom: number}) {
  // The live region stays mounted, so that a snack bar appearing inside it is announced.
  return (
    <View style={[styles.snackDock, {bottom}]} pointerEvents="box-none" aria-live="polite">
      {snack === null ? null : <SnackBar key={snack.id} snack={snack} />}
    </View>
  );
}

function SnackBar({snack}: {snack: _Snack}) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(progress, {
      toValue: 1,
      duration: 200,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    }).start();
  }, [progress]);
  const translateY = progress.interpolate({inputRange: [0, 1], outputRange: [SNACK_RISE, 0]});
  return (
    <Animated.View
      testID={snack.testID}
      accessible
      style={[styles.snack, {backgroundColor: snackBackground[snack.kind], transform: [{translateY}]}]}
    >
      <Text style={styles.snackText}>{snack.message}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  root: {flex: 1},
  base: {flex: 1},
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
  handle: {width: 32, height: 4, borderRadius: 2, backgroundColor: AppColors.dragHandle},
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
  dialogTitle: {...AppType.dialogTitle, color: AppColors.brandDarkGreen},
  dialogMessage: {...AppType.body, color: AppColors.textMuted, marginTop: AppSpacing.md},
  dialogActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: AppSpacing.sm,
    marginTop: AppSpacing.xxl,
  },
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
  snackText: {fontFamily: AppFonts.family, fontSize: 14, lineHeight: 20, color: AppColors.snackText},
});
