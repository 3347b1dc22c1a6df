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
 *
 * This file is the provider, its hooks and the public types; `overlay_layers.tsx` draws the
 * pages, sheets and dialogs, `overlay_snack_host.tsx` the snack bar and `overlay_tooltip_host.tsx`
 * the tooltip of a button (`icon_action.tsx`), which hides as soon as any layer opens.
 */
import {useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode} from 'react';
import {BackHandler, StyleSheet, View} from 'react-native';
import {useSafeAreaInsets} from 'react-native-safe-area-context';

import {AppSpacing} from '../theme';
import {useMounted} from '../use_mounted';
import {ConfirmDialog} from './overlay_confirm_dialog';
import {useKeyboardHeight} from './keyboard_height';
import {
  BASE_LAYER_ID,
  OverlayContext,
  OverlayLayerContext,
  type Overlay,
  type OverlayController,
  type OverlayKind,
  type OverlayLayer,
  type OverlayLayerOptions,
  type OverlayRender,
  type OverlayTooltipRequest,
} from './overlay_contracts';
import {OverlayLayerHost} from './overlay_layers';
import {SnackHost, useSnackBar} from './overlay_snack_host';
import {TooltipHost, type OverlayTooltip} from './overlay_tooltip_host';

export {
  type ConfirmOptions,
  type Overlay,
  type OverlayController,
  type OverlayKind,
  type OverlayLayerOptions,
  type OverlayRender,
  type SnackKind,
  type SnackOptions,
} from './overlay_contracts';

interface _Clearance {
  readonly token: number;
  readonly layerId: number;
  readonly height: number;
}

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
  return useContext(OverlayLayerContext)?.controller;
}

/**
 * Keeps snack bars above a bar of the given height at the bottom of the screen or layer the
 * calling component is drawn in (the main shell's tab bar, a sheet's pinned buttons) while the
 * component is shown and that screen or layer is the top one.
 */
export function useSnackClearance(height: number): void {
  const reserve = useContext(OverlayContext)?.reserveSnackSpace;
  const layerId = useContext(OverlayLayerContext)?.id ?? BASE_LAYER_ID;
  useEffect(() => reserve?.(layerId, height), [reserve, layerId, height]);
}

export function OverlayProvider({children}: {children: ReactNode}) {
  const layersRef = useRef<readonly OverlayLayer[]>([]);
  const [layers, setLayers] = useState<readonly OverlayLayer[]>([]);
  const resolvers = useRef(new Map<number, (value: unknown) => void>());
  const nextId = useRef(1);
  const isMounted = useMounted();

  const {snack, showSnack: showSnackOn, hideSnack, dropSnackUnless} = useSnackBar(isMounted);

  const [clearances, setClearances] = useState<readonly _Clearance[]>([]);
  const nextClearanceId = useRef(1);

  const [tooltip, setTooltip] = useState<OverlayTooltip | null>(null);
  const nextTooltipToken = useRef(1);

  const commit = useCallback(
    (next: readonly OverlayLayer[]) => {
      layersRef.current = next;
      if (isMounted()) setLayers(next);
    },
    [isMounted],
  );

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
      // A snack bar goes with the layer it was shown on, unless it confirms a change: that one
      // is often shown as the layer closes, and is read on the screen beneath.
      const closed = new Set(current.slice(index).map((layer) => layer.id));
      dropSnackUnless((shown) => shown.kind === 'success' || !closed.has(shown.layerId));
      // The layers above learn first, top down, then the one that was closed.
      for (let i = current.length - 1; i > index; i--) {
        const above = current[i];
        if (above !== undefined && !above.closing) answer(above.id, undefined);
      }
      answer(id, result);
    },
    [answer, commit, dropSnackUnless],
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
        const layer: OverlayLayer = {
          id,
          kind,
          render: render as OverlayRender<unknown>,
          controller: controller as OverlayController<unknown>,
          options,
          dismissible: options.dismissible ?? true,
          closing: false,
        };
        // Whatever a tooltip named lies under the new layer now. A new page leaves the one
        // beneath and its snack bar, but not a confirmation that led to it.
        setTooltip(null);
        if (kind === 'page') dropSnackUnless((shown) => shown.kind === 'success');
        commit([...layersRef.current, layer]);
      });
    },
    [close, commit, dropSnackUnless, isMounted, setDismissible],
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

  const reserveSnackSpace = useCallback(
    (layerId: number, height: number) => {
      const token = nextClearanceId.current++;
      setClearances((held) => [...held, {token, layerId, height}]);
      return () => {
        if (isMounted()) setClearances((held) => held.filter((clearance) => clearance.token !== token));
      };
    },
    [isMounted],
  );

  const showTooltip = useCallback(
    (request: OverlayTooltipRequest) => {
      if (!isMounted()) return undefined;
      const open = layersRef.current.filter((layer) => !layer.closing);
      // A hover that began before a layer opened must not draw its tooltip over that layer.
      if (request.layerId !== (open[open.length - 1]?.id ?? BASE_LAYER_ID)) return undefined;
      const token = nextTooltipToken.current++;
      setTooltip({...request, token});
      return () => {
        if (isMounted()) setTooltip((shown) => (shown?.token === token ? null : shown));
      };
    },
    [isMounted],
  );

  useEffect(() => {
    const pending = resolvers.current;
    return () => {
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
      showSnack: (options) => {
        const open = layersRef.current.filter((layer) => !layer.closing);
        showSnackOn(options, open[open.length - 1]?.id ?? BASE_LAYER_ID);
      },
      hideSnack,
    }),
    [hideSnack, open, showSnackOn],
  );

  const contextValue = useMemo(
    () => ({overlay, reserveSnackSpace, showTooltip}),
    [overlay, reserveSnackSpace, showTooltip],
  );

  let topOpen = -1;
  layers.forEach((layer, i) => {
    if (!layer.closing) topOpen = i;
  });
  const top = layers[topOpen];
  const topId = top?.id ?? BASE_LAYER_ID;
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  // A sheet rides up on the keyboard with its buttons, and the snack bar goes up with them.
  const floor = top?.kind === 'sheet' ? Math.max(insets.bottom, keyboard) : insets.bottom;
  const clearance = Math.max(
    0,
    ...clearances.filter((held) => held.layerId === topId).map((held) => held.height),
  );
  const snackBottom = floor + AppSpacing.md + clearance;

  return (
    <OverlayContext.Provider value={contextValue}>
      <View style={styles.root}>
        <View style={styles.base} aria-hidden={topOpen >= 0}>
          {children}
        </View>
        {layers.map((layer, i) => (
          <OverlayLayerHost
            key={layer.id}
            layer={layer}
            hidden={i !== topOpen}
            onExited={removeLayer}
            onDismiss={dismissLayer}
          />
        ))}
        <SnackHost snack={snack} bottom={snackBottom} />
        <TooltipHost tooltip={tooltip?.layerId === topId ? tooltip : null} />
      </View>
    </OverlayContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: {flex: 1},
  base: {flex: 1},
});
