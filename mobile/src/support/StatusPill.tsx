/*
 * Renders two small labels for support tickets: a coloured pill for the status and a line marking
 * a ticket that support opened. The pill takes its colour and its wording from the ticket rules,
 * both looked up from the same status string, so the two can't drift apart here. Both components
 * are memoised and hold no state; theme changes reach them through the palette hook.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { alpha, Brand, usePal } from '../app/theme';
import { AppText } from '../ui/AppText';
import { mix } from '../ui/color';
import { Icon } from '../ui/Icon';
import { _statusColor, _statusText } from './ticketRules';

/** A ticket's status as a tinted pill with a dot. */
export const _StatusPill = memo(function StatusPill({ status }: { status: string }) {
  const pal = usePal();
  // One base colour feeds the dot, the faint background and the text; in dark mode the text is
  // mixed with white.
  const base = _statusColor(status);
  return (
    <View testID="status-pill" style={[styles.pill, { backgroundColor: alpha(base, 0.14) }]}>
      <View style={[styles.dot, { backgroundColor: base }]} />
      <AppText size={11.5} weight={700} tone={pal.dark ? mix(base, Brand.white, 0.35) : base} numberOfLines={1}>
        {_statusText(status)}
      </AppText>
    </View>
  );
});

/** Marks a ticket the support team opened. */
export const _StaffTag = memo(function StaffTag() {
  const pal = usePal();
  return (
    <View style={styles.tag}>
      <Icon icon="support-agent" size={14} color={pal.accent} />
      <AppText size={11.5} weight={700} tone="accent" numberOfLines={1} style={styles.shrink}>
        Opened by Quarvo support
      </AppText>
    </View>
  );
});

const styles = StyleSheet.create({
  pill: { flexDirection: 'row', alignItems: 'center', gap: 5, borderRadius: 20, paddingHorizontal: 9, paddingVertical: 3, alignSelf: 'flex-start' },
  dot: { width: 6, height: 6, borderRadius: 3 },
  tag: { flexDirection: 'row', alignItems: 'center', gap: 5, marginTop: 8 },
  shrink: { flexShrink: 1 },
});
