import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { StyleSheet, View, type DimensionValue } from 'react-native';

import { font } from '../app/fonts';
import { Brand, useAppTheme } from '../app/theme';
import { AppText } from './AppText';
import { Icon, type IconRef } from './Icon';
import { Spinner } from './Spinner';
import { Tap } from './Tap';

type ButtonProps = {
  label: string;
  icon?: IconRef;
  /** Without an action the button is disabled. */
  onPress?: () => void;
  /** Shows a spinner and ignores taps. */
  busy?: boolean;
  testID?: string;
};

/** The primary action: the brand gradient, full width of its slot. */
export function GradientButton({ label, icon, onPress, busy = false, testID }: ButtonProps) {
  const enabled = onPress != null && !busy;
  // The room the label may take: the fill less its padding and the icon. Measured on the fill,
  // whose width does not depend on the label, so shrinking the label cannot feed back into it.
  const [room, setRoom] = useState(0);
  return (
    <Tap
      testID={testID}
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy }}
      // The browser build reads busy from here only.
      aria-busy={busy}
      disabled={!enabled}
      onPress={onPress}
      rippleColor="rgba(255, 255, 255, 0.2)"
      style={[styles.gradientSlot, !enabled && !busy && styles.disabled]}
    >
      <LinearGradient
        testID="gradient-fill"
        colors={[Brand.gradientStart, Brand.purple]}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.gradientFill}
        onLayout={(e) => setRoom(e.nativeEvent.layout.width - 2 * fillPadding - (icon != null ? iconSize + contentGap : 0))}
      >
        {busy ? (
          <Spinner size={22} stroke={2.4} color={Brand.white} />
        ) : (
          <View style={styles.content}>
            {icon != null && <Icon icon={icon} size={iconSize} color={Brand.white} />}
            <FitLabel text={label} room={room} />
          </View>
        )}
      </LinearGradient>
    </Tap>
  );
}

const labelSize = 15;
const minLabelScale = 0.5;
const fillPadding = 16;
const iconSize = 19;
const contentGap = 8;

/**
 * The gradient button's label on one line, its size scaled down when it is wider than the slot.
 * Measured here rather than left to the platform, which cannot shrink text in a browser.
 */
function FitLabel({ text, room }: { text: string; room: number }) {
  const [natural, setNatural] = useState<{ text: string; width: number } | null>(null);
  const measured = natural?.text === text ? natural.width : 0;
  // A little under the exact ratio: glyphs do not scale perfectly linearly.
  const scale = room > 0 && measured > room ? Math.max(minLabelScale, (room / measured) * 0.97) : 1;
  return (
    <View style={styles.shrinkable}>
      <AppText testID="button-label" weight={700} size={labelSize * scale} tone={Brand.white} numberOfLines={1}>
        {text}
      </AppText>
      {measured === 0 && (
        // An unconstrained copy, measured once and then dropped; hidden from assistive technology.
        <View style={styles.measure} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <AppText
            testID="button-label-measure"
            weight={700}
            size={labelSize}
            numberOfLines={1}
            style={styles.natural}
            onLayout={(e) => setNatural({ text, width: e.nativeEvent.layout.width })}
          >
            {text}
          </AppText>
        </View>
      )}
    </View>
  );
}

/** A secondary action: outlined in the line colour. */
export function OutlinedButton({ label, icon, onPress, busy = false, testID, width }: ButtonProps & { width?: DimensionValue }) {
  const theme = useAppTheme();
  const t = theme.outlinedButton;
  const enabled = onPress != null && !busy;
  return (
    <Tap
      testID={testID}
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy }}
      // The browser build reads busy from here only.
      aria-busy={busy}
      disabled={!enabled}
      onPress={onPress}
      style={[
        styles.outlined,
        { minHeight: t.minHeight, borderColor: t.border, borderWidth: t.borderWidth, borderRadius: t.radius, width },
        !enabled && !busy && styles.disabled,
      ]}
    >
      {busy ? (
        <Spinner size={20} stroke={2.2} color={theme.pal.accent} />
      ) : (
        <View style={styles.content}>
          {icon != null && <Icon icon={icon} size={18} color={t.text} />}
          <AppText style={[t.font, styles.shrinkable]} size={14.5} tone={t.text} numberOfLines={1}>
            {label}
          </AppText>
        </View>
      )}
    </Tap>
  );
}

/** A quiet action in the accent colour, such as "See all" or "Reset". */
export function TextButton({ label, icon, onPress, testID }: Omit<ButtonProps, 'busy'>) {
  const t = useAppTheme().textButton;
  return (
    <Tap
      testID={testID}
      accessibilityLabel={label}
      accessibilityState={{ disabled: onPress == null }}
      disabled={onPress == null}
      onPress={onPress}
      style={[styles.text, onPress == null && styles.disabled]}
    >
      {icon != null && <Icon icon={icon} size={17} color={t.text} />}
      <AppText style={t.font} size={14} tone={t.text} numberOfLines={1}>
        {label}
      </AppText>
    </Tap>
  );
}

/** A filled red action for destructive choices. */
export function DangerButton({ label, onPress, testID }: Pick<ButtonProps, 'label' | 'onPress' | 'testID'>) {
  return (
    <Tap
      testID={testID}
      accessibilityLabel={label}
      onPress={onPress}
      rippleColor="rgba(255, 255, 255, 0.2)"
      style={styles.danger}
    >
      <AppText style={font(700)} size={15} tone={Brand.white} numberOfLines={1}>
        {label}
      </AppText>
    </Tap>
  );
}

const styles = StyleSheet.create({
  gradientSlot: {
    alignSelf: 'stretch',
    height: 50,
    borderRadius: 12,
    boxShadow: '0px 6px 14px rgba(88, 23, 221, 0.25)',
  },
  gradientFill: {
    flex: 1,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: fillPadding,
    overflow: 'hidden',
  },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: contentGap, maxWidth: '100%' },
  shrinkable: { flexShrink: 1 },
  measure: { position: 'absolute', left: 0, top: 0, width: 4000, opacity: 0, pointerEvents: 'none' },
  natural: { alignSelf: 'flex-start' },
  disabled: { opacity: 0.55 },
  outlined: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    overflow: 'hidden',
  },
  text: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderRadius: 10,
    overflow: 'hidden',
  },
  danger: {
    minHeight: 48,
    borderRadius: 12,
    backgroundColor: Brand.red,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    overflow: 'hidden',
  },
});
