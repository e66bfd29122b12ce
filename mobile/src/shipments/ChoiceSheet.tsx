/*
 * Shows a list of choices in a bottom sheet and turns the tap into a promise: the tapped row hands
 * its value to close, which settles what showSheet returned.
 */
import { StyleSheet, View } from 'react-native';

import { AppText } from '../ui/AppText';
import { showSheet } from '../ui/dialogs';
import { type IconRef } from '../ui/Icon';
import { MenuRow } from '../ui/menu';

/**
 * Avoid undefined as a value, since the caller couldn't tell it from a dismissed sheet.
 */
export type SheetChoice<T> = { title: string; icon: IconRef; color: string; value: T; danger?: boolean };

/** A bottom sheet of rows under a title; gives the tapped row's value, or undefined when dismissed. */
export function chooseFrom<T>(title: string | null, choices: SheetChoice<T>[]): Promise<T | undefined> {
  // Titles double as React keys, so two choices of one sheet must not share a title.
  return showSheet<T>((close) => (
    <View style={styles.sheet}>
      {title != null && (
        <AppText size={18} weight={800} style={styles.title} accessibilityRole="header">
          {title}
        </AppText>
      )}
      {choices.map((c) => (
        <MenuRow
          key={c.title}
          inGroup
          icon={c.icon}
          color={c.color}
          title={c.title}
          danger={c.danger}
          onPress={() => close(c.value)}
        />
      ))}
    </View>
  ));
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 12, paddingBottom: 16 },
  title: { paddingHorizontal: 12, paddingTop: 4, paddingBottom: 8 },
});
