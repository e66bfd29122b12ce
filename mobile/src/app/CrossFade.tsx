import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { linear, Motion, useMotion } from '../ui/motion';

type Layer<K> = { id: number; key: K; opacity: Motion };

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
  const [current, setCurrent] = useState<Layer<K>>(() => ({ id: 0, key: activeKey, opacity: new Motion(1) }));
  const [leaving, setLeaving] = useState<Layer<K>[]>([]);

  if (activeKey !== current.key) {
    // Adjusting state while rendering, so the new content never shows without its fade.
    setLeaving([...leaving, current]);
    setCurrent({ id: current.id + 1, key: activeKey, opacity: new Motion(0) });
  }

  useEffect(() => {
    if (leaving.length === 0) return;
    // Driven from JS so the fade runs the same on every platform and in tests.
    const stops = [
      current.opacity.to(1, duration, linear, (finished) => {
        if (finished) setLeaving([]);
      }),
      ...leaving.map((l) => l.opacity.to(0, duration, linear)),
    ];
    return () => stops.forEach((stop) => stop());
  }, [current, leaving, duration]);

  return (
    <View style={styles.fill}>
      {[...leaving, current].map((layer) => (
        <FadeLayer key={layer.id} opacity={layer.opacity} live={layer === current}>
          {render(layer.key)}
        </FadeLayer>
      ))}
    </View>
  );
}

/** Re-renders on each frame of its fade; its content, made by the cross-fade, does not. */
function FadeLayer({ opacity, live, children }: { opacity: Motion; live: boolean; children: ReactNode }) {
  const value = useMotion(opacity);
  return <View style={[StyleSheet.absoluteFill, { opacity: value, pointerEvents: live ? 'auto' : 'none' }]}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
