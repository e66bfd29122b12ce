/*
 * Provides the two inputs for describing a ticket: a category field that opens a sheet of options,
 * and a row of priority chips. Both are controlled by their parent: they receive the current code,
 * report a picked code through `onChange`, and keep no selection of their own. The options come
 * from the ticket rules, so codes are what travels and labels are just for display. The category
 * takes a detour through a sheet whose result is awaited, while a chip reports at once.
 */
import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useAppTheme, usePal } from '../app/theme';
import { AppText } from '../ui/AppText';
import { showSheet } from '../ui/dialogs';
import { useAlive } from '../ui/hooks';
import { Icon } from '../ui/Icon';
import { Tap } from '../ui/Tap';
import { categories, priorities } from './ticketRules';

/**
 * A code that matches no category is shown as it is, so the field is not left blank by an unknown
 * value.
 */
const labelOf = (code: string) => categories.find((c) => c.code === code)?.label ?? code;

/**
 * Hands its answer back by calling `close` with the tapped code; the caller receives it as the
 * sheet's result. Tapping the current category also closes the sheet with that code.
 */
function CategorySheet({ value, close }: { value: string; close: (code?: string) => void }) {
  const pal = usePal();
  return (
    <ScrollView style={styles.sheet}>
      <AppText size={18} weight={800} style={styles.sheetTitle}>
        Category
      </AppText>
      {categories.map((c) => {
        // With an unknown `value` no row is selected, and the sheet still works as a plain list.
        const selected = c.code === value;
        return (
          <Tap
            key={c.code}
            accessibilityRole="radio"
            accessibilityLabel={c.label}
            aria-checked={selected}
            onPress={() => close(c.code)}
            style={styles.option}
          >
            <AppText size={15} weight={selected ? 700 : 500} tone={selected ? 'accent' : 'ink'} style={styles.grow}>
              {c.label}
            </AppText>
            {selected && <Icon icon="check" size={20} color={pal.accent} />}
          </Tap>
        );
      })}
    </ScrollView>
  );
}

/** A drop-down field of the ticket categories; the list opens as a sheet. */
export const _CategoryField = memo(function CategoryField({ value, onChange }: { value: string; onChange: (code: string) => void }) {
  const theme = useAppTheme();
  // The sheet can outlast this field, so the parent is told of the pick only if the field is still
  // mounted.
  const alive = useAlive();
  const f = theme.field;
  const choose = async () => {
    // The sheet gets the value from the moment it was opened. Picking the same category again
    // still calls `onChange`, with an unchanged code.
    const picked = await showSheet<string>((close) => <CategorySheet value={value} close={close} />);
    // Dismissing the sheet keeps the current category.
    if (picked != null && alive()) onChange(picked);
  };
  return (
    <Tap
      accessibilityLabel={`Category, ${labelOf(value)}`}
      onPress={() => void choose()}
      style={[styles.field, { backgroundColor: f.fill, borderColor: f.border, borderWidth: f.borderWidth, borderRadius: f.radius }]}
    >
      <AppText size={15} weight={500} tone={f.text} numberOfLines={1} style={styles.grow}>
        {labelOf(value)}
      </AppText>
      <Icon icon="expand-more" size={22} color={theme.pal.ink3} />
    </Tap>
  );
});

/** One chip per priority; the current one is selected and stays so when tapped again. */
export const _PriorityChips = memo(function PriorityChips({ value, onChange }: { value: string; onChange: (code: string) => void }) {
  const pal = usePal();
  return (
    <View style={styles.chips}>
      {priorities.map((p) => {
        // Selection follows `value` alone: a tap moves the highlight once the parent passes the
        // new code back. Tapping the current chip reports the same code again and never clears it.
        const selected = p.code === value;
        return (
          <Tap
            key={p.code}
            accessibilityRole="radio"
            accessibilityLabel={p.label}
            aria-checked={selected}
            onPress={() => onChange(p.code)}
            style={[
              styles.chip,
              selected ? { backgroundColor: pal.tint, borderColor: pal.accent } : { backgroundColor: pal.card, borderColor: pal.line },
            ]}
          >
            {selected && <Icon icon="check" size={16} color={pal.accent} />}
            <AppText size={13} weight={selected ? 700 : 600} tone={selected ? 'accent' : 'ink2'}>
              {p.label}
            </AppText>
          </Tap>
        );
      })}
    </View>
  );
});

/**
 * The chip's border is 1 wide in both states, so selecting it changes the border's colour and not
 * its thickness. The check mark does widen the chip, by 16 for the icon plus the gap of 6, and the
 * row wraps when the chips no longer fit. Field and option rows set a minimum height, not a fixed
 * one, so larger text can make them grow.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  field: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingHorizontal: 14, gap: 10, overflow: 'hidden' },
  sheet: { paddingHorizontal: 12, paddingBottom: 16 },
  sheetTitle: { paddingHorizontal: 8, paddingTop: 4, paddingBottom: 8 },
  option: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 8, borderRadius: 10, overflow: 'hidden' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 999, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 8, overflow: 'hidden' },
});
