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

const fitted: Transform = { scale: minZoom, x: 0, y: 0 };
const keyZoom = 1.25;
const keyPan = 40;

/**
 * The transform after a key press, or null for a key the view leaves alone: + and - zoom about the
 * centre, 0 fits again, and the arrows move a zoomed picture.
 */
export function _keyStep(t: Transform, key: string): Transform | null {
  if (key === '+' || key === '=') return _zoomAround(t, keyZoom, 0, 0);
  if (key === '-' || key === '_') return _zoomAround(t, 1 / keyZoom, 0, 0);
  if (key === '0') return fitted;
  const pan: Record<string, [number, number]> = { ArrowLeft: [keyPan, 0], ArrowRight: [-keyPan, 0], ArrowUp: [0, keyPan], ArrowDown: [0, -keyPan] };
  const step = pan[key];
  if (!step) return null;
  return t.scale === minZoom ? t : { ...t, x: t.x + step[0], y: t.y + step[1] };
}

/**
 * Content the user can zoom with the mouse wheel or two fingers and drag when zoomed; a double
 * click toggles between fitted and twice the size. With the keyboard it takes focus, and + and -
 * zoom, 0 fits and the arrows move.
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
      const [a, b] = pointers.size === 2 ? [...pointers.values()] : [];
      if (a && b) {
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
    const onKey = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey || _keyStep(fitted, e.key) == null) return;
      e.preventDefault();
      setT((cur) => _keyStep(cur, e.key) ?? cur);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('keydown', onKey);
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onUp);
    el.addEventListener('dblclick', onDouble);
    return () => {
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('keydown', onKey);
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
      el.removeEventListener('dblclick', onDouble);
    };
  }, []);

  return (
    <View
      ref={ref}
      testID="zoom-view"
      tabIndex={0}
      role="group"
      aria-label="Zoomable picture: plus and minus zoom, arrows move"
      style={[styles.fill, styles.noTouchAction]}
    >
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
