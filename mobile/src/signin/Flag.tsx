import Svg, { Circle, ClipPath, Defs, G, Rect } from 'react-native-svg';

/** India's flag, drawn small in front of the fixed "+91". */
export function _Flag() {
  return (
    <Svg width={22} height={15} viewBox="0 0 22 15" accessibilityLabel="India">
      <Defs>
        <ClipPath id="flag-clip">
          <Rect width={22} height={15} rx={3} ry={3} />
        </ClipPath>
      </Defs>
      <G clipPath="url(#flag-clip)">
        <Rect width={22} height={5} fill="#FF9933" />
        <Rect y={5} width={22} height={5} fill="#FFFFFF" />
        <Rect y={10} width={22} height={5} fill="#138808" />
        <Circle cx={11} cy={7.5} r={2} fill="#000080" />
      </G>
    </Svg>
  );
}
