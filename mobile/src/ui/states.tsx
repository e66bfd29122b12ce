/*
 * Two centred placeholders a screen shows in place of its content: one for nothing to list, one
 * for a load that failed. Both share one set of styles and stack a picture, a title, an optional
 * line of text and a button area. Neither keeps state; a retry is passed straight to the caller's
 * handler.
 */
import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Brand, usePal } from '../app/theme';
import { AppText } from './AppText';
import { OutlinedButton } from './buttons';
import { failureText } from './failure';
import { Icon, type IconRef } from './Icon';
import { IconTile } from './IconTile';

export type EmptyStateProps = {
  icon: IconRef;
  title: string;
  /**
   * Left out when null or undefined; an empty string still mounts the text with its top margin.
   */
  message?: string;
  /** Usually a button. */
  action?: ReactNode;
};

/** Centred placeholder for an empty list. */
export function EmptyState({ icon, title, message, action }: EmptyStateProps) {
  const pal = usePal();
  return (
    <View style={styles.fill}>
      <View style={[styles.circle, { backgroundColor: pal.tint }]}>
        <Icon icon={icon} size={32} color={pal.accent} />
      </View>
      <AppText variant="heading" align="center" style={styles.title}>
        {title}
      </AppText>
      {message != null && (
        <AppText tone="ink3" align="center" style={styles.message}>
          {message}
        </AppText>
      )}
      {action != null && <View style={styles.action}>{action}</View>}
    </View>
  );
}

/** Centred report of a failed load with a way to try again. */
export function ErrorState({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  // An empty text means there is nothing to add, so the message is dropped and the button follows
  // the title.
  const text = failureText(error);
  return (
    <View style={styles.fill}>
      <IconTile icon="wifi-off" color={Brand.red} size={64} />
      <AppText variant="heading" align="center" style={styles.title}>
        Couldn&apos;t load this
      </AppText>
      {text !== '' && (
        <AppText tone="ink3" align="center" style={styles.message}>
          {text}
        </AppText>
      )}
      <View style={styles.action}>
        <OutlinedButton label="Try again" icon="refresh" width={160} onPress={onRetry} />
      </View>
    </View>
  );
}

/**
 * The circle's radius is half its 72-point side, which makes it round.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28 },
  circle: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: 16 },
  message: { marginTop: 6, lineHeight: 20, maxWidth: 320 },
  action: { marginTop: 20 },
});
