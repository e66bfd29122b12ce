import { Activity, useLayoutEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { linear, Motion, useMotion } from '../ui/motion';

type Layer<K> = { id: number; key: K; opacity: Motion; content: ReactNode };

/**
 * Shows `render(activeKey)`. A new key creates the content afresh and fades it in while the old
 * fades out; the same key keeps the content mounted with its state. Old and new layers share one
 * list keyed by layer, so the outgoing content is never remounted while it fades. `render` is
 * called once per layer: the content updates itself, not through this frame's renders.
 *
 * `upcomingKey` names the key likely to be next: its content is built ahead, hidden and with no
 * effects running, and shown, its effects starting, once it becomes the active key. Its first
 * render then costs the wait before it rather than the moment it is asked for.
 */
export function CrossFade<K extends string>({
  activeKey,
  upcomingKey,
  duration,
  render,
}: {
  activeKey: K;
  upcomingKey?: K | null;
  duration: number;
  render: (key: K) => ReactNode;
}) {
  const layer = (id: number, key: K, opacity: number): Layer<K> => ({ id, key, opacity: new Motion(opacity), content: render(key) });
  const [current, setCurrent] = useState<Layer<K>>(() => layer(0, activeKey, 1));
  const [leaving, setLeaving] = useState<Layer<K>[]>([]);
  const [upcoming, setUpcoming] = useState<Layer<K> | null>(null);
  const nextId = Math.max(current.id, upcoming?.id ?? 0) + 1;

  // Adjusting state while rendering, so the new content never shows without its fade.
  if (activeKey !== current.key) {
    setLeaving([...leaving, current]);
    setCurrent(upcoming?.key === activeKey ? upcoming : layer(nextId, activeKey, 0));
    setUpcoming(null);
  } else if ((upcomingKey ?? null) !== (upcoming?.key ?? null)) {
    setUpcoming(upcomingKey == null || upcomingKey === activeKey ? null : layer(nextId, upcomingKey, 0));
  }

  // The fade's clock starts as the new layer is committed, not once the page has painted it.
  useLayoutEffect(() => {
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

  const layers = upcoming ? [...leaving, current, upcoming] : [...leaving, current];
  return (
    <View style={styles.fill}>
      {layers.map((l) => (
        <Activity key={l.id} mode={l === upcoming ? 'hidden' : 'visible'}>
          <FadeLayer opacity={l.opacity} live={l === current}>
            {l.content}
          </FadeLayer>
        </Activity>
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
