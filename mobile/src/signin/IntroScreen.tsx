/*
 * Shows the intro as a row of pages side by side, of which the window shows one. `Pager` holds the
 * page index and the row's offset: a drag moves the offset directly, and a release or "Next" goes
 * through `goTo`, which reports a new index to the screen's state and animates the row. That state
 * drives the indicator, the buttons and which page assistive technology can read. The pages wait
 * for the first layout, because their width comes from it.
 */
import { memo, startTransition, useEffect, useState, type ReactNode } from 'react';
import { Image, PanResponder, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { Brand, usePal } from '../app/theme';
import { AppText } from '../ui/AppText';
import { mix } from '../ui/color';
import { GradientButton } from '../ui/buttons';
import { easeOutCubic, linear, Motion, useMotion } from '../ui/motion';
import { Screen } from '../ui/Screen';
import { Tap } from '../ui/Tap';
import { _Art, artSize, type _Page } from './IntroArt';

/**
 * Titles double as React keys for the pages and the indicator bars, so they must be unique.
 */
const pages: readonly _Page[] = [
  {
    icon: 'inventory-2',
    title: 'Every parcel in one record book',
    body: 'Log the AWB, courier, cost and proof in seconds. No more registers or messy spreadsheets.',
    chips: [
      { icon: 'local-shipping', text: 'Delhivery · 2814 5560 9921', color: Brand.blue },
      { icon: 'currency-rupee', text: '₹86 freight saved', color: Brand.green },
    ],
  },
  {
    icon: 'route',
    title: 'Status, timeline and proof',
    body: 'Update a status in one tap, snap delivery proof and see the full journey of every shipment.',
    chips: [
      { icon: 'check-circle', text: 'Out for delivery', color: Brand.violet },
      { icon: 'photo-camera', text: 'Proof (2) attached', color: Brand.orange },
    ],
  },
  {
    icon: 'notifications-active',
    title: 'Catch delays and RTO early',
    body: 'Quarvo flags parcels that pass their SLA or head back, before your customer calls.',
    chips: [
      { icon: 'schedule', text: 'Delayed by 2 days', color: Brand.amber },
      { icon: 'keyboard-return', text: 'Returning to origin', color: Brand.red },
    ],
  },
];

/**
 * Index of the final page, 2 for three pages: the upper bound of every clamp below and the switch
 * from "Next" to "Get started".
 */
const last = pages.length - 1;

type Props = { onDone: () => void; initialPage?: number };

/** First-run pages; "Skip" or "Get started" hands back to the stage machine, which remembers it. */
export function IntroScreen({ onDone, initialPage = 0 }: Props) {
  // An index out of range is pulled to the nearest page: 5 becomes 2, -1 becomes 0.
  const start = Math.min(Math.max(initialPage, 0), last);
  const [i, setI] = useState(start);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Created in a state initialiser so that one pager, with its offset and gesture handlers, lives
  // across renders. It starts on the same page as `i`; after that `i` changes only through its
  // callback.
  const [pager] = useState(() => new Pager(start, setI));
  // Keyed on the width alone: a change of height leaves the row where it is.
  useEffect(() => {
    pager.setWidth(size.width);
  }, [pager, size.width]);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // The pages are built in slices between frames, not in one long task as the screen appears.
    startTransition(() => setSize({ width, height }));
  };

  return (
    <Screen testID="intro">
      <View style={styles.top}>
        <Image source={require('../../assets/icon_240.png')} style={styles.logo} accessibilityIgnoresInvertColors />
        <AppText size={20} weight={800} style={styles.brand}>
          quarvo
        </AppText>
        {i < last && (
          <Tap onPress={onDone} accessibilityLabel="Skip" style={styles.skip}>
            <AppText size={14} weight={700} tone="ink3">
              Skip
            </AppText>
          </Tap>
        )}
      </View>

      <View testID="intro-pages" style={styles.pages} onLayout={onLayout} {...pager.handlers}>
        {size.width > 0 && (
          <PageRow x={pager.x} width={size.width * pages.length}>
            {pages.map((page, index) => (
              <_IntroPage key={page.title} page={page} width={size.width} height={size.height} shown={index === i} />
            ))}
          </PageRow>
        )}
      </View>

      <PageIndicator index={i} />

      <View style={styles.action}>
        {i === last ? (
          <GradientButton label="Get started" icon="arrow-forward" onPress={onDone} />
        ) : (
          <GradientButton label="Next" onPress={() => pager.goTo(i + 1)} />
        )}
      </View>
    </Screen>
  );
}

/**
 * Horizontal paging by drag, with the page change animated over 320 ms (ease-out cubic) for
 * both a released drag and "Next". `onPage` hears every change of the shown page.
 */
class Pager {
  /**
   * The row's horizontal offset: 0 on the first page, one page width further negative for each
   * page after it.
   */
  readonly x = new Motion(0);
  /**
   * The page the row rests on or is sliding to. It stays unchanged during a drag and is the base
   * the drag is measured from.
   */
  private index: number;
  private width = 0;

  constructor(
    start: number,
    private readonly onPage: (index: number) => void,
  ) {
    this.index = start;
  }

