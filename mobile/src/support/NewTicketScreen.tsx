/*
 * Collects a subject, category, priority, message and optional photo, checks the two texts, and
 * posts them as one form. The screen component holds the whole draft; the smaller components and
 * fields just show values and report changes. Submitting runs in a fixed order: validate, send
 * under a loader, show the success notice, then close with the id for whoever pushed the screen.
 * Because each of those waits can outlast the screen, the code asks whether it is still alive
 * before touching it again.
 */
import { memo, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { Api } from '../api/Api';
import { type Schema, type Unchecked } from '../api/replies';
import { usePal } from '../app/theme';
import { AppCard } from '../ui/AppCard';
import { AppText } from '../ui/AppText';
import { GradientButton, OutlinedButton } from '../ui/buttons';
import { showFeedback, showSuccess, Tone, withLoader } from '../ui/dialogs';
import { useAlive, useKeyboardHeight } from '../ui/hooks';
import { Icon } from '../ui/Icon';
import { useScreen } from '../ui/navigation';
import { PageTitle } from '../ui/PageTitle';
import { Screen } from '../ui/Screen';
import { Tap } from '../ui/Tap';
import { TextField } from '../ui/TextField';
import { _CategoryField, _PriorityChips } from './TicketChoices';
import { pickPhoto, type PickedFile } from './pickPhoto';
import { _messageError, _mimeOf, _subjectError, messageMax, subjectMax } from './ticketRules';

/**
 * Visible caption only; the text fields carry their own accessibility labels.
 */
const _FieldLabel = memo(function FieldLabel({ text }: { text: string }) {
  return (
    <AppText size={12.5} weight={700} tone="ink2" style={styles.label}>
      {text}
    </AppText>
  );
});

/** The chosen attachment, with a way to drop it. */
const _AttachedFile = memo(function AttachedFile({ file, onRemove }: { file: PickedFile; onRemove: () => void }) {
  const pal = usePal();
  return (
    <AppCard padding={12}>
      <View style={styles.fileRow}>
        <Icon icon="image" size={20} color={pal.accent} />
        <AppText size={13.5} weight={600} numberOfLines={1} style={styles.grow}>
          {file.name}
        </AppText>
        <Tap accessibilityLabel="Remove attachment" onPress={onRemove} hitSlop={8} style={styles.remove}>
          <Icon icon="close" size={18} color={pal.ink3} />
        </Tap>
      </View>
    </AppCard>
  );
});

/** The form that opens a support ticket; closes with the new ticket's id once it is sent. */
export function NewTicketScreen() {
  const alive = useAlive();
  const screen = useScreen<string>();
  const keyboard = useKeyboardHeight();
  const [subject, setSubject] = useState('');
  const [message, setMessage] = useState('');
  // Category and priority start with valid codes, so they need no check on submit and are sent as
  // they are if left alone.
  const [category, setCategory] = useState('general');
  const [priority, setPriority] = useState('normal');
  const [file, setFile] = useState<PickedFile | null>(null);
  // The constant is declared further down the module, which works because the component first runs
  // after the module has loaded.
  const [messageHeight, setMessageHeight] = useState(messageMin);
  // One message per checked field; null means nothing to show.
  const [errors, setErrors] = useState<{ subject: string | null; message: string | null }>({ subject: null, message: null });

  // Picks a photo into the draft. A failure is explained in a dialog and leaves the draft as it
  // was.
  const _attach = async () => {
    let picked: PickedFile | null;
    try {
      picked = await pickPhoto();
    } catch {
      if (alive()) await showFeedback(Tone.error, "Couldn't open your gallery", 'Allow photo access in your phone settings and try again.');
      return;
    }
    // A null pick changes nothing, so a photo chosen earlier is not lost. The alive check covers a
    // screen closed while the picker was open.
    if (picked && alive()) setFile(picked);
  };

  const _submit = async () => {
    Keyboard.dismiss();
    // Both fields are checked before stopping, so the user sees both problems at once.
    const found = { subject: _subjectError(subject), message: _messageError(message) };
    // Stored even when both are null, which clears messages left from an earlier try.
    setErrors(found);
    if (found.subject != null || found.message != null) return;
    // Trimmed here, not while typing: "  Pickup missed  " is sent as "Pickup missed" while the
    // field keeps its spaces.
    const fields = { subject: subject.trim(), body: message.trim(), category, priority };
    // The name and type go along as null when there is no photo. The type is worked out from the
    // file name, and the file itself is passed as a path.
    const created = await withLoader(
      alive,
      () =>
        Api.i.sendForm<Unchecked<Schema<'Ticket'>> | null>(
          '/support',
          fields,
          file?.name ?? null,
          file ? _mimeOf(file.name) : null,
          file ? { filePath: file.path } : {},
        ),
      { label: 'Sending your ticket…' },
    );
    // A null result ends the submit with the form still open and its fields untouched, ready for
    // another try.
    if (created == null || !alive()) return;
    await showSuccess('Ticket sent', 'We usually reply within one business day.');
    // The id may be a number, so 42 closes the screen with "42"; a reply without an id closes it
    // with no value.
    if (alive()) screen.close(created.id == null ? undefined : String(created.id));
  };

  // Bottom padding grows with the keyboard, so the send button can be scrolled above it: 32 when
  // closed, 332 over a keyboard of 300. Taps on blank space hide the keyboard, while taps on
  // buttons still reach them the first time.
  return (
    <Screen>
      <PageTitle title="New ticket" />
      <ScrollView keyboardDismissMode="on-drag" keyboardShouldPersistTaps="handled" contentContainerStyle={[styles.form, { paddingBottom: 32 + keyboard }]}>
        <Pressable accessible={false} onPress={Keyboard.dismiss} style={styles.fields}>
          <_FieldLabel text="Subject" />
          <TextField
            hint="What do you need help with?"
            accessibilityLabel="Subject"
            autoCapitalize="sentences"
            maxLength={subjectMax}
            value={subject}
            error={errors.subject}
            onChangeText={(text) => {
              setSubject(text);
              // Typing clears this field's own error and leaves the other one standing.
              setErrors((e) => ({ ...e, subject: null }));
            }}
          />
          <_FieldLabel text="Category" />
          <_CategoryField value={category} onChange={setCategory} />
          <_FieldLabel text="Priority" />
          <_PriorityChips value={priority} onChange={setPriority} />
          <_FieldLabel text="Message" />
          <TextField
            hint="Describe the issue. Add AWB numbers or steps if you can."
            accessibilityLabel="Message"
            autoCapitalize="sentences"
            multiline
            maxLength={messageMax}
            value={message}
            error={errors.message}
            onContentSizeChange={(e) => setMessageHeight(Math.min(messageMaxHeight, Math.max(messageMin, e.nativeEvent.contentSize.height)))}
            inputStyle={[styles.message, { height: messageHeight }]}
            onChangeText={(text) => {
              setMessage(text);
              // The same for the message; neither text is checked again until the next submit.
              setErrors((e) => ({ ...e, message: null }));
            }}
          />
          <_FieldLabel text="Attachment (optional)" />
          {file ? (
            <_AttachedFile file={file} onRemove={() => setFile(null)} />
          ) : (
            <OutlinedButton icon="attach-file" label="Attach a photo or screenshot" onPress={() => void _attach()} />
          )}
          <View style={styles.send}>
            <GradientButton label="Send ticket" onPress={() => void _submit()} />
          </View>
        </Pressable>
      </ScrollView>
    </Screen>
  );
}

/**
 * Shared by the text style and both height limits, so they have to change together. The smaller
 * limit is 5 * 21 + 2 * 12 = 129.
 */
const lineHeight = 21;
const messagePadding = 12;
// Five lines to start with, growing to ten before the field scrolls.
const messageMin = 5 * lineHeight + 2 * messagePadding;
/**
 * Works out at 10 * 21 + 2 * 12 = 234. A measured height of 180 is used as it is, and 400 is cut
 * to 234.
 */
const messageMaxHeight = 10 * lineHeight + 2 * messagePadding;

const styles = StyleSheet.create({
  form: { paddingHorizontal: 16 },
  fields: { cursor: 'auto' },
  label: { marginTop: 16, marginBottom: 6 },
  grow: { flex: 1 },
  fileRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  remove: { padding: 4, borderRadius: 14 },
  message: { lineHeight, paddingVertical: messagePadding },
  send: { marginTop: 24 },
});
