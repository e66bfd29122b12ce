/*
 * Turns eleven fixed fractions into SVG path strings and draws them in white: a fading fill, a
 * stroke over it and a dot at the right end. The component first renders an empty box of the given
 * height, learns its width from layout, and then asks the path function for coordinates.
 */
import { memo, useState } from 'react';
import { type LayoutChangeEvent, View } from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Path, Stop } from 'react-native-svg';

import { Brand } from '../app/theme';

// A fixed decorative curve; it does not follow the data.
const values = [0.55, 0.62, 0.5, 0.58, 0.42, 0.48, 0.36, 0.4, 0.28, 0.3, 0.18];

/**
 * Going back through Number drops trailing zeros, so 55.00 is written as 55 in the path.
 */
const n = (v: number) => Number(v.toFixed(2));

/** The sparkline's line and area paths and its end dot on a w×h canvas. */
export function _sparkPaths(width: number, height: number) {
  const w = width - 6; // room for the end dot
  // Eleven points leave ten gaps, hence the division by 10; a different number of values needs a
  // different divisor. SVG's y grows downward, so smaller fractions sit higher: at height 48 the
  // last value, 0.18, lands at 8.64.
  const pt = (i: number) => ({ x: (w * i) / 10, y: height * (values[i] ?? 0) });
  let line = `M${n(pt(0).x)} ${n(pt(0).y)}`;
  for (let i = 1; i < values.length; i++) {
    const a = pt(i - 1);
    const b = pt(i);
    // Both control points share the middle x and each keeps the y of its own end, so every segment
    // starts and ends level and joins the next without a kink.
    const mx = n((a.x + b.x) / 2);
    line += ` C${mx} ${n(a.y)} ${mx} ${n(b.y)} ${n(b.x)} ${n(b.y)}`;
  }
  const area = `${line} L${n(w)} ${n(height)} L0 ${n(height)} Z`;
  const last = pt(values.length - 1);
  return { line, area, end: { x: n(last.x), y: n(last.y) } };
}

export const _Spark = memo(function Spark({ height = 48 }: { height?: number }) {
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  const p = width > 0 ? _sparkPaths(width, height) : null;
  return (
    <View style={{ height, alignSelf: 'stretch' }} onLayout={onLayout}>
      {p && (
        <Svg width={width} height={height}>
          <Defs>
            <LinearGradient id="sparkFill" x1="0" y1="0" x2="0" y2={height} gradientUnits="userSpaceOnUse">
              <Stop offset="0" stopColor={Brand.white} stopOpacity={0.22} />
              <Stop offset="1" stopColor={Brand.white} stopOpacity={0} />
            </LinearGradient>
          </Defs>
          <Path d={p.area} fill="url(#sparkFill)" />
          <Path d={p.line} stroke={Brand.white} strokeOpacity={0.85} strokeWidth={2.2} fill="none" strokeLinecap="round" strokeLinejoin="round" />
          <Circle cx={p.end.x} cy={p.end.y} r={3.5} fill={Brand.white} />
        </Svg>
      )}
    </View>
  );
});
