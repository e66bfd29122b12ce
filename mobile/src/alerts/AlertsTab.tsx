/*
 * Loads the alerts, shows them by day under a row of kind pills, and offers to mark them all read.
 * One request result drives everything: the counts come from all loaded alerts, while the rows are
 * narrowed to the selected kind and flattened into headings and cards for a single list. Pulling
 * to refresh, retrying, marking all read and a card's successful mark share `_reload`, which
 * fetches the list again and tells the shell to refresh its badge.
 */
import { useCallback, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View, type ListRenderItem } from 'react-native';

import { Api } from '../api/Api';
import { type ReplyData, type Unchecked } from '../api/replies';
import { AppText } from '../ui/AppText';
import { TextButton } from '../ui/buttons';
import { withLoader } from '../ui/dialogs';
import { useAlive } from '../ui/hooks';
import { CapsLabel } from '../ui/labels';
import { RefreshList, ScrollFill } from '../ui/lists';
import { PillTab } from '../ui/PillTab';
import { SkeletonList } from '../ui/Skeleton';
import { EmptyState, ErrorState } from '../ui/states';
import { useRequest } from '../ui/useRequest';
import { _AlertCard } from './AlertCard';
import { _counts, _groups, kindPills, type AlertKind } from './alertRules';
import { type Alert } from './types';

export type AlertsTabProps = {
  /** Refreshes the shell's unread badge; called whenever the alerts are reloaded. */
  onChanged: () => void;
};

/** The alert list; anything other than a list of records counts as a failed load. */
async function _fetch(): Promise<Alert[]> {
  const data = await Api.i.get<Unchecked<ReplyData<'/notifications'>> | null>('/notifications');
  const items = data?.items;
  // `typeof null` is "object", so null entries need their own test. An empty array passes and
  // leads to the empty state, not to an error.
  if (!Array.isArray(items) || !items.every((a) => a != null && typeof a === 'object')) {
    throw new TypeError('The service sent an unreadable alert list.');
  }
  // Only the outer shape has been checked; a record's fields may still be missing or of another
  // type, so code reading them has to allow for that.
  return items as Alert[];
}

/**
 * The two kinds of row are told apart by the presence of `label`, so an alert row must not gain a
 * field of that name.
 */
type Row = { key: string; label: string } | { key: string; alert: Alert };

/** The workspace's alerts by day, narrowed to one kind, with "Mark all read". */
export function AlertsTab({ onChanged }: AlertsTabProps) {
  const alive = useAlive();
  const { result, reload } = useRequest(_fetch);
  const [kind, setKind] = useState<AlertKind | ''>('');

  // The badge refresh starts while the list is still loading; whoever awaits this waits for the
  // list alone.
  const _reload = useCallback(async () => {
    const done = reload();
    onChanged();
    await done;
  }, [reload, onChanged]);

  // Empty while waiting and after a failure, which is what sets the pills to zero and disables
  // "Mark all read" in those states.
  const alerts = useMemo(() => (result.state === 'done' ? result.data : []), [result]);
  const counts = useMemo(() => _counts(alerts), [alerts]);
  // Each day gives one heading followed by its cards, with keys such as "day:Today" and
  // "Today:a1:0". The position at the end keeps keys distinct when ids repeat or are missing.
  const rows = useMemo<Row[]>(
    () =>
      _groups(alerts, kind).flatMap((g) => [
        { key: `day:${g.label}`, label: g.label },
        ...g.alerts.map((alert, i) => ({ key: `${g.label}:${String(alert.id)}:${i}`, alert })),
      ]),
    [alerts, kind],
  );

  const _markAll = async () => {
    const done = await withLoader(alive, () => Api.i.send('POST', '/notifications/read', {}), {
      label: 'Marking all as read…',
    });
    // The reload needs a result from the request and a tab that is still mounted, since the user
    // may leave while the loader is up.
    if (done != null && alive()) await _reload();
  };

  // Kept stable so that the memoized cards are not redrawn each time the tab renders, for instance
  // when another pill is chosen.
  const onAlertChanged = useCallback(() => void _reload(), [_reload]);

  const renderItem = useCallback<ListRenderItem<Row>>(
    ({ item }) =>
      'label' in item ? (
        <View style={styles.group}>
          <CapsLabel text={item.label} />
        </View>
      ) : (
        <_AlertCard alert={item.alert} onChanged={onAlertChanged} />
      ),
    [onAlertChanged],
  );

  // Failure and waiting must be tested before the row count: there are no rows in either state,
  // and the tab would otherwise claim "You're all caught up" over a failed or unfinished load.
  let body;
  if (result.state === 'failed') {
    body = <ScrollFill onRefresh={_reload} child={<ErrorState error={result.error} onRetry={() => void _reload()} />} />;
  } else if (result.state === 'waiting') {
    body = <SkeletonList count={5} />;
  } else if (rows.length === 0) {
    body = (
      <ScrollFill
        onRefresh={_reload}
        child={
          <EmptyState
            icon="notifications-none"
            title="You're all caught up"
            message="Delay, RTO and COD alerts will show up here."
          />
        }
      />
    );
  } else {
    body = (
      <RefreshList
        testID="alerts-list"
        onRefresh={_reload}
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ItemSeparatorComponent={Gap}
        alwaysBounceVertical
        contentContainerStyle={styles.listContent}
      />
    );
  }

  // The header and pills stay in place in every state; only the part below them changes.
  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <AppText size={26} weight={800} style={styles.title} accessibilityRole="header">
          Alerts
        </AppText>
        <TextButton label="Mark all read" onPress={alerts.length > 0 ? () => void _markAll() : undefined} />
      </View>
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.pills} accessibilityRole="tablist">
          <PillTab label="All" badge={String(counts.all)} selected={kind === ''} onPress={() => setKind('')} />
          {kindPills
            .filter((p) => p.always || counts[p.kind] > 0)
            .map((p) => (
              <PillTab
                key={p.kind}
                label={p.label}
                badge={String(counts[p.kind])}
                selected={kind === p.kind}
                onPress={() => setKind(p.kind)}
              />
            ))}
        </ScrollView>
      </View>
      <View style={styles.page}>{body}</View>
    </View>
  );
}

/**
 * This and `Gap` live outside the component to keep their identity between renders; a `Gap`
 * defined inside would be a new component type each time, and every separator would be remounted.
 */
const keyOf = (row: Row) => row.key;

function Gap() {
  return <View style={styles.gap} />;
}

/**
 * The separator falls between any two rows, headings included, so a new day's heading block adds
 * its 8 to the separator's 10 and its label starts 18 below the previous card.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8, paddingTop: 8, paddingBottom: 6 },
  title: { flex: 1, letterSpacing: -0.4 },
  pills: { gap: 8, paddingHorizontal: 16, paddingTop: 6, paddingBottom: 4 },
  listContent: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 },
  group: { paddingTop: 8 },
  gap: { height: 10 },
});
