import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from './AppText';

/** Section heading with an optional trailing element such as a "See all" link. */
export function SectionLabel({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <View style={styles.section}>
      <AppText size={15} weight={800} style={styles.grow} accessibilityRole="header">
        {title}
      </AppText>
      {trailing}
    </View>
  );
}

/** Small capitals heading above a menu group. */
export function CapsLabel({ text }: { text: string }) {
  return (
    <AppText size={11} weight={700} tone="ink3" style={styles.caps}>
      {text.toUpperCase()}
    </AppText>
  );
}

const styles = StyleSheet.create({
  section: { flexDirection: 'row', alignItems: 'center', minHeight: 32 },
  grow: { flex: 1 },
  caps: { letterSpacing: 0.8 },
});
