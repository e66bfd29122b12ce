import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { PanResponder, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { initialWindowMetrics, SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

import { alpha, usePal } from '../app/theme';
import { focusLayer, hiddenProps, onEscapeKey, setInert } from '../platform/modalFocus';
import { useKeyboardHeight } from './hooks';
import { easeOutCubic, Motion, useMotion } from './motion';
import { _dismissTopOverlay, closeOverlay, currentOverlays, subscribeOverlays, topModal, type OverlayEntry } from './overlays';

const scrim = 'rgba(0, 0, 0, 0.54)';
const noInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

function useInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? initialWindowMetrics?.insets ?? noInsets;
}

/**
 * Draws every open dialog, sheet and snack bar above the app, newest on top. Mount it once, after the
 * navigator, in a view that fills the window.
 */
export function OverlayHost() {
  const entries = useSyncExternalStore(subscribeOverlays, currentOverlays);
  const top = useSyncExternalStore(subscribeOverlays, topModal);
  const modalOpen = top !== undefined;
  // Escape does what the back button does to the top layer; the loader ignores both.
  useEffect(() => (modalOpen ? onEscapeKey(_dismissTopOverlay) : undefined), [modalOpen]);
  if (entries.length === 0) return null;
  return (
    <View style={[StyleSheet.absoluteFill, styles.passThrough]}>
      {entries.map((entry) => {
        if (entry.kind === 'snack') return <SnackLayer key={entry.id} entry={entry} bottom={entry.layout.bottom} />;
        return (
          <ModalLayer key={entry.id} id={entry.id} onTop={entry === top}>
            {entry.kind === 'dialog' ? <DialogLayer entry={entry} /> : <SheetLayer entry={entry} handle={entry.layout.handle ?? true} />}
          </ModalLayer>
        );
      })}
    </View>
  );
}

/**
 * The app beneath the overlays. While a dialog, sheet or the loader is open, everything in here is out
 * of reach of the keyboard, the pointer and assistive technology. Wrap the navigator in it, once.
 */
export function UnderOverlays({ children }: { children: ReactNode }) {
  const covered = useSyncExternalStore(subscribeOverlays, () => topModal() !== undefined);
  const ref = useRef<View>(null);
  // Before paint, so a key pressed right after the click that opened a layer no longer reaches the screen.
  useLayoutEffect(() => setInert(ref.current, covered), [covered]);
  return (
    <View ref={ref} style={[styles.fill, covered && styles.untouchable]} {...hiddenProps(covered)}>
      {children}
    </View>
  );
}

/** One dialog or sheet; only the top one is live, and it takes focus when it opens. */
function ModalLayer({ id, onTop, children }: { id: number; onTop: boolean; children: ReactNode }) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => setInert(ref.current, !onTop), [onTop]);
  useEffect(() => {
    if (onTop) focusLayer(ref.current, id);
    // Only on opening: a layer uncovered again gets focus back from the one that closed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);
  return (
    <View
      ref={ref}
      style={[StyleSheet.absoluteFill, styles.passThrough, !onTop && styles.untouchable]}
      accessibilityViewIsModal={onTop}
      {...hiddenProps(!onTop)}
    >
      {children}
    </View>
  );
}

function Scrim({ entry }: { entry: OverlayEntry }) {
  return (
    <Pressable
      testID="overlay-scrim"
      accessibilityRole={entry.dismissable ? 'button' : undefined}
      accessibilityLabel={entry.dismissable ? 'Close' : undefined}
      accessible={entry.dismissable}
      // Escape closes the layer; a tab stop the size of the window would only be in the way.
      tabIndex={-1}
      onPress={entry.dismissable ? () => closeOverlay(entry.id) : undefined}
      style={[StyleSheet.absoluteFill, { backgroundColor: scrim }]}
    />
  );
}

/** Progress 0 to 1 of a layer's entrance, eased out, from its first frame. */
function useEnter(duration: number): number {
  const [progress] = useState(() => new Motion(0));
  useEffect(() => progress.to(1, duration, easeOutCubic), [progress, duration]);
  return useMotion(progress);
}

function DialogLayer({ entry }: { entry: OverlayEntry }) {
  const enter = useEnter(160);
  const scale = 0.94 + 0.06 * enter;
  return (
    <View style={[StyleSheet.absoluteFill, styles.passThrough]}>
      <Scrim entry={entry} />
      <View style={[styles.center, styles.passThrough]}>
        {/* The slot is wider than the dialog: a tap in its side margins falls through to the scrim. */}
        <View style={[styles.dialogSlot, styles.passThrough, { opacity: enter, transform: [{ scale }] }]}>{entry.element}</View>
      </View>
    </View>
  );
}

function SheetLayer({ entry, handle }: { entry: OverlayEntry; handle: boolean }) {
  const pal = usePal();
  const insets = useInsets();
  const keyboard = useKeyboardHeight();
  const { height } = useWindowDimensions();
  const enter = useEnter(240);
  const [drag] = useState(() => new Motion(0));
  useEffect(() => () => drag.stop(), [drag]);
  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => g.dy > 4,
        onPanResponderMove: (_, g) => drag.set(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          if (g.dy > 90 || g.vy > 0.8) {
            drag.to(height, 180, undefined, (finished) => {
              if (finished) closeOverlay(entry.id);
            });
          } else {
            drag.to(0, 200, easeOutCubic);
          }
        },
      }),
    [drag, entry.id, height],
  );
  const translateY = height * 0.5 * (1 - enter) + useMotion(drag);
  return (
    <View style={[StyleSheet.absoluteFill, styles.passThrough]}>
      <Scrim entry={entry} />
      <View
        role="dialog"
        aria-modal
        style={[
          styles.sheet,
          {
            backgroundColor: pal.card,
            maxHeight: height - insets.top - 16,
            paddingBottom: Math.max(insets.bottom, keyboard),
            transform: [{ translateY }],
          },
        ]}
      >
        <View {...pan.panHandlers} style={handle ? styles.handleArea : styles.noHandle}>
          {handle && <View testID="sheet-handle" style={[styles.handle, { backgroundColor: alpha(pal.ink3, 0.4) }]} />}
        </View>
        {entry.element}
      </View>
    </View>
  );
}

function SnackLayer({ entry, bottom }: { entry: OverlayEntry; bottom?: number }) {
  const insets = useInsets();
  const enter = useEnter(180);
  return (
    <View style={[StyleSheet.absoluteFill, styles.passThrough]}>
      <View style={[styles.snack, styles.passThrough, { bottom: bottom ?? insets.bottom + 16, opacity: enter }]}>{entry.element}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  passThrough: { pointerEvents: 'box-none' },
  untouchable: { pointerEvents: 'none' },
  center: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  // Phone-width dialogs keep their side margins; a wide browser window does not stretch them.
  dialogSlot: { width: '100%', maxWidth: 480, maxHeight: '90%' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 6 },
  noHandle: { height: 12 },
  handle: { width: 40, height: 4, borderRadius: 2 },
  snack: { position: 'absolute', left: 16, right: 16 },
});
