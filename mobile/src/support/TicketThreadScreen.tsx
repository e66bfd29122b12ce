/*
 * Shows one support ticket with its conversation and lets the user reply, attach a photo, resolve
 * it or reopen it. Loading, replying and changing the status each return a whole thread, which
 * passes the same shape check and then replaces the one in state; nothing is merged locally. The
 * draft text and photo live in the screen, so they outlast the reply bar, which disappears while
 * the ticket is resolved. Refs hold what must be read at once or must not cause a render: the send
 * lock, the pending scroll and whether a thread has been shown.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { type ScrollView, StyleSheet, View } from 'react-native';

import { Api } from '../api/Api';
import { Brand, usePal } from '../app/theme';
import { AppCard } from '../ui/AppCard';
import { AppText } from '../ui/AppText';
import { OutlinedButton } from '../ui/buttons';
import { confirmDialog, showFeedback, showSheet, Tone, withLoader } from '../ui/dialogs';
import { failureText } from '../ui/failure';
import { useAlive } from '../ui/hooks';
import { Icon } from '../ui/Icon';
import { RefreshScroll } from '../ui/lists';
import { MenuGroup, MenuRow } from '../ui/menu';
import { PageTitle } from '../ui/PageTitle';
import { Screen } from '../ui/Screen';
import { SkeletonList } from '../ui/Skeleton';
import { ErrorState } from '../ui/states';
import { Tap } from '../ui/Tap';
import { _Bubble } from './Bubble';
import { _Composer } from './Composer';
import { pickPhoto, type PickedFile } from './pickPhoto';
import { _StaffTag, _StatusPill } from './StatusPill';
import { _mimeOf } from './ticketRules';
import { type ThreadRecord } from './types';

/**
 * Arrays and null are ruled out explicitly, because typeof reports both as 'object'.
 */
const isObject = (v: unknown): v is Record<string, unknown> => v != null && typeof v === 'object' && !Array.isArray(v);

/** A thread reply as the screen uses it; anything else counts as a failure. */
function _asThread(data: unknown): ThreadRecord {
  // An empty conversation passes, as `every` is true for an empty array. Fields within the ticket
  // and messages are not checked, so the rendering falls back where one is missing.
  if (!isObject(data) || !isObject(data.ticket) || !Array.isArray(data.messages) || !data.messages.every(isObject)) {
    throw new TypeError('The service sent an unreadable ticket.');
  }
  return data as unknown as ThreadRecord;
}

/**
 * Keyed by the status being asked for, not the current one: `resolved` holds the question put
 * before resolving.
 */
const statusAsks = {
  resolved: {
    title: 'Mark as resolved?',
    message: 'You can reopen it any time if the problem comes back.',
    confirm: 'Mark resolved',
    icon: 'check-circle-outline',
  },
  open: { title: 'Reopen this ticket?', message: 'Our team will be notified.', confirm: 'Reopen', icon: 'replay' },
} as const;

