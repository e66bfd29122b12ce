/*
 * Draws a six-digit code entry as a row of boxes over a single transparent text field. The parent
 * owns the code: raw text from the field is reduced to digits, handed up, and comes back as the
 * value that both the field and the boxes show. Completion is reported from the same edit that
 * fills the last place.
 */
import { memo, useRef } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { usePal } from '../app/theme';
import { AppText } from '../ui/AppText';
import { Tap } from '../ui/Tap';
import { limitDigits } from './loginRules';

const length = 6;

type Props = {
  value: string;
  onChange: (text: string) => void;
  /** Called when the sixth digit arrives. */
  onCompleted: () => void;
};

/**
 * Six boxes that mirror one invisible field: typing, backspace and paste all act on the
 * field, so the keyboard and clipboard behave as in any text field.
 */
export const _OtpBoxes = memo(({ value, onChange, onCompleted }: Props) => {
  const pal = usePal();
  const input = useRef<TextInput>(null);

  const change = (raw: string) => {
    // The current value is passed along so that a full field can refuse extra digits: "123456"
    // edited to "1234567" gives "123456" again, while "12-34 56" put into an empty field gives
    // "123456".
    const next = limitDigits(value, raw, length);
    // The parent gets the text before the completion call, which carries no code itself.
    onChange(next);
    // Only a code that changed is verified again.
    if (next !== value && next.length === length) onCompleted();
  };

  return (
    <Tap accessibilityRole="none" onPress={() => input.current?.focus()} style={styles.row}>
      <TextInput
        ref={input}
        testID="otp-input"
        accessibilityLabel="One-time code"
        value={value}
        onChangeText={change}
        autoFocus
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete="one-time-code"
        caretHidden
        style={styles.hidden}
      />
      {Array.from({ length }, (_, i) => {
        // The box after the last digit: with "12" it is index 2, and with six digits no index
        // matches.
        const next = i === value.length;
        return (
          <View
            key={i}
            testID={`otp-box-${i}`}
            style={[
              styles.box,
              {
                backgroundColor: pal.field,
                borderColor: next ? pal.accent : pal.line,
                borderWidth: next ? 1.8 : 1,
              },
            ]}
          >
            <AppText size={22} weight={800}>
              {value[i] ?? ''}
            </AppText>
          </View>
        );
      })}
    </Tap>
  );
});

/**
 * The boxes take no touches, so a press on one goes to what lies behind it, and the row's own
 * press handler focuses the field.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  hidden: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, opacity: 0, color: 'transparent' },
  box: { width: 46, height: 54, borderRadius: 12, alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
});
// An arrow function passed straight to memo has no name that React could show in its tools and
// warnings.
_OtpBoxes.displayName = '_OtpBoxes';
