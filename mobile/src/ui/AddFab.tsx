/*
 * Draws a pill-like button that floats over its parent's content, pinned 16 from the right edge.
 * The caller supplies the distance from the bottom, the visible word and the name read by
 * assistive technology.
 */
import { StyleSheet } from 'react-native';

import { alpha, Brand } from '../app/theme';
import { AppText } from './AppText';
import { Icon } from './Icon';
import { Tap } from './Tap';

/** The floating add button at the bottom right of a management list: a plus and one word. */
export function AddFab({ label, word, bottom, onPress }: { label: string; word: string; bottom: number; onPress: () => void }) {
  return (
    <Tap accessibilityLabel={label} onPress={onPress} rippleColor={alpha(Brand.white, 0.2)} style={[styles.fab, { bottom }]}>
      <Icon icon="add" size={22} color={Brand.white} />
      <AppText size={15} weight={700} tone={Brand.white}>
        {word}
      </AppText>
    </Tap>
  );
}

/**
 * The height is fixed but the width follows the icon and word. Clipping keeps whatever is drawn
 * inside within the rounded corners.
 */
const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    right: 16,
    height: 52,
    paddingHorizontal: 18,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: Brand.purple,
    boxShadow: '0px 6px 14px rgba(88, 23, 221, 0.3)',
    overflow: 'hidden',
  },
});
