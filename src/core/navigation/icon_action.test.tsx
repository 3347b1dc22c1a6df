import {act, fireEvent, screen, within} from '@testing-library/react-native';
import {StyleSheet, Text, View, type StyleProp, type ViewStyle} from 'react-native';

import {renderWithOverlay} from '../../test_support/overlay_test_kit';
import {HeaderIconAction, TOOLTIP_HOVER_DELAY_MS} from './icon_action';
import {type Overlay} from './overlay_stack';
import {tooltipPlacement} from './overlay_tooltip_host';

type _MeasureCallback = (x: number, y: number, width: number, height: number) => void;

const metrics = {
  frame: {x: 0, y: 0, width: 412, height: 915},
  insets: {top: 24, left: 0, right: 0, bottom: 16},
};

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function renderHeader(onRefresh: () => void = jest.fn()): () => Overlay {
  return renderWithOverlay(
    <HeaderIconAction icon="refresh" label="Refresh" onPress={onRefresh} testID="header.refresh" />,
    metrics,
  );
}

function refresh() {
  return screen.getByRole('button', {name: 'Refresh'});
}

/** The words of the tooltip on show, or null; the tooltip is hidden from screen readers. */
function tooltipText(): unknown {
  const tooltip = screen.queryByTestId('overlay.tooltip', {includeHiddenElements: true});
  if (tooltip === null) return null;
  return within(tooltip).getByText(/./, {includeHiddenElements: true}).props.children;
}

function openSheet(overlay: Overlay): void {
  act(() => {
    void overlay.showSheet(() => <Text>Member sheet</Text>);
  });
  act(() => jest.advanceTimersByTime(600));
}

describe('the tooltip of a header button', () => {
  it.each([
    ['the finger lifts', 'pressOut'],
    ['the button is pressed', 'press'],
    ['focus leaves', 'blur'],
  ])('shows on a long press and goes when %s', (_name, ending) => {
    const onRefresh = jest.fn();
    renderHeader(onRefresh);
    fireEvent(refresh(), 'longPress');
    expect(tooltipText()).toBe('Refresh');
    fireEvent(refresh(), ending);
    expect(tooltipText()).toBeNull();
    expect(onRefresh).toHaveBeenCalledTimes(ending === 'press' ? 1 : 0);
  });

  it('shows after the mouse has rested on the button, never once a press has come first', () => {
    renderHeader();
    fireEvent(refresh(), 'hoverIn');
    act(() => jest.advanceTimersByTime(TOOLTIP_HOVER_DELAY_MS - 100));
    expect(tooltipText()).toBeNull();
    act(() => jest.advanceTimersByTime(100));
    expect(tooltipText()).toBe('Refresh');
    fireEvent(refresh(), 'hoverOut');
    expect(tooltipText()).toBeNull();

    // A click: the pointer arrives and presses at once, and stays on the button afterwards.
    fireEvent(refresh(), 'hoverIn');
    fireEvent(refresh(), 'pressIn');
    fireEvent.press(refresh());
    fireEvent(refresh(), 'pressOut');
    act(() => jest.advanceTimersByTime(5000));
    expect(tooltipText()).toBeNull();
  });

  it('goes as soon as a sheet opens', () => {
    const overlay = renderHeader();
    fireEvent(refresh(), 'longPress');
    expect(tooltipText()).toBe('Refresh');
    openSheet(overlay());
    expect(tooltipText()).toBeNull();
  });

  it('draws nothing over a sheet that opened while the mouse rested on the button', () => {
    const overlay = renderHeader();
    fireEvent(refresh(), 'hoverIn');
    openSheet(overlay());
    act(() => jest.advanceTimersByTime(TOOLTIP_HOVER_DELAY_MS));
    expect(tooltipText()).toBeNull();
    expect(screen.getByText('Member sheet')).toBeVisible();
  });

  it('stands centred under its button once both are measured', () => {
    // Under test the host view is a mocked class; its measurement answers as a phone would.
    const hostView = View.prototype as {measureInWindow: (callback: _MeasureCallback) => void};
    jest.spyOn(hostView, 'measureInWindow').mockImplementation((callback) => callback(300, 40, 48, 48));
    renderHeader();
    fireEvent(refresh(), 'longPress');
    const tooltip = screen.getByTestId('overlay.tooltip', {includeHiddenElements: true});
    fireEvent(tooltip, 'layout', {nativeEvent: {layout: {x: 0, y: 0, width: 90, height: 32}}});
    const style =
      StyleSheet.flatten(
        screen.getByTestId('overlay.tooltip', {includeHiddenElements: true}).props
          .style as StyleProp<ViewStyle>,
      ) ?? {};
    expect({left: style.left, top: style.top, opacity: style.opacity}).toEqual({
      left: 279,
      top: 96,
      opacity: undefined,
    });
  });
});

describe('where a tooltip stands', () => {
  const screenSize = {width: 412, height: 915};
  const insets = {top: 24, bottom: 16};
  const size = {width: 90, height: 32};

  it.each([
    ['under a button in the middle, centred', {x: 182, y: 40, width: 48, height: 48}, {left: 161, top: 96}],
    [
      'under a button at the left edge, kept inside',
      {x: 0, y: 40, width: 48, height: 48},
      {left: 8, top: 96},
    ],
    [
      'under a button at the right edge, kept inside',
      {x: 364, y: 40, width: 48, height: 48},
      {left: 314, top: 96},
    ],
    [
      'over a button near the foot of the screen',
      {x: 182, y: 830, width: 48, height: 48},
      {left: 161, top: 790},
    ],
  ])('%s', (_name, anchor, expected) => {
    expect(tooltipPlacement(anchor, size, screenSize, insets)).toEqual(expected);
  });
});
