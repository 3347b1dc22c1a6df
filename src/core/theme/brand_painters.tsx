/**
 * The painted brand visuals: the sage surface behind the splash and the login, the ribbon under
 * the login title, and the warm accent over the dashboard's hero card. Each measures the box it
 * is given and draws in fractions of that box; a box of zero width or height draws nothing.
 * They are memoised, so that the screens above them redraw without repainting them. The gradient
 * fill under the login card and button lives here too.
 */
import {memo, useCallback, useId, useState, type ReactElement, type ReactNode} from 'react';
import {StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle} from 'react-native';
import Svg, {Circle, LinearGradient, Path, RadialGradient, Rect, Stop} from 'react-native-svg';

import {
  BrandSurfacePalette,
  HeroAccentPalette,
  RibbonPalette,
  type GradientStop,
} from './brand_palette';
import {svgPaint} from './colors';

interface _Size {
  readonly w: number;
  readonly h: number;
}

/** Two decimals are finer than a pixel and keep the path text short. */
function n(value: number): string {
  return String(Math.round(value * 100) / 100);
}

function gradientStops(stops: readonly GradientStop[]): ReactElement[] {
  return stops.map((stop) => {
    const paint = svgPaint(stop.color);
    return (
      <Stop key={stop.offset} offset={stop.offset} stopColor={paint.color} stopOpacity={paint.opacity} />
    );
  });
}

/** A radial gradient centred at (cx, cy) in the painter's own pixels, fading out at radius r. */
function radialGlow(
  id: string,
  cx: number,
  cy: number,
  r: number,
  glowStops: readonly GradientStop[],
): ReactElement {
  return (
    <RadialGradient key={id} id={id} gradientUnits="userSpaceOnUse" cx={cx} cy={cy} fx={cx} fy={cy} r={r}>
      {gradientStops(glowStops)}
    </RadialGradient>
  );
}

/**
 * A linear gradient filling its parent, top left to bottom right or left to right; for the faces
 * of cards and buttons. The parent should carry the gradient's mean colour as its background, so
 * that no sliver of what lies behind shows at fractional edges.
 */
export function GradientFill({stops, diagonal}: {stops: readonly GradientStop[]; diagonal: boolean}) {
  const id = usePaintIds()('fill');
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" aria-hidden>
      <Svg width="100%" height="100%">
        <LinearGradient id={id} x1={0} y1={0} x2={1} y2={diagonal ? 1 : 0}>
          {gradientStops(stops)}
        </LinearGradient>
        <Rect x={0} y={0} width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

/** Gradient ids are document-wide in the browser, so each painter instance gets its own. */
function usePaintIds(): (name: string) => string {
  const base = useId().replace(/[^A-Za-z0-9_-]/g, '');
  return useCallback((name: string) => `nivra${base}${name}`, [base]);
}

/** A box that measures itself and hands its size to `paint` once both sides are non-zero. */
function PaintBox({
  style,
  testID,
  paint,
}: {
  style: StyleProp<ViewStyle>;
  testID?: string;
  paint: (size: _Size) => ReactNode;
}) {
  const [size, setSize] = useState<_Size>({w: 0, h: 0});
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const {width, height} = event.nativeEvent.layout;
    setSize((prev) => (prev.w === width && prev.h === height ? prev : {w: width, h: height}));
  }, []);
  const drawable = size.w > 0 && size.h > 0 && Number.isFinite(size.w) && Number.isFinite(size.h);
  return (
    <View style={style} testID={testID} onLayout={onLayout} pointerEvents="none" aria-hidden>
      {drawable ? paint(size) : null}
    </View>
  );
}

