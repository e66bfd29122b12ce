/*
 * Draws a row of four tabs, split two and two around an optional add button. It holds no state of
 * its own: the selected index and the unread count come in as props, and presses go back out
 * through the callbacks. One helper turns entries of the tab table into tabs, choosing icon,
 * colour, weight and badge from those props. The add button is a second layer over the row, and an
 * empty cell in the row keeps the tabs clear of it.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { alpha, Brand, usePal } from '../app/theme';
import { AppText, wordGap } from '../ui/AppText';
import { Icon, type IconRef } from '../ui/Icon';
import { Tap } from '../ui/Tap';

// Keeps the bar's labels readable without letting large system text break the bar.
const maxScale = 1.15;

/**
 * The index is what onSelect receives and what the selected index is compared with, and index 2 is
 * the tab that carries the unread badge. The dashboard's bell opens alerts by the same number, so
 * renumbering here means changing it there too.
 */
const items: readonly { index: number; label: string; on: IconRef; off: IconRef }[] = [
  { index: 0, label: 'Home', on: { ion: 'home' }, off: { ion: 'home-outline' } },
  { index: 1, label: 'Shipments', on: { ion: 'cube' }, off: { ion: 'cube-outline' } },
  { index: 2, label: 'Alerts', on: { ion: 'notifications' }, off: { ion: 'notifications-outline' } },
  { index: 3, label: 'Profile', on: { ion: 'person' }, off: { ion: 'person-outline' } },
];

/**
 * Leaving onAdd out removes both the button and the gap under it.
 */
type Props = { index: number; unread: number; onSelect: (index: number) => void; onAdd?: () => void };

/** The home shell's tab bar; the centre add button only comes with an add action. */
export const _BottomNav = memo(function BottomNav({ index, unread, onSelect, onAdd }: Props) {
  const pal = usePal();
  const insets = useSafeAreaInsets();

  // Called through map as a plain function, so it reads the props and palette of the current
  // render. Its key is the label, which has to stay unique in the table.
  const item = ({ index: i, label, on, off }: (typeof items)[number]) => {
    const selected = i === index;
    const color = selected ? pal.accent : pal.ink3;
    // Null hides the badge and leaves the plain label as the tab's name. There is no cap, so 150
    // is drawn as 150, and the badge grows from its minimum width.
    const badge = i === 2 && unread >= 1 ? String(unread) : null;
    return (
      <Tap
        key={label}
        accessibilityRole="tab"
        // The name reads as the tab shows: the badge, then the label.
        accessibilityLabel={badge != null ? `${badge} ${label}` : label}
        aria-selected={selected}
        onPress={() => onSelect(i)}
        style={styles.item}
      >
        <View>
          <Icon icon={selected ? on : off} size={23} color={color} />
          {badge != null && (
            <View testID="unread-badge" style={styles.badge}>
              <AppText size={10} weight={800} tone={Brand.white} maxFontSizeMultiplier={maxScale}>
                {badge}
              </AppText>
            </View>
          )}
        </View>
        <AppText size={11} weight={selected ? 700 : 500} tone={color} numberOfLines={1} maxFontSizeMultiplier={maxScale}>
          {badge != null ? wordGap + label : label}
        </AppText>
      </Tap>
    );
  };

  // With an add action the row has five equal cells, the middle one empty, so the centred button
  // lands on the gap; without it the four tabs share the width.
  return (
    <View style={[styles.bar, { backgroundColor: pal.card, borderTopColor: pal.line, paddingBottom: insets.bottom }]}>
      {/* The add button sits over a gap between the tabs, outside the tab list: a list holds only its tabs. */}
      <View style={styles.row} accessibilityRole="tablist">
        {items.slice(0, 2).map(item)}
        {onAdd && <View style={styles.item} />}
        {items.slice(2).map(item)}
      </View>
      {onAdd && (
        <View style={styles.addSlot}>
          <Tap testID="add-button" accessibilityLabel="Add shipment" onPress={onAdd} style={styles.addShadow}>
            <LinearGradient colors={[Brand.gradientStart, Brand.purple]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.add}>
              <Icon icon="add" size={28} color={Brand.white} />
            </LinearGradient>
          </Tap>
        </View>
      )}
    </View>
  );
});

/**
 * The row and addSlot share the height 66 and must change together, or the button drifts off the
 * tabs' centre line. The slot spans the full width, so box-none is what lets presses beside the
 * button reach the tabs beneath.
 */
const styles = StyleSheet.create({
  bar: { borderTopWidth: 1 },
  row: { height: 66, flexDirection: 'row', alignItems: 'stretch' },
  addSlot: { position: 'absolute', top: 0, left: 0, right: 0, height: 66, alignItems: 'center', justifyContent: 'center', pointerEvents: 'box-none' },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 3, overflow: 'hidden' },
  badge: {
    position: 'absolute',
    top: -5,
    left: 13,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 5,
    backgroundColor: Brand.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addShadow: { width: 54, height: 54, borderRadius: 27, boxShadow: `0px 6px 16px ${alpha(Brand.purple, 0.4)}` },
  add: { flex: 1, borderRadius: 27, alignItems: 'center', justifyContent: 'center' },
});
