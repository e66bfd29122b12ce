/*
 * Shows a chat whose whole memory is the list on this screen: it first asks whether the assistant
 * is available, then swaps between a spinner, an explanation and the conversation. Each question
 * is added to the list, sent with the recent messages, and followed by an answer or an error
 * dialog. Refs hold the current list and busy flag for the sending code, and state copies of them
 * drive rendering, so the two must be changed together.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api, ApiError } from '../api/Api';
import { type ReplyData, type Unchecked } from '../api/replies';
import { Brand, usePal } from '../app/theme';
import { AppText } from '../ui/AppText';
import { showFeedback, Tone } from '../ui/dialogs';
import { failureText } from '../ui/failure';
import { useAlive, useKeyboardHeight } from '../ui/hooks';
import { Icon } from '../ui/Icon';
import { PageTitle } from '../ui/PageTitle';
import { Screen } from '../ui/Screen';
import { Spinner } from '../ui/Spinner';
import { EmptyState } from '../ui/states';
import { Tap } from '../ui/Tap';
import { TextField } from '../ui/TextField';

/** One chat message as shown; `refused` marks a question the service would not take, never sent again. */
export type _Msg = { role: 'user' | 'assistant'; text: string; refused?: boolean };

/**
 * Counts single messages, not pairs: six questions with their six answers fill it.
 */
const historySize = 12;

/** The longest question the service takes. */
const _questionMax = 4000;

/**
 * The recent conversation sent with a question: the whole list, or its last twelve messages.
 * Refused questions are left out: sent again they would only be refused again, with every question after them.
 */
export function _window(messages: readonly _Msg[]): _Msg[] {
  // Filtering comes before the cut, so a refused question takes none of the twelve places. With
  // thirteen messages, one of them refused, the other twelve all go out.
  return messages.filter((m) => m.refused !== true).slice(-historySize);
}

/** Whether a failure refuses the question itself, which no retry mends, rather than the moment it was asked at. */
function _refusesQuestion(e: unknown): boolean {
  // Any other error, a timeout included, leaves the question in the window, and it goes out again
  // with the next one.
  return e instanceof ApiError && e.code === 'invalid_request';
}

/**
 * The texts serve as label, key and question sent, so they must be unique and make sense as
 * questions.
 */
const suggestions = [
  'How many shipments are delayed?',
  'Which courier has the most RTOs?',
  'Summarise this month',
  'Show pending COD',
] as const;

/**
 * Null and arrays also have the type "object" and need their own tests.
 */
const isObject = (v: unknown): v is Record<string, unknown> => v != null && typeof v === 'object' && !Array.isArray(v);

/**
 * The message is filled in even when the assistant is available, but it is shown only when it is
 * not.
 */
type Availability = { checking: true } | { checking: false; available: boolean; message: string };

/** GET /ai/chat; this service always answers, another may say why not in "message". */
type AvailabilityReply = ReplyData<'/ai/chat'> & { message?: string };

/**
 * Takes plain values rather than the message object, so memo can skip bubbles whose content is
 * unchanged when another is added. The width limit follows the window: 400 points wide gives
 * bubbles of at most 320.
 */
const _bubble = memo(function ChatBubble({ role, text, refused }: _Msg) {
  const pal = usePal();
  const { width } = useWindowDimensions();
  const user = role === 'user';
  return (
    <View style={[styles.side, user ? styles.right : styles.left]}>
      <View
        testID={user ? 'chat-user' : 'chat-assistant'}
        style={[
          styles.bubble,
          { maxWidth: width * 0.8 },
          user
            ? [styles.userCorner, { backgroundColor: Brand.purple }]
            : [styles.assistantCorner, { backgroundColor: pal.card, borderColor: pal.line, borderWidth: StyleSheet.hairlineWidth }],
        ]}
      >
        <AppText size={14} tone={user ? Brand.white : 'ink'} style={styles.text}>
          {text}
        </AppText>
      </View>
      {refused === true && (
        <AppText size={11.5} tone="ink3" style={styles.refused}>
          Not answered
        </AppText>
      )}
    </View>
  );
});

