/*
 * Renders the bar in which a reply is written, and owns nothing but the height of its text field.
 * The text, the picked file and the sending flag come in as props, and typing, attaching, removing
 * and sending go straight back out through callbacks. The parent therefore has to feed the new
 * text back in, or the field will not change. Layout follows two inputs: the keyboard height lifts
 * the bar, and the measured content height grows the field.
 */
import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Brand, usePal } from '../app/theme';
import { AppText } from '../ui/AppText';
import { useKeyboardHeight } from '../ui/hooks';
import { Icon } from '../ui/Icon';
import { Spinner } from '../ui/Spinner';
import { Tap } from '../ui/Tap';
import { TextField } from '../ui/TextField';
import { type PickedFile } from './pickPhoto';

/**
 * The contract with the parent, which holds the draft and does the sending.
 */
type Props = {
  text: string;
  onChangeText: (text: string) => void;
  /**
   * Null hides the attachment row; otherwise its name is shown there.
   */
  file: PickedFile | null;
  /**
   * While true, the attach and send buttons are disabled and the send icon gives way to a spinner.
   * The text field and the remove button stay usable.
   */
  sending: boolean;
  onAttach: () => void;
  onRemove: () => void;
  /**
   * Called with no check on the draft, so the parent has to decide what an empty text means.
   */
  onSend: () => void;
};

/**
 * Used both for the text style and for the height limits below, so the limits stay whole lines
 * when it changes.
 */
const lineHeight = 20;
const padding = 8;
/**
 * One line: 20 + 2 * 8 = 36.
 */
const minHeight = lineHeight + 2 * padding;
/**
 * Five lines: 5 * 20 + 2 * 8 = 116. Longer text scrolls inside the field.
 */
const maxHeight = 5 * lineHeight + 2 * padding;

/** The reply bar: an optional photo, a growing text field and the send button. Keeps clear of the keyboard and the gesture area; the screen keeps it clear of the sides. */
export const _Composer = memo(function Composer({ text, onChangeText, file, sending, onAttach, onRemove, onSend }: Props) {
  const pal = usePal();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  // Last reported content height, held between the two limits: a report of 56 is kept, 10 becomes
  // 36 and 300 becomes 116.
  const [height, setHeight] = useState(minHeight);
  // The keyboard height replaces the bottom inset and is not added to it. With an inset of 34 the
  // padding is 8 + 34 = 42 when the keyboard is closed, and 8 + 300 = 308 over a keyboard of 300.
  return (
    <View
      style={[
        styles.bar,
        {
          backgroundColor: pal.card,
          borderTopColor: pal.line,
          paddingBottom: 8 + (keyboard > 0 ? keyboard : insets.bottom),
        },
      ]}
    >
      {file != null && (
        <View style={styles.file}>
          <Icon icon="image" size={16} color={pal.accent} />
          <AppText size={12.5} numberOfLines={1} style={styles.grow}>
            {file.name}
          </AppText>
          <Tap accessibilityLabel="Remove attachment" onPress={onRemove} hitSlop={8} style={styles.small}>
            <Icon icon="close" size={16} color={pal.ink3} />
          </Tap>
        </View>
      )}
      <View style={styles.row}>
        <Tap accessibilityLabel="Attach a photo" disabled={sending} onPress={onAttach} style={[styles.round, sending && styles.off]}>
          <Icon icon="attach-file" size={22} color={pal.ink2} />
        </Tap>
        <TextField
          style={styles.grow}
          hint="Write a reply…"
          accessibilityLabel="Reply"
          autoCapitalize="sentences"
          multiline
          value={text}
          onChangeText={onChangeText}
          onContentSizeChange={(e) =>
            setHeight(Math.min(maxHeight, Math.max(minHeight, e.nativeEvent.contentSize.height)))
          }
          // An emptied field (after a send) starts again at one line; browsers never report a shrink.
          inputStyle={[styles.input, { height: text === '' ? minHeight : height }]}
        />
        <Tap
          accessibilityLabel="Send"
          accessibilityState={{ disabled: sending, busy: sending }}
          aria-busy={sending}
          disabled={sending}
          onPress={onSend}
          rippleColor="rgba(255, 255, 255, 0.2)"
          style={styles.send}
        >
          {sending ? <Spinner size={18} stroke={2.2} color={Brand.white} /> : <Icon icon="send" size={20} color={Brand.white} />}
        </Tap>
      </View>
    </View>
  );
});

/**
 * The row aligns to its end so both buttons stay at the bottom while the field grows upwards.
 */
const styles = StyleSheet.create({
  bar: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 8, paddingHorizontal: 8 },
  file: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, paddingBottom: 6 },
  grow: { flex: 1 },
  small: { padding: 4, borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 6 },
  round: { width: 44, height: 52, alignItems: 'center', justifyContent: 'center', borderRadius: 22, overflow: 'hidden' },
  off: { opacity: 0.4 },
  input: { lineHeight, paddingVertical: padding },
  send: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: Brand.purple,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
