/*
 * Drives the overlay stack through its public `Overlay` calls and checks what ends up on screen,
 * what each opener's promise answers, and where the snack bar floats. Tests render a base screen
 * with `renderStack`, open layers through `opened`, then act as the user by pressing buttons, back
 * or Escape. Time is faked throughout, so slides and snack timers move only when a test advances
 * the clock. Most layer bodies answer through a controller, either from their own button or from
 * one the test captured while the body rendered.
 */
import {act, fireEvent, screen} from '@testing-library/react-native';
import {
  DeviceEventEmitter,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import {renderWithOverlay} from '../../test_support/overlay_test_kit';
import {useSnackClearance, type Overlay, type OverlayController} from './overlay_stack';
import {fakeBackButton} from '../../test_support/back_button_test_kit';

/**
 * The bottom inset feeds the snack bar positions expected below: 16 of safe area plus a margin of
 * 12 gives 28, before any tab bar, pinned buttons or keyboard are counted.
 */
const metrics = {
  frame: {x: 0, y: 0, width: 390, height: 800},
  insets: {top: 24, left: 0, right: 0, bottom: 16},
};

/**
 * Replaced before each test. It answers true when the stack used the press and false when the
 * press is left to the system.
 */
let pressBack: () => boolean;

beforeEach(() => {
  // The fake clock has to be in place before anything renders, so that the timers of layers and
  // snack bars are set on it.
  jest.useFakeTimers();
  pressBack = fakeBackButton().press;
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Lets the slide and fade of layers run to their end. */
function animate(): void {
  // 600 ms outlasts both the 240 ms entrance and the 180 ms exit, yet stays well under the 4000 ms
  // a snack bar lasts by default, so a snack bar survives a call or two. The `act` wrapper applies
  // the state changes the timers cause.
  act(() => {
    jest.advanceTimersByTime(600);
  });
}

/**
 * Answers a function that yields the `Overlay`, which is why tests write `overlay().push(...)`.
 * `tabBarHeight` stands for something fixed to the foot of the base screen, and its clearance
 * counts only while no layer covers that screen.
 */
function renderStack({tabBarHeight = 0} = {}): () => Overlay {
  function Base() {
    useSnackClearance(tabBarHeight);
    return <Text>Base screen</Text>;
  }
  return renderWithOverlay(<Base />, metrics);
}

interface _Node {
  props: Record<string, unknown>;
  parent: _Node | null;
}

/** The politeness of the nearest live region around a node, as a screen reader would honour it. */
function liveRegionOf(node: _Node): unknown {
  // The walk starts at the node itself and goes outwards, so the innermost live region wins;
  // undefined means that none surrounds the node.
  for (let current: _Node | null = node; current !== null; current = current.parent) {
    if (current.props['aria-live'] !== undefined) return current.props['aria-live'];
  }
  return undefined;
}

/** How far above the bottom edge the snack bar holding this node floats. */
function dockOf(node: _Node): unknown {
  // The view that carries `aria-live` is also the one positioned by `bottom`, so finding the live
  // region finds the dock. Its style is an array, hence the flattening before `bottom` is read.
  for (let current: _Node | null = node; current !== null; current = current.parent) {
    if (current.props['aria-live'] !== undefined)
      return StyleSheet.flatten(current.props.style as StyleProp<ViewStyle>)?.bottom;
  }
  return undefined;
}

/** A layer body that shows its name and can answer with a button. */
function layerBody(name: string, controller: OverlayController<string>, answerWith = `${name} done`) {
  // The button's label includes the layer's name, so a test can press the right one while several
  // layers are mounted. Unless told otherwise, "Member sheet" answers "Member sheet done".
  return (
    <View>
      <Text>{name}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Finish ${name}`}
        onPress={() => controller.close(answerWith)}
      >
        <Text>Finish</Text>
      </Pressable>
    </View>
  );
}

/**
 * Opens a layer, lets it come to rest and reports on its promise without waiting for it. `settled`
 * turns true in a promise callback, so a change shows only after pending promise work has run, for
 * instance after an `await`.
 */
function opened<T>(open: () => Promise<T>): {
  settled: () => boolean;
  value: () => T | undefined;
  promise: Promise<T>;
} {
  let done = false;
  let result: T | undefined;
  let promise: Promise<T> | undefined;
  act(() => {
    promise = open();
    void promise.then((v) => {
      done = true;
      result = v;
    });
  });
  // The assignment happens inside a callback that the type checker does not follow, so this check
  // also narrows `promise` for the lines below.
  if (promise === undefined) throw new Error('not opened');
  animate();
  return {settled: () => done, value: () => result, promise};
}

describe('layer order', () => {
  it('stacks pages, sheets and dialogs in the order they were opened, only the top one reachable', () => {
    const overlay = renderStack();
    opened(() => overlay().push<string>((c) => layerBody('Drafts page', c)));
    opened(() => overlay().showSheet<string>((c) => layerBody('Member sheet', c)));
    opened(() => overlay().showDialog<string>((c) => layerBody('Confirm dialog', c)));

    // Covered layers are hidden from accessibility queries, so they must be asked for explicitly
    // here. The pattern matches the four names but not the "Finish" texts, and the results come in
    // tree order, which is the stacking order.
    const all = screen.getAllByText(/screen|page|sheet|dialog/, {includeHiddenElements: true});
    expect(all.map((node) => node.props.children)).toEqual([
      'Base screen',
      'Drafts page',
      'Member sheet',
      'Confirm dialog',
    ]);
    // Without the hidden elements, the same queries find the top layer alone.
    expect(screen.getByText('Confirm dialog')).toBeVisible();
    expect(screen.queryByText('Member sheet')).toBeNull();
    expect(screen.queryByText('Base screen')).toBeNull();
  });

  it('opens a page above an open sheet and comes back to that sheet', async () => {
    const overlay = renderStack();
    const sheet = opened(() => overlay().showSheet<string>((c) => layerBody('Member sheet', c)));
    const page = opened(() => overlay().push<string>((c) => layerBody('Existing SHGs page', c, 'mapped')));

    fireEvent.press(screen.getByRole('button', {name: 'Finish Existing SHGs page'}));

    await expect(page.promise).resolves.toBe('mapped');
    // A closed layer stays mounted until its exit transition reports its end, so the promise
    // settles first and the page's text is looked for only after time has passed.
    animate();
    expect(screen.queryByText('Existing SHGs page', {includeHiddenElements: true})).toBeNull();
    expect(screen.getByText('Member sheet')).toBeVisible();
    expect(sheet.settled()).toBe(false);
  });
});

describe('answers to the opener', () => {
  it.each([
    ['a sheet dismissed by tapping the scrim', 'sheet' as const, undefined],
    ['a dialog dismissed by tapping the scrim', 'dialog' as const, undefined],
  ])('%s answers nothing', async (_name, kind, expected) => {
    const overlay = renderStack();
    const layer = opened(() =>
      kind === 'sheet'
        ? overlay().showSheet<string>((c) => layerBody('Layer body', c))
        : overlay().showDialog<string>((c) => layerBody('Layer body', c)),
    );
    // "Dismiss" is the accessibility label of the scrim behind sheets and dialogs, so this press
    // is a tap beside the layer.
    fireEvent.press(screen.getByRole('button', {name: 'Dismiss'}));
    await expect(layer.promise).resolves.toBe(expected);
  });

  // Leaving by the scrim gives a plain layer's opener undefined, but a confirmation's opener gets
  // false, so callers can rely on a boolean. "Cancel" is the default label, as no `cancelLabel` is
  // passed.
  it.each([
    ['Logout', true],
    ['Cancel', false],
    ['Dismiss', false],
  ])('a confirmation answered with "%s" answers %s', async (button, expected) => {
    const overlay = renderStack();
    const answer = opened(() =>
      overlay().confirm({
        title: 'Logout?',
        message: 'Exit the Rampur block session?',
        confirmLabel: 'Logout',
        destructive: true,
      }),
    );
    expect(screen.getByText('Exit the Rampur block session?')).toBeVisible();
    fireEvent.press(screen.getByRole('button', {name: button}));
    await expect(answer.promise).resolves.toBe(expected);
  });

  it('a confirmation dismissed with the back button answers false', async () => {
    const overlay = renderStack();
    const answer = opened(() =>
      overlay().confirm({title: 'Finalise?', message: 'Finalise this SHG?', confirmLabel: 'Finalise'}),
    );
    expect(pressBack()).toBe(true);
    await expect(answer.promise).resolves.toBe(false);
  });

  it('keeps the first answer and ignores a closed layer asking again', async () => {
    const overlay = renderStack();
    // Captured during render so that the test can go on calling the controller after the layer has
    // closed.
    let controller: OverlayController<string> | undefined;
    const sheet = opened(() =>
      overlay().showSheet<string>((c) => {
        controller = c;
        return <Text>Potential sheet</Text>;
      }),
    );
    // All three calls share one `act`, so the second `close` arrives before the test has let any
    // time pass. The first answer, "verified", has to stand.
    act(() => {
      controller?.close('verified');
      controller?.close('rejected');
      controller?.setDismissible(false);
    });
    await expect(sheet.promise).resolves.toBe('verified');
  });

  it('closing a lower layer closes the ones above with no answer, and their late answers are ignored', async () => {
    const overlay = renderStack();
    let sheetController: OverlayController<string> | undefined;
    let pageController: OverlayController<string> | undefined;
    const sheet = opened(() =>
      overlay().showSheet<string>((c) => {
        sheetController = c;
        return <Text>Member sheet</Text>;
      }),
    );
    const page = opened(() =>
      overlay().push<string>((c) => {
        pageController = c;
        return <Text>Review page</Text>;
      }),
    );
    // The order matters: closing the sheet also closes the page above it with undefined, so by the
    // time the page offers "finalised" its promise has already been answered.
    act(() => {
      sheetController?.close('refreshed');
      pageController?.close('finalised');
    });
    await expect(page.promise).resolves.toBeUndefined();
    await expect(sheet.promise).resolves.toBe('refreshed');
    animate();
    expect(screen.queryByText('Member sheet', {includeHiddenElements: true})).toBeNull();
    expect(screen.queryByText('Review page', {includeHiddenElements: true})).toBeNull();
    expect(screen.getByText('Base screen')).toBeVisible();
  });
});

describe('back button and Escape', () => {
  it('the back button closes only the top layer, then the next, then leaves back to the system', async () => {
    const overlay = renderStack();
    const sheet = opened(() => overlay().showSheet<string>((c) => layerBody('Member sheet', c)));
    const page = opened(() => overlay().push<string>((c) => layerBody('Drafts page', c)));

    expect(pressBack()).toBe(true);
    await expect(page.promise).resolves.toBeUndefined();
    expect(sheet.settled()).toBe(false);
    expect(screen.getByText('Member sheet')).toBeVisible();

    expect(pressBack()).toBe(true);
    await expect(sheet.promise).resolves.toBeUndefined();

    // No `animate()` follows either close, so back must go to the system as soon as no layer is
    // open, without the test giving the exit slides time to run.
    expect(pressBack()).toBe(false);
  });

  it('a busy layer that refuses dismissal stays open through back, Escape and the scrim', async () => {
    const overlay = renderStack();
    let controller: OverlayController<string> | undefined;
    const sheet = opened(() =>
      overlay().showSheet<string>((c) => {
        controller = c;
        return layerBody('Saving sheet', c, 'saved');
      }),
    );
    // Refusing dismissal redraws the layer with its scrim disabled, which is why the call is
    // wrapped in `act`.
    act(() => controller?.setDismissible(false));

    // Back is spent on the busy sheet rather than leaving the app underneath it.
    expect(pressBack()).toBe(true);
    fireEvent.press(screen.getByRole('button', {name: 'Dismiss'}));
    expect(screen.getByText('Saving sheet')).toBeVisible();
    expect(sheet.settled()).toBe(false);

    // Only dismissal is refused; the layer's own `close` still works and delivers its answer.
    fireEvent.press(screen.getByRole('button', {name: 'Finish Saving sheet'}));
    await expect(sheet.promise).resolves.toBe('saved');
  });

  describe('in the browser', () => {
    const globals = globalThis as {document?: unknown};
    let saved: unknown;

    beforeEach(() => {
      saved = globals.document;
      globals.document = new EventTarget();
    });
    afterEach(() => {
      // Puts back whatever was there; if that was undefined, `typeof document` reads as
      // "undefined" again for the other tests.
      globals.document = saved;
    });

    function pressKey(key: string): boolean {
      // A plain `Event` has no `key`, so it is added by hand. Without `cancelable`,
      // `preventDefault` would have no effect and the function would answer false even for a key
      // the stack had used.
      const event = Object.assign(new Event('keydown', {cancelable: true}), {key});
      act(() => {
        (globals.document as EventTarget).dispatchEvent(event);
      });
      return event.defaultPrevented;
    }

    it('Escape closes only the top layer, and other keys close nothing', async () => {
      const overlay = renderStack();
      const sheet = opened(() => overlay().showSheet<string>((c) => layerBody('Member sheet', c)));
      const dialog = opened(() => overlay().showDialog<string>((c) => layerBody('Remarks dialog', c)));

      expect(pressKey('Enter')).toBe(false);
      expect(dialog.settled()).toBe(false);

      expect(pressKey('Escape')).toBe(true);
      await expect(dialog.promise).resolves.toBeUndefined();
      expect(sheet.settled()).toBe(false);
      expect(screen.getByText('Member sheet')).toBeVisible();
    });
  });
});

describe('snack bars', () => {
  it('shows one snack bar at a time: a new one replaces the old and keeps its own time', () => {
    const overlay = renderStack();
    act(() => overlay().showSnack({message: 'Member verified and moved to Mobilization.', kind: 'success'}));
    act(() => jest.advanceTimersByTime(300));
    expect(screen.getByText('Member verified and moved to Mobilization.')).toBeVisible();

    // With the 300 ms above, the second snack bar appears at 1000 ms. The first was due to end at
    // 4000 ms, the second ends at 5000 ms.
    act(() => jest.advanceTimersByTime(700));
    act(() =>
      overlay().showSnack({message: 'Could not save the remarks.', kind: 'failure', durationMs: 4000}),
    );
    act(() => jest.advanceTimersByTime(300));
    expect(screen.queryByText('Member verified and moved to Mobilization.')).toBeNull();
    expect(screen.getByText('Could not save the remarks.')).toBeVisible();

    // The first snack bar's time has run out; the second one still has a second to go.
    act(() => jest.advanceTimersByTime(3500));
    expect(screen.getByText('Could not save the remarks.')).toBeVisible();

    // The clock stood at 4800 ms and now reaches 5400 ms, past the second snack bar's end.
    act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByText('Could not save the remarks.')).toBeNull();
  });

  it('floats above the tab bar of the base screen, and down to the safe area over a sheet', () => {
    const overlay = renderStack({tabBarHeight: 72});
    act(() => overlay().showSnack({message: 'Member verified and moved to Mobilization.', kind: 'success'}));
    animate();
    // Safe area 16 and a margin of 12, plus the tab bar while nothing covers it.
    expect(dockOf(screen.getByText('Member verified and moved to Mobilization.'))).toBe(100);

    opened(() => overlay().showSheet<string>((c) => layerBody('Member sheet', c)));
    // The 72 of the tab bar was reserved for the base screen, so it stops counting once the sheet
    // is on top: 16 + 12 = 28.
    expect(dockOf(screen.getByText('Member verified and moved to Mobilization.'))).toBe(28);
  });

  it("floats above a sheet's pinned buttons while that sheet is on top, and rides up with the keyboard", () => {
    const overlay = renderStack({tabBarHeight: 72});
    const message = 'Please enter rejection reason.';
    // Looked up afresh on each call, because the position changes as layers and the keyboard come
    // and go.
    const dock = () => dockOf(screen.getByText(message));
    // A sheet body with a row of buttons 70 high pinned to its foot.
    function SheetWithButtons() {
      useSnackClearance(70);
      return <Text>Member sheet</Text>;
    }
    let sheetController: OverlayController<string> | undefined;
    opened(() =>
      overlay().showSheet<string>((c) => {
        sheetController = c;
        return <SheetWithButtons />;
      }),
    );
    act(() => overlay().showSnack({message, kind: 'failure'}));
    // Safe area 16 and a margin of 12 above the 70 of the buttons; the tab bar lies under the sheet.
    expect(dock()).toBe(98);

    act(() => DeviceEventEmitter.emit('keyboardDidShow', {endCoordinates: {height: 300}}));
    // The keyboard takes the place of the safe area instead of adding to it: 300 + 12 + 70 = 382,
    // not 398.
    expect(dock()).toBe(382);
    act(() => DeviceEventEmitter.emit('keyboardDidHide', {}));

    // A dialog in the middle of the screen covers the sheet; its own foot is free.
    opened(() => overlay().showDialog<string>((c) => layerBody('Reject member?', c)));
    expect(dock()).toBe(28);
    fireEvent.press(screen.getByRole('button', {name: 'Finish Reject member?'}));
    // The sheet's 70 counts again as soon as the dialog is closed, before any exit animation is
    // given time: 16 + 12 + 70 = 98.
    expect(dock()).toBe(98);

    // The confirmation shown as the sheet closes comes down to the tab bar with it.
    const done = 'Member rejected and removed from Potentials.';
    act(() => overlay().showSnack({message: done, kind: 'success'}));
    act(() => sheetController?.close());
    animate();
    expect(dockOf(screen.getByText(done))).toBe(100);
  });

  // Each row holds the kind for the title, the event, whether the snack bar should survive, and
  // the kind again as the value passed on. `as const` keeps the events as literal types, so the
  // comparisons below are checked against the exact wording in the table.
  it.each([
    // A failure speaks of the layer it was shown on, and goes with it.
    ['failure', 'its page closes', false, 'failure'],
    ['failure', 'a page is pushed over it', false, 'failure'],
    ['failure', 'a sheet opens over it', true, 'failure'],
    // A success confirms what the user just did, and follows her to where it led.
    ['success', 'its page closes', true, 'success'],
    ['success', 'a page is pushed over it', true, 'success'],
  ] as const)('a %s snack bar when %s is still shown: %s', (_case, event, kept, kind) => {
    const overlay = renderStack();
    let pageController: OverlayController<string> | undefined;
    opened(() =>
      overlay().push<string>((c) => {
        pageController = c;
        return layerBody('Member page', c);
      }),
    );
    // Shown while the member page is on top, which ties the snack bar to that page's layer.
    act(() => overlay().showSnack({message: 'Shown on the member page.', kind}));
    if (event === 'its page closes') act(() => pageController?.close());
    if (event === 'a page is pushed over it')
      opened(() => overlay().push<string>((c) => layerBody('Next page', c)));
    if (event === 'a sheet opens over it')
      opened(() => overlay().showSheet<string>((c) => layerBody('Sheet', c)));
    animate();
    // At most 1200 ms have passed since it was shown, far less than the default 4000 ms, so a
    // missing snack bar was dropped by the layer change and did not run out of time.
    expect(screen.queryByText('Shown on the member page.') !== null).toBe(kept);
  });

  it('keeps a snack bar of the screen beneath when a sheet above it closes', () => {
    const overlay = renderStack();
    // Shown before the sheet opens, so it belongs to the base screen. Even a failure has to
    // outlive the closing of a layer that is not its own.
    act(() => overlay().showSnack({message: 'Could not load the list.', kind: 'failure'}));
    let sheetController: OverlayController<string> | undefined;
    opened(() =>
      overlay().showSheet<string>((c) => {
        sheetController = c;
        return layerBody('Member sheet', c);
      }),
    );
    act(() => sheetController?.close());
    animate();
    expect(screen.getByText('Could not load the list.')).toBeVisible();
  });

  it('stays above an open sheet and is announced as it appears', () => {
    const overlay = renderStack();
    opened(() => overlay().showSheet<string>((c) => layerBody('Member sheet', c)));
    act(() => overlay().showSnack({message: 'Reason is required.', kind: 'failure'}));
    animate();

    const snack = screen.getByText('Reason is required.');
    expect(snack).toBeVisible();
    expect(screen.getByText('Member sheet')).toBeVisible();
    // The politeness comes from an ancestor, the dock that stays mounted while snack bars come and
    // go inside it.
    expect(liveRegionOf(snack)).toBe('polite');
  });
});
