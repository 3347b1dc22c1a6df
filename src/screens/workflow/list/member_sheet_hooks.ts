/**
 * The hooks behind a member's detail sheet: loading the full record of the tapped row, sending
 * one write at a time, and what back does while the sheet is busy.
 */
import {useCallback, useEffect, useRef, useState} from 'react';
import {BackHandler, Platform} from 'react-native';

import {useOverlay, type OverlayController} from '../../../core/navigation/overlay_stack';
import {ApiException} from '../../../core/services/api_exception';
import {type MobileMember} from '../../../models/mobile_member_model';
import {useMounted} from '../../../core/use_mounted';

export const DETAIL_LOAD_FAILED = 'Unable to load member details.';

/** How `useSheetWrite`'s `send` treats a refusal; see there. */
export interface SheetWriteOptions {
  readonly doneCode?: string;
  readonly shownBySheet?: (error: unknown) => boolean;
}

/**
 * One write of a sheet at a time: `send` marks the sheet busy with `action`, closes it with
 * `result` on success, and on failure shows the message in a red snack bar and leaves the sheet
 * (and whatever the user typed) as it was. `isBusy` answers at once, before the redraw, so a
 * second tap starts nothing.
 *
 * `options.doneCode` is the code of the server's refusal that says the member is already where this
 * write would put her (a repeat of a write whose answer was lost on the way): that refusal closes
 * the sheet with `result` as a success does. Any other refusal is a failure. A failure that
 * `options.shownBySheet` answers true for is shown by the sheet itself (under its fields) and gets
 * no snack bar.
 */
export function useSheetWrite<A extends string, R>(controller: OverlayController<R>, snackTestID: string) {
  const overlay = useOverlay();
  const isMounted = useMounted();
  const [busy, setBusy] = useState<A | ''>('');
  const busyRef = useRef(false);
  const isBusy = useCallback(() => busyRef.current, []);
  const send = useCallback(
    async (
      action: A,
      request: () => Promise<void>,
      result: R,
      fallback: string,
      options: SheetWriteOptions = {},
    ) => {
      busyRef.current = true;
      setBusy(action);
      try {
        await request();
        if (isMounted()) controller.close(result);
      } catch (error) {
        if (isAlreadyDone(error, options.doneCode)) {
          if (isMounted()) controller.close(result);
        } else if (isMounted() && options.shownBySheet?.(error) !== true) {
          overlay.showSnack({
            message: error instanceof ApiException ? error.message : fallback,
            kind: 'failure',
            testID: snackTestID,
          });
        }
      } finally {
        busyRef.current = false;
        if (isMounted()) setBusy('');
      }
    },
    [controller, isMounted, overlay, snackTestID],
  );
  return {busy, isBusy, send};
}

/**
 * Whether `error` is the server's 409 refusal with `doneCode`: the state asked for holds already.
 * Without a code nothing counts as done.
 */
export function isAlreadyDone(error: unknown, doneCode: string | undefined): boolean {
  return (
    doneCode !== undefined &&
    error instanceof ApiException &&
    error.statusCode === 409 &&
    error.code === doneCode
  );
}

export type MemberDetailState =
  | {readonly kind: 'pending'}
  | {readonly kind: 'failed'; readonly message: string}
  | {readonly kind: 'done'; readonly member: MobileMember};

/**
 * Loads the full record of the tapped row when the sheet opens; `retry` starts again. A record
 * without a member key counts as nothing loaded: the row's member is shown and acted on then,
 * so no decision is ever sent for an empty key. `fetch` must keep its identity across redraws.
 */
export function useMemberDetail(
  row: MobileMember,
  fetch: (memberKey: string) => Promise<MobileMember>,
): {state: MemberDetailState; retry: () => void} {
  const [state, setState] = useState<MemberDetailState>({kind: 'pending'});
  const generation = useRef(0);
  const mounted = useRef(false);

  // Settles the newest load only; the state is already "pending" when this starts.
  const settle = useCallback(() => {
    const mine = ++generation.current;
    const isCurrent = () => mounted.current && generation.current === mine;
    fetch(row.memberKey).then(
      (member) => {
        if (isCurrent()) setState({kind: 'done', member: member.memberKey.trim() === '' ? row : member});
      },
      (error: unknown) => {
        if (isCurrent()) {
          setState({
            kind: 'failed',
            message: error instanceof ApiException ? error.message : DETAIL_LOAD_FAILED,
          });
        }
      },
    );
  }, [fetch, row]);

  useEffect(() => {
    mounted.current = true;
    settle();
    return () => {
      mounted.current = false;
    };
  }, [settle]);

  const retry = useCallback(() => {
    setState({kind: 'pending'});
    settle();
  }, [settle]);

  return {state, retry};
}

export interface MemberSheetChoices<R> {
  /** Reads the full record behind the row; read once, when the sheet opens. */
  readonly fetch: (memberKey: string) => Promise<MobileMember>;
  /** The tapped row, shown and acted on when the full record has no member key. */
  readonly member: MobileMember;
  readonly controller: OverlayController<R>;
  /** The test id of the red snack bar that reports a failed write. */
  readonly snackTestID: string;
  /**
   * Whether the scrim (and back) may close the sheet while nothing is being sent. A sheet opened
   * with `dismissible: false` passes false and stays so; either way a sending sheet stays.
   */
  readonly dismissibleWhenIdle: boolean;
}

/**
 * What every member sheet starts with: the overlay stack and the mounted check for its dialogs,
 * the load of the full record (`state`, `retry`), and its one write at a time (`write`, with
 * `action` the write on its way or '', and `busy` whether there is one).
 */
export function useMemberSheet<A extends string, R>(choices: MemberSheetChoices<R>) {
  const {member, controller, snackTestID, dismissibleWhenIdle} = choices;
  const overlay = useOverlay();
  const isMounted = useMounted();
  const [fetch] = useState(() => choices.fetch);
  const {state, retry} = useMemberDetail(member, fetch);
  const write = useSheetWrite<A, R>(controller, snackTestID);
  const action = write.busy;
  const busy = action !== '';

  // While a write is on its way the sheet stays: its outcome must reach the list.
  useEffect(
    () => controller.setDismissible(dismissibleWhenIdle && !busy),
    [controller, dismissibleWhenIdle, busy],
  );

  return {overlay, isMounted, state, retry, write, action, busy};
}

/**
 * What back (Escape in the browser) does to a sheet that refuses the scrim and dragging: `close`
 * it, `refuse` while it is busy, or `pass` it to the overlay stack while a dialog opened from the
 * sheet lies above it. The sheet's handlers run before the overlay stack's.
 */
export type SheetBackMode = 'close' | 'refuse' | 'pass';

export function useSheetBack(close: () => void, mode: SheetBackMode): void {
  useEffect(() => {
    if (mode === 'pass') return undefined;
    const onBack = (): boolean => {
      if (mode === 'close') close();
      return true;
    };
    const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
    if (Platform.OS !== 'web' || typeof window === 'undefined') return () => subscription.remove();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onBack();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      subscription.remove();
      window.removeEventListener('keydown', onKeyDown, true);
    };
  }, [close, mode]);
}