function _paintSurface({w, h}: _Size, splash: boolean, id: (name: string) => string): ReactNode {
  const palette = BrandSurfacePalette;
  const leafTop = svgPaint(palette.leafTop);
  const leafLens = svgPaint(palette.leafLens);
  const arc = svgPaint(palette.sunArc);
  const smallHill = svgPaint(palette.smallHill);
  const highlight = svgPaint(palette.hillHighlight);
  const veil = svgPaint(palette.veil);

  // The sun sits partly outside the top-right corner; its light arc runs on a smaller circle.
  const sunX = 1.13 * w;
  const sunY = -0.025 * h;
  const sunR = 0.61 * w;
  const arcR = sunR - 0.065 * w;
  const arcStart = 0.5;
  const arcEnd = arcStart + 2.2;
  const arcPath =
    `M${n(sunX + arcR * Math.cos(arcStart))} ${n(sunY + arcR * Math.sin(arcStart))} ` +
    `A${n(arcR)} ${n(arcR)} 0 0 1 ${n(sunX + arcR * Math.cos(arcEnd))} ${n(sunY + arcR * Math.sin(arcEnd))}`;

  return (
    <Svg width={w} height={h}>
      <LinearGradient id={id('base')} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={w} y2={h}>
        {gradientStops(splash ? palette.baseSplash : palette.baseLogin)}
      </LinearGradient>
      {palette.glows.map((glow, i) =>
        radialGlow(id(`glow${i}`), glow.cx * w, glow.cy * h, glow.r * w, glow.stops),
      )}
      {radialGlow(id('sun'), sunX, sunY, sunR, palette.sun)}
      <LinearGradient id={id('hill')} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={w} y2={0}>
        {gradientStops(palette.wideHill)}
      </LinearGradient>

      <Rect x={0} y={0} width={w} height={h} fill={`url(#${id('base')})`} />
      {palette.glows.map((_glow, i) => (
        <Rect key={`glow${i}`} x={0} y={0} width={w} height={h} fill={`url(#${id(`glow${i}`)})`} />
      ))}

      <Path
        d={`M0 0L${n(0.43 * w)} 0C${n(0.3 * w)} ${n(0.07 * h)} ${n(0.15 * w)} ${n(0.15 * h)} 0 ${n(0.18 * h)}Z`}
        fill={leafTop.color}
        fillOpacity={leafTop.opacity}
      />
      <Path
        d={
          `M0 ${n(0.17 * h)}C${n(0.12 * w)} ${n(0.08 * h)} ${n(0.26 * w)} ${n(0.04 * h)} ${n(0.39 * w)} ${n(0.035 * h)}` +
          `C${n(0.27 * w)} ${n(0.1 * h)} ${n(0.13 * w)} ${n(0.15 * h)} 0 ${n(0.17 * h)}Z`
        }
        fill={leafLens.color}
        fillOpacity={leafLens.opacity}
      />

      <Circle cx={sunX} cy={sunY} r={sunR} fill={`url(#${id('sun')})`} />
      <Path d={arcPath} fill="none" stroke={arc.color} strokeOpacity={arc.opacity} strokeWidth={1.1} />

      <Path
        d={
          `M0 ${n(h)}C${n(0.22 * w)} ${n(0.985 * h)} ${n(0.4 * w)} ${n(0.966 * h)} ${n(0.58 * w)} ${n(0.967 * h)}` +
          `C${n(0.76 * w)} ${n(0.968 * h)} ${n(0.9 * w)} ${n(0.93 * h)} ${n(w)} ${n(0.88 * h)}L${n(w)} ${n(h)}Z`
        }
        fill={`url(#${id('hill')})`}
      />
      <Path
        d={`M${n(0.33 * w)} ${n(h)}C${n(0.55 * w)} ${n(0.99 * h)} ${n(0.8 * w)} ${n(0.97 * h)} ${n(w)} ${n(0.95 * h)}L${n(w)} ${n(h)}Z`}
        fill={smallHill.color}
        fillOpacity={smallHill.opacity}
      />
      <Path
        d={
          `M0 ${n(0.86 * h)}C${n(0.2 * w)} ${n(0.93 * h)} ${n(0.38 * w)} ${n(0.959 * h)} ${n(0.55 * w)} ${n(0.961 * h)}` +
          `C${n(0.74 * w)} ${n(0.963 * h)} ${n(0.9 * w)} ${n(0.925 * h)} ${n(w)} ${n(0.88 * h)}`
        }
        fill="none"
        stroke={highlight.color}
        strokeOpacity={highlight.opacity}
        strokeWidth={1.1}
      />

      <Rect x={0} y={0} width={w} height={h} fill={veil.color} fillOpacity={veil.opacity} />
    </Svg>
  );
}

