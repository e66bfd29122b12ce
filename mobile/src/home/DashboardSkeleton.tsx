/*
 * Lays out placeholder blocks in the order of the loaded dashboard: two heading lines, a large
 * card, three equal cells and two list cards.
 */
import { ScrollView, StyleSheet, View } from 'react-native';

import { Skeleton, SkeletonCard } from '../ui/Skeleton';

/** Stand-in for the dashboard while it (or the home shell) loads. */
export function DashboardSkeleton() {
  // The role and label make the whole page read as one loading state, and tests find it by that
  // label.
  return (
    <ScrollView contentContainerStyle={styles.page} accessibilityRole="progressbar" accessibilityLabel="Loading">
      <Skeleton width={110} height={11} radius={6} />
      <View style={styles.gapSmall} />
      <Skeleton width={160} height={24} radius={8} />
      <View style={styles.gap} />
      <Skeleton height={172} radius={20} />
      <View style={[styles.row, styles.gap]}>
        {[0, 1, 2].map((i) => (
          <View key={i} style={styles.cell}>
            <Skeleton height={74} radius={16} />
          </View>
        ))}
      </View>
      <View style={[styles.cards, styles.gap]}>
        <SkeletonCard />
        <SkeletonCard />
      </View>
    </ScrollView>
  );
}

/**
 * The page's side and top padding and the gaps of 10 match the dashboard's own, which keeps the
 * shift small when content arrives.
 */
const styles = StyleSheet.create({
  page: { padding: 16, paddingTop: 12 },
  gapSmall: { height: 8 },
  gap: { marginTop: 18 },
  row: { flexDirection: 'row', gap: 10 },
  cell: { flex: 1 },
  cards: { gap: 10 },
});