/** A chat with the service's assistant about the workspace's shipments; forgotten when closed. */
export function AssistantScreen() {
  const pal = usePal();
  // Asked after every wait, so that an answer arriving once the screen has closed changes nothing.
  const alive = useAlive();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const [availability, setAvailability] = useState<Availability>({ checking: true });
  const [messages, setMessages] = useState<_Msg[]>([]);
  const [busy, setBusy] = useState(false);
  const [input, setInput] = useState('');
  // The latest values for `_send`, which may run twice before a render lands.
  const history = useRef<_Msg[]>([]);
  // State read inside a handler is that of its last render, so two quick presses could both see it
  // as idle; the ref changes at once.
  const busyNow = useRef(false);
  const list = useRef<ScrollView>(null);
  const wantEnd = useRef(false);

  // The reply is turned into a state first and stored in a second step, so an unreadable answer
  // thrown in the first ends in the same error branch as a failed request.
  useEffect(() => {
    Api.i
      .get('/ai/chat')
      .then((reply): Availability => {
        if (!isObject(reply)) throw new TypeError('The service sent an unreadable answer.');
        const data: Unchecked<AvailabilityReply> = reply;
        const message = typeof data.message === 'string' ? data.message : 'The assistant is not available right now.';
        // Only an explicit false closes the chat; a reply without the field opens it.
        return { checking: false, available: data.available !== false, message };
      })
      .then(
        (checked) => alive() && setAvailability(checked),
        (e: unknown) => alive() && setAvailability({ checking: false, available: false, message: failureText(e) }),
      );
  }, [alive]);

  /** Brings the newest message into view once the list has laid it out. */
  const _down = () => {
    // Sets a flag instead of scrolling now: the new message is not laid out yet, and before the
    // first question the list is not even mounted.
    wantEnd.current = true;
  };

  const _append = (m: _Msg) => {
    // A new array each time, since React skips a state update that gets the same reference. The
    // ref is written first so that code running before the next render sees the message.
    history.current = [...history.current, m];
    setMessages(history.current);
  };

  // Sends the given suggestion or, without one, the typed text. Handlers call it through a small
  // arrow function so that an event object never arrives as the question.
  const _send = async (given?: string) => {
    const question = (given ?? input).trim();
    // Leaves before anything changes, so text typed while an answer is pending stays in the field.
    if (question === '' || busyNow.current) return;
    setInput('');
    // Kept as a reference to find this very message later, even if the same text was asked twice.
    const asked: _Msg = { role: 'user', text: question };
    _append(asked);
    busyNow.current = true;
    setBusy(true);
    _down();
    // Built after the append, so the new question is the last entry. Only role and text go out;
    // the refused mark stays on the screen's side.
    const body = { messages: _window(history.current).map((m) => ({ role: m.role, content: m.text })) };
    try {
      const reply = await Api.i.send('POST', '/ai/chat', body);
      if (!isObject(reply)) throw new TypeError('The service sent an unreadable answer.');
      const data: Unchecked<ReplyData<'/ai/chat', 'post'>> = reply;
      if (!alive()) return;
      busyNow.current = false;
      setBusy(false);
      // A reply without usable text still adds an empty answer, which keeps questions and answers
      // paired.
      _append({ role: 'assistant', text: typeof data.reply === 'string' ? data.reply : '' });
    } catch (e) {
      if (!alive()) return;
      // Released before the dialog is awaited, so the next question does not depend on how long
      // that takes.
      busyNow.current = false;
      setBusy(false);
      if (_refusesQuestion(e)) {
        // Replaces the question with a marked copy, which adds the note under its bubble and keeps
        // it out of later windows. Messages added in the meantime are kept, because the map starts
        // from the current list.
        history.current = history.current.map((m) => (m === asked ? { ...m, refused: true } : m));
        setMessages(history.current);
      }
      await showFeedback(Tone.error, 'Assistant unavailable', failureText(e));
    }
    // Reached after an answer and after a failure. The screen may have closed during the dialog,
    // hence another check.
    if (alive()) _down();
  };

  let body;
  if (availability.checking) {
    body = (
      <View style={styles.center}>
        <Spinner size={36} stroke={3} color={pal.accent} />
      </View>
    );
  } else if (!availability.available) {
    body = <EmptyState icon={{ ion: 'sparkles-outline' }} title="Assistant unavailable" message={availability.message} />;
  } else {
    // Messages are appended and never reordered or removed, so their index can serve as key. The
    // input row pads itself by 8 plus the keyboard height, or plus the bottom inset when the
    // keyboard is closed: an inset of 34 gives 42, a keyboard of 300 gives 308.
    body = (
      <>
        {messages.length > 0 || busy ? (
          <ScrollView
            ref={list}
            testID="chat"
            keyboardDismissMode="on-drag"
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.list}
            onContentSizeChange={() => {
              // Size changes that no message asked for, such as text wrapping anew after a
              // rotation, leave the reader's place alone.
              if (!wantEnd.current) return;
              wantEnd.current = false;
              list.current?.scrollToEnd({ animated: true });
            }}
          >
            {messages.map((m, i) => (
              <_bubble key={i} role={m.role} text={m.text} refused={m.refused} />
            ))}
            {/* Mounted throughout so that "Typing…" appearing in it is announced. */}
            <View accessibilityLiveRegion="polite">{busy && <_bubble role="assistant" text="Typing…" />}</View>
          </ScrollView>
        ) : (
          <ScrollView contentContainerStyle={styles.welcome} keyboardShouldPersistTaps="handled">
            <Icon icon={{ ion: 'sparkles-outline' }} size={48} color={pal.accent} />
            <AppText size={18} weight={700} align="center" style={styles.welcomeTitle}>
              Ask about your shipments
            </AppText>
            <View style={styles.chips}>
              {suggestions.map((s) => (
                <Tap
                  key={s}
                  accessibilityLabel={s}
                  onPress={() => void _send(s)}
                  style={[styles.chip, { backgroundColor: pal.card, borderColor: pal.line }]}
                >
                  <AppText size={13} weight={600} tone="ink2">
                    {s}
                  </AppText>
                </Tap>
              ))}
            </View>
          </ScrollView>
        )}
        <View style={[styles.inputRow, { borderTopColor: pal.line, backgroundColor: pal.card, paddingBottom: 8 + (keyboard > 0 ? keyboard : insets.bottom) }]}>
          <TextField
            style={styles.grow}
            hint="Ask a question…"
            accessibilityLabel="Question"
            autoCapitalize="none"
            returnKeyType="send"
            submitBehavior="submit"
            value={input}
            onChangeText={setInput}
            maxLength={_questionMax}
            onSubmitEditing={() => void _send()}
          />
          <Tap
            accessibilityLabel="Send"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void _send()}
            rippleColor="rgba(255, 255, 255, 0.2)"
            style={[styles.send, busy && styles.off]}
          >
            <Icon icon="send" size={20} color={Brand.white} />
          </Tap>
        </View>
      </>
    );
  }

  // With the chat open the bottom edge is left out, because the input row already adds that inset;
  // otherwise it would count twice.
  const chat = !availability.checking && availability.available;
  return (
    <Screen edges={chat ? ['top', 'left', 'right'] : undefined}>
      <PageTitle title="AI assistant" />
      <View style={styles.grow}>{body}</View>
    </Screen>
  );
}

/**
 * The line height is worked out from the bubble's text size of 14, giving 18.9, so the two belong
 * together. The full width of the refused note makes it wrap onto its own line below the bubble.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 10 },
  side: { flexDirection: 'row', flexWrap: 'wrap' },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  bubble: { borderRadius: 18, paddingHorizontal: 14, paddingVertical: 10 },
  userCorner: { borderBottomRightRadius: 4 },
  assistantCorner: { borderBottomLeftRadius: 4 },
  text: { lineHeight: 14 * 1.35 },
  refused: { width: '100%', textAlign: 'right', marginTop: 3 },
  welcome: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  welcomeTitle: { marginTop: 12, marginBottom: 18 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  chip: { borderRadius: 999, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 9, overflow: 'hidden' },
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingTop: 8, paddingHorizontal: 12, borderTopWidth: StyleSheet.hairlineWidth },
  send: { width: 52, height: 52, borderRadius: 26, backgroundColor: Brand.purple, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  off: { opacity: 0.55 },
});
