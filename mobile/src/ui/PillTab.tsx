/*
 * Draws one pressable pill of a choice row and keeps no state: the parent says which pill is
 * selected and reacts to the press. The palette decides the colours, with one fill and text pair
 * kept for the selected pill. The badge follows the label on screen and in the accessibility
 * label, so "Sent" with badge "3" is announced as "Sent 3".
 */
import { StyleSheet } from 'react-native';

import { Brand, Tones, usePal } from '../app/theme';
import { AppText, wordGap } from './AppText';
import { Tap } from './Tap';

export type PillTabProps = {
  label: string;
  /** Usually a count. */
  badge?: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
};

/** A rounded choice pill, a tab of its row (a tab list); selected pills are drawn in the inverse colour. */
export function PillTab({ label, badge, selected, onPress, testID }: PillTabProps) {
  const pal = usePal();
  // The two constants must flip together: white fill with dark text on a dark palette, the reverse
  // on a light one.
  const inverse = pal.dark ? Brand.white : Tones.inkOnLight;
  const onInverse = pal.dark ? Tones.inkOnLight : Brand.white;
  return (
    <Tap
      testID={testID}
      accessibilityRole="tab"
      accessibilityLabel={badge != null ? `${label} ${badge}` : label}
      aria-selected={selected}
      onPress={onPress}
      style={[
        styles.pill,
        selected
          ? { backgroundColor: inverse, borderColor: inverse }
          : { backgroundColor: pal.card, borderColor: pal.line },
      ]}
    >
      <AppText size={12.5} weight={700} tone={selected ? onInverse : pal.ink2}>
        {label}
      </AppText>
      {badge != null && (
        <AppText size={11} weight={600} tone={selected ? onInverse : pal.ink3} style={selected && styles.dim}>
          {wordGap + badge}
        </AppText>
      )}
    </Tap>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 20,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 8,
    overflow: 'hidden',
  },
  dim: { opacity: 0.7 },
});
