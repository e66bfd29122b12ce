import { useState, type ReactNode, type Ref } from 'react';
import { StyleSheet, TextInput, View, type StyleProp, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';

import { Brand, useAppTheme } from '../app/theme';
import { fieldSubmitProps } from '../platform/fieldSubmit';
import { AppText } from './AppText';

export type TextFieldProps = Omit<TextInputProps, 'style' | 'placeholder' | 'placeholderTextColor'> & {
  label?: string;
  hint?: string;
  /** Shown under the field, which is then outlined in red. */
  error?: string | null;
  left?: ReactNode;
  right?: ReactNode;
  secure?: boolean;
  style?: StyleProp<ViewStyle>;
  /** Type of the entered text where a field needs its own, such as a phone number. */
  inputStyle?: StyleProp<TextStyle>;
  ref?: Ref<TextInput>;
};

/** The themed text field: filled, rounded, outlined in the accent colour while focused. */
export function TextField({ label, hint, error, left, right, secure, style, inputStyle, multiline, onFocus, onBlur, ref, ...input }: TextFieldProps) {
  const theme = useAppTheme();
  const f = theme.field;
  const [focused, setFocused] = useState(false);
  // The medium weight is the hint's only; the typed text is regular.
  const showsHint = (input.value ?? '') === '';
  const borderColor = error ? Brand.red : focused ? f.focusBorder : f.border;
  return (
    <View style={style}>
      {label != null && (
        <AppText size={13} weight={600} tone={f.label} style={styles.label}>
          {label}
        </AppText>
      )}
      <View
        style={[
          styles.box,
          multiline && styles.multiBox,
          {
            backgroundColor: f.fill,
            borderRadius: f.radius,
            borderColor,
            borderWidth: focused ? f.focusBorderWidth : f.borderWidth,
            // Keeps the text still when the border thickens.
            paddingHorizontal: 14 - (focused ? f.focusBorderWidth : f.borderWidth),
          },
        ]}
      >
        {left}
        <TextInput
          {...(multiline ? null : fieldSubmitProps)}
          {...input}
          ref={ref}
          accessibilityLabel={input.accessibilityLabel ?? label ?? hint}
          placeholder={hint}
          placeholderTextColor={f.hint}
          secureTextEntry={secure}
          multiline={multiline}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[styles.input, showsHint ? f.hintFont : f.textFont, { color: f.text }, multiline && styles.multiInput, inputStyle]}
        />
        {right}
      </View>
      {error ? (
        <AppText size={12} tone={Brand.red} style={styles.error}>
          {error}
        </AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  label: { marginBottom: 6 },
  box: { flexDirection: 'row', alignItems: 'center', minHeight: 52, gap: 10 },
  multiBox: { alignItems: 'flex-start', paddingVertical: 6 },
  // The field's own border shows focus. A zero-width solid outline keeps the browser from drawing its
  // focus ring inside it, which a zero width alone does not.
  // minWidth 0: a browser input is as wide as its default size otherwise, which pushes a narrow field's
  // row past its card, and focusing the input then scrolls the card sideways.
  input: { flex: 1, minWidth: 0, fontSize: 15, paddingVertical: 12, outlineWidth: 0, outlineStyle: 'solid' },
  multiInput: { textAlignVertical: 'top' },
  error: { marginTop: 6 },
});
