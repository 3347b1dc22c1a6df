/*
 * Checks that the green surface paints only once it has a usable size, and that the brand mark
 * keeps its box and accessible name when its image fails. The test renderer does no layout and
 * loads no image, so both are driven by events fired by hand.
 */
import {fireEvent, render, screen} from '@testing-library/react-native';
import {StyleSheet, type StyleProp, type ViewStyle} from 'react-native';
import {SafeAreaProvider} from 'react-native-safe-area-context';

import {NivraGreenSurface, NivraMark} from './nivra_brand';

/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement.
 */
const metrics = {
  frame: {x: 0, y: 0, width: 360, height: 640},
  insets: {top: 0, left: 0, right: 0, bottom: 0},
};

function layout(width: number, height: number) {
  return {nativeEvent: {layout: {x: 0, y: 0, width, height}}};
}

/** The box's size, to a hundredth of a point. */
function boxOf(node: {props: {style?: StyleProp<ViewStyle>}}): {width: unknown; height: unknown} {
  const {width, height} = StyleSheet.flatten(node.props.style) ?? {};
  // Values that are not numbers pass through unchanged, so a missing or percentage size fails the
  // comparison.
  const round = (value: unknown) => (typeof value === 'number' ? Math.round(value * 100) / 100 : value);
  return {width: round(width), height: round(height)};
}

describe('green surface', () => {
  it.each([
    [0, 0, false],
    [0, 640, false],
    [360, 0, false],
    [360, 640, true],
  ])('measured at %i by %i paints: %s', (width, height, paints) => {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <NivraGreenSurface splash />
      </SafeAreaProvider>,
    );
    // The painter is hidden from accessibility, so the default query would not find it.
    const painter = screen.getByTestId('brand.painter', {includeHiddenElements: true});
    fireEvent(painter, 'layout', layout(width, height));
    // The measured size starts at 0 by 0 and the box renders null until both sides are positive,
    // so no children means nothing was painted.
    expect(painter.children.length > 0).toBe(paints);
  });
});

describe('brand mark', () => {
  it("shows the logo at the logo's proportions, named for screen readers", () => {
    render(<NivraMark width={216} />);
    const mark = screen.getByRole('image', {name: 'Oriva Rural Livelihoods Society'});
    expect(boxOf(mark)).toEqual({width: 216, height: 177.07});
    expect(screen.queryByText('ORIVA')).toBeNull();
  });

  it("shows the society's short name in the same box when the logo cannot be loaded", () => {
    render(<NivraMark width={244} />);
    fireEvent(screen.getByTestId('brand.mark.image', {includeHiddenElements: true}), 'error', {
      nativeEvent: {error: 'not found'},
    });
    expect(screen.getByText('ORIVA', {includeHiddenElements: true})).toBeTruthy();
    // Same ratio as the loaded logo: 177.07 / 216 and 200.02 / 244 are both about 0.82.
    expect(boxOf(screen.getByRole('image', {name: 'Oriva Rural Livelihoods Society'}))).toEqual({
      width: 244,
      height: 200.02,
    });
  });
});
