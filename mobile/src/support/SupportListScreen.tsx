/*
 * Shows the user's support tickets with status filters and leads to a ticket's thread or to the
 * form for a new one. The list is fetched once and checked for its shape, then counts and the
 * visible cards are derived from it in memory, so changing the filter sends no request. Opening a
 * screen waits until it closes and then reloads, since the ticket may have changed there. Both
 * ways of opening share one ref as a lock, and after each wait the code checks that the screen is
 * still mounted.
 */
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { openScreen } from '../app/open';
import { Api } from '../api/Api';
import { type ReplyData, type Unchecked } from '../api/replies';
import { fmtDate } from '../app/format';
import { Brand } from '../app/theme';
import { AppCard } from '../ui/AppCard';
import { AppText } from '../ui/AppText';
import { useAlive } from '../ui/hooks';
import { Icon } from '../ui/Icon';
import { RefreshScroll, ScrollFill } from '../ui/lists';
import { PageTitle } from '../ui/PageTitle';
import { PillTab } from '../ui/PillTab';
import { Screen } from '../ui/Screen';
import { SkeletonList } from '../ui/Skeleton';
import { EmptyState, ErrorState } from '../ui/states';
import { Tap } from '../ui/Tap';
import { useRequest } from '../ui/useRequest';
import { _StaffTag, _StatusPill } from './StatusPill';
import { _counts, _visible, statusFilters } from './ticketRules';
import { type TicketSummary } from './types';

/** The user's tickets; a reply without a list of records counts as a failed load. */
async function _fetch(): Promise<TicketSummary[]> {
  const data = await Api.i.get<Unchecked<ReplyData<'/support'>> | null>('/support');
  const tickets = data?.tickets;
  // An empty array passes and leads to the "No tickets yet" state. A single null or primitive
  // entry rejects the whole reply, because the cards read properties from every entry.
  if (!Array.isArray(tickets) || !tickets.every((t) => t != null && typeof t === 'object')) {
    throw new TypeError('The service sent an unreadable ticket list.');
  }
  // The check covers the records, not their fields, which is why the rendering code wraps values
  // in String() and falls back when one is missing.
  return tickets as TicketSummary[];
}

/** The meta line: number, category and the day of the last reply. */
function _metaLine(t: TicketSummary): string {
  // Ticket 101 with a label gives "#101 · Shipments & tracking · 5 Mar 2025". Without a label the
  // category code is shown.
  return `#${String(t.number ?? '')} · ${t.categoryLabel ?? t.category ?? ''} · ${fmtDate(t.lastReplyAt)}`;
}

/**
 * Memoised so that a filter change need not redraw cards whose ticket is the same; this depends on
 * `onOpen` keeping its identity. The support tag takes precedence over the reply note, and a
 * resolved ticket never shows the note.
 */
const _TicketCard = memo(function TicketCard({ ticket: t, onOpen }: { ticket: TicketSummary; onOpen: (id: string) => void }) {
  const status = String(t.status ?? '');
  return (
    <AppCard padding={14} onPress={() => onOpen(String(t.id))} testID="ticket-card">
      <View style={styles.cardHead}>
        <AppText size={14.5} weight={700} numberOfLines={2} style={styles.grow}>
          {t.subject ?? ''}
        </AppText>
        <_StatusPill status={status} />
      </View>
      <AppText size={12} tone="ink3" numberOfLines={1} style={styles.meta}>
        {_metaLine(t)}
      </AppText>
      {t.openedByStaff === true ? (
        <_StaffTag />
      ) : t.lastReplyByStaff === true && status !== 'resolved' ? (
        <AppText size={11.5} weight={700} tone="accent" style={styles.replied}>
          Support replied
        </AppText>
      ) : null}
    </AppCard>
  );
});

