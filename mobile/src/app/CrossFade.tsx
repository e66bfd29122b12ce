import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

type Layer<K> = { id: number; key: K; opacity: Animated.Value };

/**
 * Shows `render(activeKey)`. A new key creates the content afresh and fades it in while the old
 * fades out; the same key keeps the content mounted with its state. Old and new layers share one
 * list keyed by layer, so the outgoing content is never remounted while it fades.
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
  const [current, setCurrent] = useState<Layer<K>>(() => ({ id: 0, key: activeKey, opacity: new Animated.Value(1) }));
  const [leaving, setLeaving] = useState<Layer<K>[]>([]);

  if (activeKey !== current.key) {
    // Adjusting state while rendering, so the new content never shows without its fade.
    setLeaving([...leaving, current]);
    setCurrent({ id: current.id + 1, key: activeKey, opacity: new Animated.Value(0) });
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
          key={layer.id}
          style={[StyleSheet.absoluteFill, { opacity: layer.opacity, pointerEvents: layer === current ? 'auto' : 'none' }]}
        >
          {render(layer.key)}
        </Animated.View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
