import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { Motion, useMotion } from './motion';

/**
 * Circular progress indicator with an exact size and stroke; stops turning when removed. A ring
 * with one quarter left out, drawn with borders: the loader and the busy button show it before
 * anything else needs a vector graphics library.
 */
export function Spinner({ size, stroke, color }: { size: number; stroke: number; color: string }) {
  const [turn] = useState(() => new Motion(0));
  useEffect(() => turn.loop(1000), [turn]);
  const rotate = `${useMotion(turn) * 360}deg`;
  return (
    <View
      testID="spinner"
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: stroke,
        borderColor: color,
        borderLeftColor: 'transparent',
        transform: [{ rotate }],
      }}
    />
  );
}
