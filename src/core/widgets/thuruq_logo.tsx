import { memo } from 'react';
import Svg, { Line, Path } from 'react-native-svg';

import { LOGO_GOLD, logoDrawing } from './thuruq_logo_drawing';

/**
 * The app's mark: two horizontal strokes with a wave dipping between them, in the
 * accent gold. `size` is the height.
 */
export const ThuruqLogo = memo(function ThuruqLogo({ size }: { size: number }) {
  const d = logoDrawing(size);
  const pen = {
    stroke: LOGO_GOLD,
    strokeWidth: d.strokeWidth,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    fill: 'none',
  };
  return (
    <Svg
      width={d.width}
      height={d.height}
      viewBox={`0 0 ${d.width} ${d.height}`}
      accessibilityRole="image"
      accessibilityLabel="ثروق"
    >
      <Line testID="logo-top" {...d.top} {...pen} />
      <Path testID="logo-wave" d={d.wave} {...pen} />
      <Line testID="logo-bottom" {...d.bottom} {...pen} />
    </Svg>
  );
});
