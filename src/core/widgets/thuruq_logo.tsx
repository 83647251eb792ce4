import { memo } from 'react';
import Svg, { Line, Path } from 'react-native-svg';

const LOGO_GOLD = '#F5C518';

/** Width of the mark for a given height. */
export function logoWidth(size: number): number {
  return (size * 60) / 36;
}

/**
 * The app's mark: two horizontal strokes with a wave dipping between them, in the
 * accent gold. `size` is the height.
 */
export const ThuruqLogo = memo(function ThuruqLogo({ size }: { size: number }) {
  const h = size;
  const w = logoWidth(size);
  const pen = {
    stroke: LOGO_GOLD,
    strokeWidth: h * 0.125,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    fill: 'none',
  };
  const x0 = w / 12;
  const x1 = (11 * w) / 12;
  const wave =
    `M ${x0} ${h / 2} ` +
    `C ${w / 6} ${(3 * h) / 4} ${(5 * w) / 12} ${(3 * h) / 4} ${w / 2} ${h / 2} ` +
    `C ${(7 * w) / 12} ${(3 * h) / 4} ${(5 * w) / 6} ${(3 * h) / 4} ${x1} ${h / 2}`;
  return (
    <Svg
      width={w}
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      accessibilityRole="image"
      accessibilityLabel="ثروق"
    >
      <Line testID="logo-top" x1={x0} y1={(2 * h) / 9} x2={x1} y2={(2 * h) / 9} {...pen} />
      <Path testID="logo-wave" d={wave} {...pen} />
      <Line testID="logo-bottom" x1={x0} y1={(7 * h) / 9} x2={x1} y2={(7 * h) / 9} {...pen} />
    </Svg>
  );
});
