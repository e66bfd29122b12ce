import { useCallback, useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View, type LayoutRectangle } from 'react-native';

import { compact } from '../app/format';
import { PillTab } from '../ui/PillTab';

type Props = {
  pills: readonly { code: string; label: string }[];
  selected: string;
  counts: Record<string, number | undefined>;
  onSelect: (code: string) => void;
};

/**
 * The row of status pills. The selected one is scrolled into the middle of the row, so a status chosen
 * elsewhere (the dashboard's "RTO", say) is seen selected even when it sits past the window's edge.
 */
export function StatusPills({ pills, selected, counts, onSelect }: Props) {
  const row = useRef<ScrollView>(null);
  const rowWidth = useRef(0);
  const frames = useRef(new Map<string, LayoutRectangle>());

  const reveal = useCallback((code: string, animated: boolean) => {
    const frame = frames.current.get(code);
    if (!frame || rowWidth.current === 0) return;
    row.current?.scrollTo({ x: Math.max(0, frame.x + frame.width / 2 - rowWidth.current / 2), animated });
  }, []);

  useEffect(() => reveal(selected, true), [reveal, selected]);

  return (
    <ScrollView
      accessibilityRole="tablist"
      ref={row}
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.pills}
      onLayout={(e) => {
        rowWidth.current = e.nativeEvent.layout.width;
        reveal(selected, false);
      }}
    >
      {pills.map((p) => {
        const count = counts[p.code === '' ? 'all' : p.code];
        return (
          <View
            key={p.code}
            onLayout={(e) => {
              frames.current.set(p.code, e.nativeEvent.layout);
              // Chosen before the row was laid out: show it as soon as its place is known.
              if (p.code === selected) reveal(p.code, false);
            }}
          >
            <PillTab
              label={p.label}
              badge={typeof count === 'number' ? compact(count) : undefined}
              selected={selected === p.code}
              onPress={() => onSelect(p.code)}
            />
          </View>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  pills: { gap: 8, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
});
