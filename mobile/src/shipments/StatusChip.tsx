/*
 * Draws a small pill with a dot and the label of a shipment status. Both colours derive from the
 * status colour and the light or dark palette, and the dot shares the ink of the text.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { alpha, Brand, statusColor, Tones, usePal } from '../app/theme';
import { AppText } from '../ui/AppText';
import { mix } from '../ui/color';
import { statusLabel } from './statusLabels';

/** Fill and ink of a status chip; "delayed" and "rto" take a darker ink so the label stays legible on light cards. */
export function _chipColors(code: string | null | undefined, dark: boolean): { bg: string; fg: string } {
  const c = statusColor(code);
  // On dark cards the fill is stronger, 0.22 against 0.12, and the ink is mixed with white so it
  // stands out from it.
  if (dark) return { bg: alpha(c, 0.22), fg: mix(c, Brand.white, 0.45) };
  const ink = code === 'delayed' ? Tones.amberText : code === 'rto' ? Tones.redText : c;
  return { bg: alpha(c, 0.12), fg: ink };
}

/**
 * Memoised on the status string; a palette change still redraws it through usePal.
 */
export const StatusChip = memo(function StatusChip({ status }: { status: string }) {
  const pal = usePal();
  const { bg, fg } = _chipColors(status, pal.dark);
  return (
    <View style={[styles.pill, { backgroundColor: bg }]}>
      <View style={[styles.dot, { backgroundColor: fg }]} />
      <AppText size={11} weight={700} tone={fg} numberOfLines={1}>
        {statusLabel(status)}
      </AppText>
    </View>
  );
});

const styles = StyleSheet.create({
  pill: { flexDirection: 'row', alignItems: 'center', borderRadius: 999, paddingHorizontal: 9, paddingVertical: 4, gap: 5 },
  dot: { width: 6, height: 6, borderRadius: 3 },
});
