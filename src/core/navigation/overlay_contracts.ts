/**
 * The types and React contexts that the overlay stack's files share: what openers and layers see
 * (re-exported by `overlay_stack.tsx`, which is where the app imports them from), and what the
 * provider hands to the layers, the snack host and the buttons whose tooltips it draws.
 */
import {createContext, type ReactNode, type RefObject} from 'react';
import {type HostInstance} from 'react-native';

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

/** `warning` is for a task that did its work but not all of it, such as a partial refresh. */
export type SnackKind = 'success' | 'failure' | 'warning' | 'info';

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

/** One open (or closing) layer as the provider keeps it. */
export interface OverlayLayer {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly render: OverlayRender<unknown>;
  readonly controller: OverlayController<unknown>;
  readonly options: OverlayLayerOptions;
  readonly dismissible: boolean;
  readonly closing: boolean;
}

/** A tooltip as a button asks for it: its text, the button it names, and the layer it is in. */
export interface OverlayTooltipRequest {
  readonly text: string;
  /** The button; the tooltip host measures where it lies on the window. */
  readonly anchor: RefObject<HostInstance | null>;
  /** The layer the button is drawn in (`BASE_LAYER_ID` on the base screen). */
  readonly layerId: number;
}

export interface OverlayContextValue {
  readonly overlay: Overlay;
  /**
   * Keeps snack bars `height` higher while layer `layerId` (or the base screen) is the top one,
   * until the answer is called.
   */
  readonly reserveSnackSpace: (layerId: number, height: number) => () => void;
  /**
   * Draws the tooltip of a button above everything, replacing the one shown, unless a layer
   * above the button's own is open. The answer takes it away again; it is undefined when
   * nothing was drawn.
   */
  readonly showTooltip: (request: OverlayTooltipRequest) => (() => void) | undefined;
}

/** The id of the base screen, below every layer; layers count from 1. */
export const BASE_LAYER_ID = 0;

export const OverlayContext = createContext<OverlayContextValue | null>(null);

/** The layer a component is drawn in; null on the base screen. */
export const OverlayLayerContext = createContext<{
  readonly id: number;
  readonly controller: OverlayController<unknown>;
} | null>(null);
