import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

const minZoom = 1;
const maxZoom = 5;

type Transform = { scale: number; x: number; y: number };

const clampScale = (s: number) => Math.min(maxZoom, Math.max(minZoom, s));

/** The new transform after zooming by `factor` around a point given relative to the view's centre. */
export function _zoomAround(t: Transform, factor: number, px: number, py: number): Transform {
  const scale = clampScale(t.scale * factor);
  const k = scale / t.scale;
  if (scale === minZoom) return { scale, x: 0, y: 0 };
  return { scale, x: px - (px - t.x) * k, y: py - (py - t.y) * k };
}

/**
 * Content the user can zoom with the mouse wheel or two fingers and drag when zoomed; a double
 * click toggles between fitted and twice the size.
 */
export function ZoomView({ children }: { children: ReactNode }) {
  const ref = useRef<View>(null);
  const [t, setT] = useState<Transform>({ scale: 1, x: 0, y: 0 });

  useEffect(() => {
    const el = ref.current as unknown as HTMLElement | null;
    if (!el) return;
    const centred = (clientX: number, clientY: number) => {
      const r = el.getBoundingClientRect();
      return [clientX - r.left - r.width / 2, clientY - r.top - r.height / 2] as const;
    };
    const pointers = new Map<number, { x: number; y: number }>();
    let pinch: number | null = null;

    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const [px, py] = centred(e.clientX, e.clientY);
      setT((cur) => _zoomAround(cur, Math.exp(-e.deltaY / 300), px, py));
    };
    const onDown = (e: PointerEvent) => {
      el.setPointerCapture(e.pointerId);
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    };
    const onMove = (e: PointerEvent) => {
      const last = pointers.get(e.pointerId);
      if (!last) return;
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pointers.size === 2) {
        const [a, b] = [...pointers.values()];
        const distance = Math.hypot(a.x - b.x, a.y - b.y);
        if (pinch != null && pinch > 0) {
          const [px, py] = centred((a.x + b.x) / 2, (a.y + b.y) / 2);
          const factor = distance / pinch;
          setT((cur) => _zoomAround(cur, factor, px, py));
        }
        pinch = distance;
        return;
      }
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      setT((cur) => (cur.scale === minZoom ? cur : { ...cur, x: cur.x + dx, y: cur.y + dy }));
    };
    const onUp = (e: PointerEvent) => {
      pointers.delete(e.pointerId);
      if (pointers.size < 2) pinch = null;
    };
    const onDouble = (e: MouseEvent) => {
      const [px, py] = centred(e.clientX, e.clientY);
      setT((cur) => (cur.scale > minZoom ? { scale: 1, x: 0, y: 0 } : _zoomAround(cur, 2, px, py)));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onUp);
    el.addEventListener('dblclick', onDouble);
    return () => {
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
      el.removeEventListener('dblclick', onDouble);
    };
  }, []);

  return (
    <View ref={ref} testID="zoom-view" style={[styles.fill, styles.noTouchAction]}>
      <View
        style={[
          styles.fill,
          { transform: [{ translateX: t.x }, { translateY: t.y }, { scale: t.scale }] },
        ]}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  // The browser must leave pinches and drags to us rather than scroll or zoom the page.
  noTouchAction: { touchAction: 'none' } as object,
});
