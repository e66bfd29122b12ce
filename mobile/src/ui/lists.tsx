import { useCallback, useState, type ReactElement, type Ref } from 'react';
import {
  FlatList,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type FlatListProps,
  type RefreshControlProps,
  type ScrollViewProps,
} from 'react-native';

import { usePal } from '../app/theme';
import { useAlive } from './hooks';

/** Pull-to-refresh state around a reload: spinning while `reload` runs. */
function useRefresh(reload: () => Promise<unknown>): { refreshing: boolean; onRefresh: () => void } {
  const alive = useAlive();
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    // The reload reports its own failures on the screen; the spinner just stops.
    void reload()
      .catch(() => undefined)
      .finally(() => {
        if (alive()) setRefreshing(false);
      });
  }, [alive, reload]);
  return { refreshing, onRefresh };
}

// The scroll view may wrap itself in this element (Android does), so everything else is passed on.
function Refresh({ reload, ...rest }: Omit<RefreshControlProps, 'refreshing' | 'onRefresh'> & {
  reload: () => Promise<unknown>;
}): ReactElement {
  const pal = usePal();
  const { refreshing, onRefresh } = useRefresh(reload);
  return (
    <RefreshControl
      {...rest}
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[pal.accent]}
      tintColor={pal.accent}
      progressBackgroundColor={pal.card}
    />
  );
}

/** A list that reloads when pulled down. */
export function RefreshList<T>({ onRefresh, ...list }: Omit<FlatListProps<T>, 'refreshControl' | 'onRefresh' | 'refreshing'> & {
  onRefresh: () => Promise<unknown>;
}) {
  return <FlatList {...list} refreshControl={<Refresh reload={onRefresh} />} />;
}

/** Scrolling content that reloads when pulled down. */
export function RefreshScroll({ onRefresh, ...scroll }: Omit<ScrollViewProps, 'refreshControl'> & {
  onRefresh: () => Promise<unknown>;
  ref?: Ref<ScrollView>;
}) {
  return <ScrollView {...scroll} refreshControl={<Refresh reload={onRefresh} />} />;
}

/**
 * Full-height state (empty, error) that still scrolls, so that pulling down reloads it: the child gets
 * exactly the measured height as the one item of an always-bouncing list.
 */
export function ScrollFill({ child, onRefresh }: { child: ReactElement; onRefresh?: () => Promise<unknown> }) {
  const [height, setHeight] = useState(0);
  return (
    <View style={styles.fill} onLayout={(e) => setHeight(e.nativeEvent.layout.height)}>
      <ScrollView
        alwaysBounceVertical
        overScrollMode="always"
        refreshControl={onRefresh ? <Refresh reload={onRefresh} /> : undefined}
      >
        <View style={{ height }}>{child}</View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