/** One support ticket: its header, the conversation and a reply bar, or a way to reopen it. */
export function TicketThreadScreen({ id }: { id: string }) {
  const pal = usePal();
  const alive = useAlive();
  // Encoding keeps the id a single path segment; an id of "a/b" becomes "a%2Fb".
  const path = `/support/${encodeURIComponent(id)}`;
  const [thread, setThread] = useState<ThreadRecord | null>(null);
  const [loadError, setLoadError] = useState<unknown>(null);
  const [text, setText] = useState('');
  const [file, setFile] = useState<PickedFile | null>(null);
  const [sending, setSending] = useState(false);
  // Guards against a second send before the flag's render lands.
  const sendingNow = useRef(false);
  const list = useRef<ScrollView>(null);
  const wantEnd = useRef(false);
  // A ref and not the `thread` state, so that _load need not depend on the thread. If it did, each
  // load would give _load a new identity and the effect below would load again.
  const shown = useRef(false);

  // The final handlers take both a failed request and a reply rejected by _asThread, so callers
  // may ignore the promise; the refresh control receives it as well.
  const _load = useCallback(
    () =>
      Api.i
        .get(path)
        .then(_asThread)
        .then(
          (record) => {
            if (!alive()) return;
            shown.current = true;
            setThread(record);
            // The error is rendered ahead of the thread, so a successful retry has to clear it or
            // the thread would stay hidden.
            setLoadError(null);
          },
          (e: unknown) => {
            // Once a thread is on screen, a failed refresh leaves it as it is.
            if (alive() && !shown.current) setLoadError(e);
          },
        ),
    [alive, path],
  );

  useEffect(() => {
    void _load();
  }, [_load]);

  /** Scrolls to the newest message once the list has laid out the reply. */
  const _toEnd = () => {
    // Scrolling right away would stop at the old end, because the new message has not been laid
    // out yet. The list's size change picks up this request.
    wantEnd.current = true;
  };

  const _send = async () => {
    // A photo can't go without words: text that trims to nothing ends here, whatever file is
    // chosen.
    const body = text.trim();
    if (body === '' || sendingNow.current) return;
    // Set before the first await, so a second tap in the same frame already finds the lock.
    sendingNow.current = true;
    setSending(true);
    try {
      const reply = await Api.i.sendForm(
        path,
        { body },
        file?.name ?? null,
        file ? _mimeOf(file.name) : null,
        file ? { filePath: file.path } : {},
      );
      // Checked before the draft is cleared, so an unreadable answer lands in the catch with the
      // text and photo still in place.
      const record = _asThread(reply);
      if (alive()) {
        setThread(record);
        setText('');
        setFile(null);
        _toEnd();
      }
    } catch (e) {
      if (alive()) await showFeedback(Tone.error, "Couldn't send your reply", failureText(e));
    }
    // Reached after success and failure alike. After a failure it comes once the awaited message
    // is done, so the bar stays locked until then.
    sendingNow.current = false;
    if (alive()) setSending(false);
  };

  const _attach = async () => {
    // A successful send clears the file, so a photo picked during one could vanish unsent.
    if (sendingNow.current) return;
    try {
      const picked = await pickPhoto();
      // Picking nothing keeps the photo that was already attached.
      if (picked && alive()) setFile(picked);
    } catch {
      // The reply bar has no room for an explanation; the user can simply try again.
    }
  };

  const _setStatus = async (code: 'resolved' | 'open') => {
    const ask = statusAsks[code];
    // The screen may have gone while the question was open, so it is checked before the request is
    // sent.
    if (!(await confirmDialog(ask.title, ask.message, ask.confirm, { icon: ask.icon })) || !alive()) return;
    // The shape check runs inside the loader's callback, so an unreadable answer fails there just
    // as a refused request would. Without a record the shown status stays as it was.
    const record = await withLoader(alive, async () => _asThread(await Api.i.send('PATCH', path, { status: code })));
    if (record && alive()) setThread(record);
  };

  const resolved = thread?.ticket.status === 'resolved';

  const _menu = async () => {
    // Fixed before the sheet opens, so the action matches the row the user saw even if the thread
    // is refreshed meanwhile.
    const next = resolved ? 'open' : 'resolved';
    const chosen = await showSheet<boolean>((close) => (
      <View style={styles.menu}>
        <MenuGroup>
          <MenuRow
            inGroup
            icon={resolved ? 'replay' : 'check-circle-outline'}
            color={resolved ? Brand.blue : Brand.green}
            title={resolved ? 'Reopen ticket' : 'Mark as resolved'}
            trailing={null}
            onPress={() => close(true)}
          />
        </MenuGroup>
      </View>
    ));
    // Dismissing the sheet gives no value and ends here. A tap on the row still leads to the
    // confirmation in _setStatus.
    if (chosen && alive()) await _setStatus(next);
  };

  // The error can come first without hiding a conversation, since _load sets it only while no
  // thread has been shown.
  let body;
  if (loadError != null) {
    body = <ErrorState error={loadError} onRetry={() => void _load()} />;
  } else if (thread == null) {
    body = <SkeletonList count={3} />;
  } else {
    const t = thread.ticket;
    body = (
      <>
        <RefreshScroll
          ref={list}
          testID="thread"
          onRefresh={_load}
          alwaysBounceVertical
          keyboardDismissMode="on-drag"
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.list}
          onContentSizeChange={() => {
            // The content size also changes on the first layout and on refreshes. The flag limits
            // the jump to a reply just sent, and clearing it first makes it happen once per reply.
            if (!wantEnd.current) return;
            wantEnd.current = false;
            list.current?.scrollToEnd({ animated: true });
          }}
        >
          <AppCard padding={14}>
            <AppText size={16} weight={700}>
              {t.subject ?? ''}
            </AppText>
            <View style={styles.headerMeta}>
              <_StatusPill status={String(t.status ?? '')} />
              <AppText size={12} tone="ink3" numberOfLines={1} style={styles.grow}>
                {`${t.categoryLabel ?? ''} · ${t.priorityLabel ?? ''} priority`}
              </AppText>
            </View>
            {t.openedByStaff === true && <_StaffTag />}
          </AppCard>
          {thread.messages.map((m, i) => (
            <_Bubble key={i} message={m} ticketId={id} />
          ))}
        </RefreshScroll>
        {resolved ? (
          <View style={[styles.foot, { borderTopColor: pal.line, backgroundColor: pal.card }]}>
            <OutlinedButton icon="replay" label="Resolved · Reopen ticket" onPress={() => void _setStatus('open')} />
          </View>
        ) : (
          <_Composer
            text={text}
            onChangeText={setText}
            file={file}
            sending={sending}
            onAttach={() => void _attach()}
            onRemove={() => setFile(null)}
            onSend={() => void _send()}
          />
        )}
      </>
    );
  }

  // While the ticket is not resolved, which includes loading, the bottom edge is left out of the
  // screen's edges. The resolved footer uses the screen's default edges instead.
  return (
    <Screen edges={resolved ? undefined : ['top', 'left', 'right']}>
      <PageTitle
        title={thread ? `Ticket #${String(thread.ticket.number ?? '')}` : 'Ticket'}
        actions={
          thread ? (
            <Tap accessibilityLabel="More" onPress={() => void _menu()} style={styles.more}>
              <Icon icon="more-vert" size={24} color={pal.ink} />
            </Tap>
          ) : undefined
        }
      />
      <View style={styles.grow}>{body}</View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  list: { padding: 16, gap: 12 },
  headerMeta: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  foot: { borderTopWidth: StyleSheet.hairlineWidth, padding: 12 },
  more: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  menu: { paddingHorizontal: 16, paddingBottom: 16 },
});
