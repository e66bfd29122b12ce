import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

type Layer<K> = { key: K; opacity: Animated.Value };

/**
 * Shows `render(activeKey)`. A new key fades the new content in and the old out; the same key keeps
 * the content mounted with its state. Old and new layers share one keyed list, so the outgoing
 * content is never remounted while it fades.
 */
export function CrossFade<K extends string>({
  activeKey,
  duration,
  render,
}: {
  activeKey: K;
  duration: number;
  render: (key: K) => ReactNode;
}) {
  const [current, setCurrent] = useState<Layer<K>>(() => ({ key: activeKey, opacity: new Animated.Value(1) }));
  const [leaving, setLeaving] = useState<Layer<K>[]>([]);

  if (activeKey !== current.key) {
    // Adjusting state while rendering; a key that comes back mid-fade resumes from where it is.
    const returning = leaving.find((l) => l.key === activeKey);
    setLeaving([...leaving.filter((l) => l.key !== activeKey), current]);
    setCurrent({ key: activeKey, opacity: returning?.opacity ?? new Animated.Value(0) });
  }

  useEffect(() => {
    if (leaving.length === 0) return;
    // Driven from JS so the fade runs the same on every platform and in tests.
    const config = { duration, easing: Easing.linear, useNativeDriver: false };
    const fade = Animated.parallel([
      Animated.timing(current.opacity, { ...config, toValue: 1 }),
      ...leaving.map((l) => Animated.timing(l.opacity, { ...config, toValue: 0 })),
    ]);
    fade.start(({ finished }) => {
      if (finished) setLeaving([]);
    });
    return () => fade.stop();
  }, [current, leaving, duration]);

  return (
    <View style={styles.fill}>
      {[...leaving, current].map((layer) => (
        <Animated.View
          key={layer.key}
          pointerEvents={layer === current ? 'auto' : 'none'}
          style={[StyleSheet.absoluteFill, { opacity: layer.opacity }]}
        >
          {render(layer.key)}
        </Animated.View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