  /**
   * Puts the row on the current page without animating, for the first layout and for later width
   * changes: page 2 at width 390 gives -780.
   */
  setWidth(width: number): void {
    this.width = width;
    this.x.set(-this.index * width);
  }

  /**
   * The single way to change page. The target may lie one past either end, as a drag on the first
   * or last page asks for, and is clamped here.
   */
  goTo(target: number): void {
    const next = Math.min(Math.max(target, 0), last);
    if (next !== this.index) {
      this.index = next;
      this.onPage(next);
    }
    // Runs even when the page stays the same, since a short drag has moved the row and it must
    // slide back.
    this.x.to(-next * this.width, 320, easeOutCubic);
  }

  /**
   * No handler claims a touch at its start, so taps reach what lies under them. A move of 12
   * across and 10 down isn't claimed either: 12 is over 8 but not over 15.
   */
  readonly handlers = PanResponder.create({
    // Only a mostly sideways drag pages; vertical drags stay with a page that scrolls.
    onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
    // `dx` counts from the start of the gesture, so it is added to the resting offset, not to the
    // offset of the last move. The clamp stops the row at both ends: on the last page at width
    // 390, a drag of -200 would give -980 and stays at -780.
    onPanResponderMove: (_, g) => {
      const base = -this.index * this.width;
      this.x.set(Math.min(0, Math.max(-last * this.width, base + g.dx)));
    },
    onPanResponderRelease: (_, g) => {
      // A quarter of the width turns the page (97.5 at 390), and so does a faster flick of any
      // length; `vx` is in points per millisecond.
      const far = Math.abs(g.dx) > this.width / 4 || Math.abs(g.vx) > 0.5;
      // Dragging left brings the next page, right the previous one: -120 on page 0 goes to page 1.
      this.goTo(far ? this.index + (g.dx < 0 ? 1 : -1) : this.index);
    },
    // Another view has taken over the gesture, so no release will follow; the row returns to its
    // page.
    onPanResponderTerminate: () => this.goTo(this.index),
  }).panHandlers;
}

/** The row of pages, moved on each frame of a drag or a page change; the pages themselves stay put. */
function PageRow({ x, width, children }: { x: Motion; width: number; children: ReactNode }) {
  // Subscribing here and not in `IntroScreen` keeps each frame's render to this view: `children`
  // is the same element as before, so React skips the pages.
  const translateX = useMotion(x);
  return (
    <View testID="intro-row" style={[styles.row, { width, transform: [{ translateX }] }]}>
      {children}
    </View>
  );
}

/**
 * The page objects are constants, so with an unchanged size `memo` limits a page change to the two
 * pages whose `shown` flips. The others stay mounted but hidden from assistive technology.
 */
const _IntroPage = memo(function _IntroPage({ page, width, height, shown }: { page: _Page; width: number; height: number; shown: boolean }) {
  // A height of 600 gives 288. The lower bound keeps the art legible on short screens, where the
  // page scrolls instead.
  const side = Math.min(artSize, Math.max(150, height * 0.48));
  return (
    <ScrollView
      style={{ width }}
      contentContainerStyle={styles.page}
      showsVerticalScrollIndicator={false}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
    >
      <_Art page={page} side={side} />
      <AppText size={25} weight={800} align="center" style={styles.title}>
        {page.title}
      </AppText>
      <AppText size={15} tone="ink3" align="center" style={styles.body}>
        {page.body}
      </AppText>
    </ScrollView>
  );
});

/**
 * Read out as one image with a one-based position; the bars carry no labels of their own.
 */
function PageIndicator({ index }: { index: number }) {
  return (
    <View style={styles.indicator} accessibilityRole="image" accessibilityLabel={`Page ${index + 1} of ${pages.length}`}>
      {pages.map((page, n) => (
        <IndicatorBar key={page.title} active={n === index} />
      ))}
    </View>
  );
}

/**
 * The bar grows from 8 to 24 wide while its colour blends from the line colour to the accent;
 * halfway it is 16 wide.
 */
function IndicatorBar({ active }: { active: boolean }) {
  const pal = usePal();
  // Starts at its final value, so the first drawing shows the right bar wide without an animation.
  const [t] = useState(() => new Motion(active ? 1 : 0));
  useEffect(() => t.to(active ? 1 : 0, 250, linear), [active, t]);
  const value = useMotion(t);
  return <View style={[styles.bar, { width: 8 + 16 * value, backgroundColor: mix(pal.line, pal.accent, value) }]} />;
}

/**
 * `pages` clips the neighbours of the shown page. `flexGrow` on `page` lets short content centre
 * in the full height while taller content scrolls.
 */
const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingTop: 8, minHeight: 52 },
  logo: { width: 32, height: 32, borderRadius: 9 },
  brand: { marginLeft: 10, flex: 1 },
  skip: { paddingHorizontal: 10, paddingVertical: 8, borderRadius: 10 },
  pages: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
  page: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 28, paddingVertical: 16 },
  title: { marginTop: 28, letterSpacing: -0.5, lineHeight: 30 },
  body: { marginTop: 12, lineHeight: 22.5 },
  indicator: { flexDirection: 'row', justifyContent: 'center', gap: 4, paddingVertical: 16 },
  bar: { height: 8, borderRadius: 4 },
  action: { paddingHorizontal: 24, paddingBottom: 20 },
});
