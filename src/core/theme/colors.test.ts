/*
 * Pins the conversions from 0xAARRGGBB numbers to style strings, SVG paint and replaced alpha,
 * then holds chosen text and background pairs to a contrast floor. The contrast helper is itself
 * checked against known ratios, because the pair checks rest on it.
 */
import {contrastRatio as contrast} from '../../test_support/contrast';
import {AppColors, argb, argbWithOpacity, svgPaint} from './colors';

describe('design colours', () => {
  // Alpha is rounded to three decimals: 0xb3 is 179, and 179 / 255 = 0.70196 gives 0.702.
  it.each([
    [0xff065333, '#065333'],
    [0xffffffff, '#FFFFFF'],
    [0x33759953, 'rgba(117, 153, 83, 0.2)'],
    [0xb3ffe3a4, 'rgba(255, 227, 164, 0.702)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('0x%s becomes the style colour %s', (value, expected) => {
    expect(argb(value)).toBe(expected);
  });

  it.each([
    [0x55fff6da, {color: '#FFF6DA', opacity: 0.333}],
    [0xff08753e, {color: '#08753E', opacity: 1}],
    [0x00ffe6a9, {color: '#FFE6A9', opacity: 0}],
  ])('0x%s paints SVG as %p', (value, expected) => {
    expect(svgPaint(value)).toEqual(expected);
  });

  // The old alpha is replaced, not multiplied, so 0x80 at opacity 1 becomes 0xff. 0.13 * 255 =
  // 33.15 rounds to 33, which is 0x21; -1 is clamped to 0.
  it.each([
    [0xffccf5e6, 0.13, 0x21ccf5e6],
    [0xffffe2b2, 0.055, 0x0effe2b2],
    [0x80112233, 1, 0xff112233],
    [0xff112233, -1, 0x00112233],
  ])('0x%s at opacity %s is 0x%s', (value, opacity, expected) => {
    expect(argbWithOpacity(value, opacity)).toBe(expected);
  });
});

describe('text colours the app chose itself', () => {
  it.each([
    ['workflowNaText', 'workflowInputFill'],
    ['workflowNaText', 'white'],
    ['workflowAmberText', 'white'],
    ['workflowAmberText', 'workflowAmberWash'],
  ] as const)('%s on %s reads at 4.5:1 or better', (text, background) => {
    expect(contrast(AppColors[text], AppColors[background])).toBeGreaterThanOrEqual(4.5);
  });

  it('measures contrast as the guidelines do', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#98A2B3', '#F8FAFC')).toBeCloseTo(2.46, 2);
  });
});