/** The user's support tickets by status, with a way to open a new one. */
export function SupportListScreen() {
  const alive = useAlive();
  const { result, reload } = useRequest(_fetch);
  // Held by the screen and not by the list, so the chosen filter survives a reload.
  const [filter, setFilter] = useState('');
  // A second tap while a screen slides in must not stack another.
  const opening = useRef(false);

  const _open = useCallback(
    async (id: string) => {
      if (opening.current) return;
      // The lock stays held until the opened screen closes, not just during the transition.
      opening.current = true;
      await openScreen('Ticket', { ticketId: id });
      opening.current = false;
      // Reloads however the thread was left, as a reply or status change there would make this
      // card stale.
      if (alive()) void reload();
    },
    [alive, reload],
  );
  const onOpen = useCallback((id: string) => void _open(id), [_open]);

  const _new = async () => {
    if (opening.current) return;
    opening.current = true;
    const id = await openScreen<string>('SupportNew');
    // Must be released before _open runs below; otherwise _open would see the lock and return
    // without showing the new thread.
    opening.current = false;
    // No id means the form was closed without a new ticket, so there is nothing to reload or open.
    if (id == null || !alive()) return;
    // Awaited so that the list has been asked for again before the thread covers it. Closing that
    // thread triggers one more reload through _open.
    await reload();
    if (alive()) await _open(id);
  };

  // Without the memo, the fallback array would be new on each render and the two memos below would
  // recompute each time.
  const tickets = useMemo(() => (result.state === 'done' ? result.data : []), [result]);
  // Counted over all tickets, not the filtered ones, so the badges stay put when the filter
  // changes.
  const counts = useMemo(() => _counts(tickets), [tickets]);
  const visible = useMemo(() => _visible(tickets, filter), [tickets, filter]);

  // The empty check looks at the unfiltered list. A filter that matches nothing therefore falls
  // through to the last branch, where the pills remain and another status can be picked. Card keys
  // combine id and position, so two entries with the same id still get distinct keys.
  let body;
  if (result.state === 'failed') {
    body = <ScrollFill onRefresh={reload} child={<ErrorState error={result.error} onRetry={() => void reload()} />} />;
  } else if (result.state === 'waiting') {
    body = <SkeletonList count={6} />;
  } else if (tickets.length === 0) {
    body = (
      <ScrollFill
        onRefresh={reload}
        child={
          <EmptyState
            icon="support-agent"
            title="No tickets yet"
            message="Need a hand? Tap New ticket and we usually reply within one business day."
          />
        }
      />
    );
  } else {
    body = (
      <RefreshScroll onRefresh={reload} alwaysBounceVertical contentContainerStyle={styles.list}>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.pills} accessibilityRole="tablist">
          {statusFilters.map((f) => (
            <PillTab
              key={f.code}
              label={f.label}
              badge={String(counts[f.code])}
              selected={filter === f.code}
              onPress={() => setFilter(f.code)}
            />
          ))}
        </ScrollView>
        {visible.length === 0 ? (
          <View style={styles.nothing}>
            <EmptyState icon="inbox" title="Nothing here" message="No tickets with this status." />
          </View>
        ) : (
          visible.map((t, i) => <_TicketCard key={`${String(t.id)}:${i}`} ticket={t} onOpen={onOpen} />)
        )}
      </RefreshScroll>
    );
  }

  // The button sits beside `body`, so a new ticket can be started while the list is loading, empty
  // or failed.
  return (
    <Screen>
      <PageTitle title="Support" />
      <View style={styles.grow}>
        {body}
        <Tap accessibilityLabel="New ticket" onPress={() => void _new()} rippleColor="rgba(255, 255, 255, 0.2)" style={styles.fab}>
          <Icon icon="add" size={22} color={Brand.white} />
          <AppText size={15} weight={700} tone={Brand.white}>
            New ticket
          </AppText>
        </Tap>
      </View>
    </Screen>
  );
}

/**
 * The list's bottom padding of 96 clears the floating button, which takes up 16 + 52 = 68 from the
 * bottom edge, and leaves 28 to spare below the last card.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  list: { paddingHorizontal: 16, paddingBottom: 96, gap: 10 },
  pills: { gap: 8, paddingTop: 4, paddingBottom: 6 },
  nothing: { paddingVertical: 40 },
  cardHead: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  meta: { marginTop: 6 },
  replied: { marginTop: 8 },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 52,
    paddingHorizontal: 20,
    borderRadius: 16,
    backgroundColor: Brand.purple,
    boxShadow: '0px 6px 14px rgba(88, 23, 221, 0.25)',
    overflow: 'hidden',
  },
});
