import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../ui/AppText';
import { type IconRef } from '../ui/Icon';
import { IconTile } from '../ui/IconTile';
import { Tap } from '../ui/Tap';

/** The title and rows of a small choice sheet. */
export function ChoiceSheet({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.sheet}>
      <AppText size={17} weight={800} accessibilityRole="header" style={styles.title}>
        {title}
      </AppText>
      {children}
    </View>
  );
}

/**
 * One choice: a tinted icon tile, the label, and an optional mark at the end. Rows that say whether
 * they are `selected` are radio buttons, so the mark's meaning reaches screen readers too.
 */
export function SheetRow({ icon, color, label, trailing, selected, onPress }: {
  icon: IconRef;
  color: string;
  label: string;
  trailing?: ReactNode;
  selected?: boolean;
  onPress: () => void;
}) {
  return (
    <Tap
      accessibilityRole={selected != null ? 'radio' : 'button'}
      accessibilityLabel={label}
      aria-checked={selected}
      onPress={onPress}
      style={styles.row}
    >
      <IconTile icon={icon} color={color} size={36} />
      <AppText size={15} weight={600} style={styles.grow}>
        {label}
      </AppText>
      {trailing}
    </Tap>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 16, paddingBottom: 16 },
  title: { marginTop: 4, marginBottom: 8, marginHorizontal: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 4, paddingVertical: 10, borderRadius: 12, overflow: 'hidden' },
  grow: { flex: 1 },
});