/**
 * The sage background with its warm glows, leaves, sun and hills. The splash flag selects the
 * slightly lighter palette of the splash screen.
 */
export const BrandPainter = memo(function BrandPainter({
  splash,
  style,
}: {
  splash: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const id = usePaintIds();
  return (
    <PaintBox
      style={style ?? StyleSheet.absoluteFill}
      testID="brand.painter"
      paint={(size) => _paintSurface(size, splash, id)}
    />
  );
});

/** Two thin crossing bands, olive under gold, fading in from the left and out to the right. */
export const RibbonPainter = memo(function RibbonPainter({style}: {style?: StyleProp<ViewStyle>}) {
  const id = usePaintIds();
  return (
    <PaintBox
      style={style ?? StyleSheet.absoluteFill}
      paint={({w, h}) => (
        <Svg width={w} height={h}>
          <LinearGradient id={id('olive')} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={w} y2={0}>
            {gradientStops(RibbonPalette.olive)}
          </LinearGradient>
          <LinearGradient id={id('gold')} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={w} y2={0}>
            {gradientStops(RibbonPalette.gold)}
          </LinearGradient>
          <Path
            d={
              `M0 ${n(0.68 * h)}C${n(0.3 * w)} ${n(0.44 * h)} ${n(0.62 * w)} ${n(0.4 * h)} ${n(0.91 * w)} ${n(0.51 * h)}` +
              `C${n(0.62 * w)} ${n(0.52 * h)} ${n(0.3 * w)} ${n(0.58 * h)} 0 ${n(0.68 * h)}Z`
            }
            fill={`url(#${id('olive')})`}
          />
          <Path
            d={
              `M${n(0.13 * w)} ${n(0.6 * h)}C${n(0.42 * w)} ${n(0.64 * h)} ${n(0.72 * w)} ${n(0.5 * h)} ${n(w)} ${n(0.35 * h)}` +
              `C${n(0.72 * w)} ${n(0.6 * h)} ${n(0.42 * w)} ${n(0.74 * h)} ${n(0.13 * w)} ${n(0.6 * h)}Z`
            }
            fill={`url(#${id('gold')})`}
          />
        </Svg>
      )}
    />
  );
});

/**
 * The warm light over the dashboard's hero card: a mint glow low on the left, a warm glow high
 * on the right, and two faint strokes along the edges. It lets every touch through.
 */
export const HeroWarmAccentPainter = memo(function HeroWarmAccentPainter({
  style,
}: {
  style?: StyleProp<ViewStyle>;
}) {
  const id = usePaintIds();
  const stroke = svgPaint(HeroAccentPalette.stroke);
  return (
    <PaintBox
      style={style ?? StyleSheet.absoluteFill}
      paint={({w, h}) => (
        <Svg width={w} height={h}>
          {radialGlow(id('mint'), 0.03 * w, 0.9 * h, 0.34 * w, HeroAccentPalette.mintGlow)}
          {radialGlow(id('warm'), 0.97 * w, 0.12 * h, 0.35 * w, HeroAccentPalette.warmGlow)}
          <Rect x={0} y={0} width={w} height={h} fill={`url(#${id('mint')})`} />
          <Rect x={0} y={0} width={w} height={h} fill={`url(#${id('warm')})`} />
          <Path
            d={`M${n(0.83 * w)} ${n(1.16 * h)}C${n(0.98 * w)} ${n(1.02 * h)} ${n(1.06 * w)} ${n(0.86 * h)} ${n(1.12 * w)} ${n(0.7 * h)}`}
            fill="none"
            stroke={stroke.color}
            strokeOpacity={stroke.opacity}
            strokeWidth={1.25}
          />
          <Path
            d={`M${n(-0.14 * w)} ${n(0.68 * h)}C${n(-0.02 * w)} ${n(0.82 * h)} ${n(0.06 * w)} ${n(1.0 * h)} ${n(0.12 * w)} ${n(1.2 * h)}`}
            fill="none"
            stroke={stroke.color}
            strokeOpacity={stroke.opacity}
            strokeWidth={1.25}
          />
        </Svg>
      )}
    />
  );
});
