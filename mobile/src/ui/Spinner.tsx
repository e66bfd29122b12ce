import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

/**
 * Circular progress indicator with an exact size and stroke; stops turning when removed. A ring
 * with one quarter left out, drawn with borders: the loader and the busy button show it before
 * anything else needs a vector graphics library.
 */
export function Spinner({ size, stroke, color }: { size: number; stroke: number; color: string }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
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
