/*
 * Shows a searchable, filterable list of shipments that loads page by page, with its state held
 * outside React in ShipmentsTabState. A changed filter sets fields of that object, publishes a
 * fresh view and asks for page 1 again; typed text does so only after a pause.
 * useSyncExternalStore redraws the tab from each published view, and scrolling near the end
 * appends the next page under the same filters. The state has to be attached before its changes
 * reach the screen, and is disposed when the tab goes. The export builds its query with the same
 * function as the list, so both follow the same filters.
 */
import { memo, useCallback, useEffect, useImperativeHandle, useState, useSyncExternalStore, type Ref } from 'react';
import {
  Keyboard,
  ScrollView,
  StyleSheet,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { Api } from '../api/Api';
import { Brand, usePal, type Pal } from '../app/theme';
import { AppText, wordGap } from '../ui/AppText';
import { TextButton } from '../ui/buttons';
import { showSheet } from '../ui/dialogs';
import { useAlive } from '../ui/hooks';
import { openScreen } from '../app/open';
import { Icon } from '../ui/Icon';
import { RefreshList, ScrollFill } from '../ui/lists';
import { SkeletonList } from '../ui/Skeleton';
import { Spinner } from '../ui/Spinner';
import { EmptyState, ErrorState } from '../ui/states';
import { Tap } from '../ui/Tap';
import { TextField } from '../ui/TextField';
import { _iso, _rangeLabel, type DateRange } from './dateRange';
import { exportShipments } from './exportShipments';
import { _FilterSheet, type _Filters } from './FilterSheet';
import { ShipmentCard } from './ShipmentCard';
import { StatusPills } from './StatusPills';
import { type Choice, type ListReply, type ShipmentSummary } from './types';

/**
 * Page numbers count in this unit, so the pages of one list join up only while it stays the same:
 * page 3 starts at item 51.
 */
const pageSize = 25;
const searchDelayMs = 450;
/** The service refuses longer searches. */
const searchMaxLength = 100;
const prefetchDistance = 400;

/** The list's own status filters; "booked" is called "Pending" here. */
const statusPills: readonly { code: string; label: string }[] = [
  { code: '', label: 'All' },
  { code: 'in_transit', label: 'In transit' },
  { code: 'out_for_delivery', label: 'Out for delivery' },
  { code: 'delayed', label: 'Delayed' },
  { code: 'delivered', label: 'Delivered' },
  { code: 'rto', label: 'RTO' },
  { code: 'booked', label: 'Pending' },
];

/**
 * An empty status or search and a null courier, branch or range mean "no restriction". Pages count
 * from 1.
 */
type ListFilters = {
  page: number;
  status: string;
  search: string;
  courier: Choice | null;
  branch: Choice | null;
  range: DateRange | null;
};

/** The GET /shipments query, parameters in their fixed order, each only when it applies. */
export function _query(f: ListFilters): Record<string, string> {
  // Filters that are not set stay out of the query: page 2 with status "delayed", a search of two
  // spaces and nothing else gives page=2, pageSize=25 and status=delayed.
  const q: Record<string, string> = { page: String(f.page), pageSize: String(pageSize) };
  if (f.status !== '') q.status = f.status;
  const search = f.search.trim();
  if (search !== '') q.q = search;
  if (f.courier) q.courierId = String(f.courier.id);
  if (f.branch) q.branchId = String(f.branch.id);
  if (f.range) {
    q.from = _iso(f.range.start);
    // The time is added so that the end day counts up to its last second; without it a one-day
    // range would have the same from and to.
    q.to = `${_iso(f.range.end)}T23:59:59`;
  }
  return q;
}


/**
 * Each key must match a private field of ShipmentsTabState with an underscore in front, because
 * clearFilter builds the field name from it.
 */
type FilterKey = 'courier' | 'branch' | 'range';

/** Filters to open the list on, from another screen; those left out are cleared. */
export type ListFocus = { courier?: Choice | null; branch?: Choice | null; range?: DateRange | null };

/** What the tab draws; a fresh object after every change. */
export type ShipmentsView = Readonly<
  Omit<ListFilters, 'page'> & {
    items: ShipmentSummary[];
    total: number;
    counts: Record<string, number>;
    loading: boolean;
    /**
     * True once the first page of the current query has settled, by a reply or by a failure. It
     * tells "nothing found" from "not asked yet".
     */
    loaded: boolean;
    /**
     * The failure of the latest page request, cleared when the next request starts. With items
     * already loaded the list stays on screen.
     */
    error: unknown;
  }
>;

/**
 * The list's state: filters, pages loaded so far and the guards that keep them consistent. The
 * loading flag stops overlapping page requests; the generation drops replies to an older query.
 */
export class ShipmentsTabState {
  /**
   * Replaced by a new array on each change and not mutated, so views already handed out keep their
   * contents.
   */
  private _items: ShipmentSummary[] = [];
  /**
   * The page to ask for next, not the last one loaded. It moves on only after a successful reply,
   * so a failed page is asked for again.
   */
  private _page = 1;
  private _total = 0;
  private _counts: Record<string, number> = {};
  private _status = '';
  private _search = '';
  private _courier: Choice | null = null;
  private _branch: Choice | null = null;
  private _range: DateRange | null = null;
  private _loading = false;
  private _loaded = false;
  private _error: unknown = null;
  /**
   * Raised by each reload. A request remembers the value it started with, and its result counts
   * only while the two are still equal.
   */
  private _generation = 0;
  private _searchTimer: ReturnType<typeof setTimeout> | null = null;
  private _shown = false;
  private readonly _listeners = new Set<() => void>();
  /**
   * Has to stay below the other fields: initialisers run in order, and the snapshot reads them
   * all.
   */
  private _view: ShipmentsView = this._snapshot();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /**
   * Returns the same object until _rebuild replaces it. useSyncExternalStore compares by identity,
   * so building a snapshot here would make it render without end.
   */
  readonly view = (): ShipmentsView => this._view;

  private _snapshot(): ShipmentsView {
    return {
      items: this._items,
      total: this._total,
      counts: this._counts,
      status: this._status,
      search: this._search,
      courier: this._courier,
      branch: this._branch,
      range: this._range,
      loading: this._loading,
      loaded: this._loaded,
      error: this._error,
    };
  }

  private _rebuild(): void {
    // While the tab is not attached the fields may still change, but nothing is published; the
    // next _rebuild after attach shows their current values.
    if (!this._shown) return;
    this._view = this._snapshot();
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not alter it.
    for (const listener of [...this._listeners]) listener();
  }

  /** The tab is on screen; replies may touch it again. */
  attach(): void {
    this._shown = true;
  }

  /** The tab is gone: the pending search is cancelled and late replies change nothing. */
  dispose(): void {
    this._shown = false;
    this._cancelSearch();
  }

  /** Loads the next page, unless one is in flight or (unforced) everything is loaded. */
  async _more(force = false): Promise<void> {
    // Scroll events arrive in bursts; without this check the same page would be requested and
    // appended twice.
    if (this._loading) return;
    // With 50 items of 50 nothing more is asked for. Before a first reply both numbers are 0, so
    // this would stop the first page too, which is why reload forces it.
    if (!force && this._items.length >= this._total) return;
    const generation = this._generation;
    this._loading = true;
    this._error = null;
    this._rebuild();
    try {
      const data = await Api.i.get<ListReply>(
        '/shipments',
        _query({
          page: this._page,
          status: this._status,
          search: this._search,
          courier: this._courier,
          branch: this._branch,
          range: this._range,
        }),
      );
      // A reload happened while waiting. The newer request owns the loading flag and the list now,
      // so this one leaves without touching either.
      if (generation !== this._generation) return;
      this._items = this._items.concat(data.items ?? []);
      // A total that is missing or not a number becomes 0, which ends the paging, since the item
      // count is then at least the total.
      this._total = Math.trunc(Number(data.total)) || 0;
      this._counts = data.countsByStatus ?? {};
      this._page += 1;
    } catch (e) {
      if (generation === this._generation) this._error = e;
    }
    // Runs after success and failure alike. An outdated request that failed must not clear the
    // loading flag of the one that replaced it.
    if (generation === this._generation && this._shown) {
      this._loading = false;
      this._loaded = true;
      this._rebuild();
    }
  }

  readonly reload = async (): Promise<void> => {
    // Comes before the new request, so that _more captures the new number and replies still under
    // way no longer match. The status counts are kept until the reply, so the pills hold their
    // figures meanwhile.
    this._generation += 1;
    this._page = 1;
    this._items = [];
    this._total = 0;
    // A request of the previous generation may still be in flight; its reply will be dropped.
    this._loading = false;
    this._loaded = false;
    // _more runs up to its request without a pause, so listeners get one view with the emptied
    // list and the loading flag together.
    await this._more(true);
  };

  readonly setStatus = (status: string): Promise<void> => {
    this._status = status;
    this._rebuild();
    return this.reload();
  };

  /** Shows exactly the given status and filters: the search and every other filter are cleared. */
  readonly focus = (status: string, f: ListFocus): Promise<void> => {
    this._cancelSearch();
    this._search = '';
    this._status = status;
    this._courier = f.courier ?? null;
    this._branch = f.branch ?? null;
    this._range = f.range ?? null;
    this._rebuild();
    return this.reload();
  };

  private _cancelSearch(): void {
    // Every path that reloads at once with a changed search comes through here first; otherwise
    // the timer would fire later and load the same list a second time.
    if (this._searchTimer != null) clearTimeout(this._searchTimer);
    this._searchTimer = null;
  }

  /** Typing reloads once the user pauses. */
  setSearch(text: string): void {
    // The text is kept untrimmed so the field shows what was typed; _query trims it when a request
    // is built. A text of 120 characters is cut to 100.
    this._search = text.slice(0, searchMaxLength);
    // Published at once because the text field draws its value from the view. The old results stay
    // up until the timer starts the reload.
    this._rebuild();
    this._cancelSearch();
    // Each keystroke restarts the wait: with keys at 0, 200 and 400 ms a single reload starts at
    // about 850 ms.
    this._searchTimer = setTimeout(() => {
      this._searchTimer = null;
      void this.reload();
    }, searchDelayMs);
  }

  submitSearch(): void {
    this._cancelSearch();
    void this.reload();
  }

  clearSearch(): void {
    this._cancelSearch();
    this._search = '';
    this._rebuild();
    void this.reload();
  }

  clearFilter(key: FilterKey): void {
    this[`_${key}`] = null;
    this._rebuild();
    void this.reload();
  }

  applyFilters(f: _Filters): void {
    this._courier = f.courier;
    this._branch = f.branch;
    this._range = f.range;
    this._rebuild();
    void this.reload();
  }

  readonly _clearAll = (): void => {
    this._cancelSearch();
    this._search = '';
    this._status = '';
    this._courier = null;
    this._branch = null;
    this._range = null;
    this._rebuild();
    void this.reload();
  };

  /** Endless scrolling: the next page once the list is scrolled to within 400 points of its end. */
  readonly onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    // With content 3000 high in a window of 700, the next page is asked for once the offset passes
    // 3000 - 700 - 400 = 1900. For short content the limit is negative and every scroll event
    // calls _more, whose own checks then decide.
    if (contentOffset.y > contentSize.height - layoutMeasurement.height - prefetchDistance) void this._more();
  };
}

/**
 * Counts only what the filter sheet sets. With status "rto", a search and a courier, the badge
 * shows 1.
 */
const filterCount = (v: ShipmentsView) => [v.courier, v.branch, v.range].filter((f) => f != null).length;

/**
 * Includes status and search, so "Clear all" is also offered when no chip is shown.
 */
const anyFilter = (v: ShipmentsView) => v.status !== '' || v.search.trim() !== '' || filterCount(v) > 0;

// Keyed by the filter, not the label: a courier and a branch may share a name.
function _chip(kind: FilterKey, label: string, onClear: () => void, pal: Pal) {
  return (
    <View key={kind} style={[styles.chip, { backgroundColor: pal.tint }]}>
      <AppText size={12.5} weight={600} tone="accent" numberOfLines={1} style={styles.chipText}>
        {label}
      </AppText>
      <Tap accessibilityLabel={`Remove ${label}`} onPress={onClear} hitSlop={8} style={styles.chipClose}>
        <Icon icon="close" size={14} color={pal.accent} />
      </Tap>
    </View>
  );
}

/**
 * The workspace's shipments: search, status pills, filters and endless paging. Kept out of the shell's
 * re-renders. `onImported` runs when the import screen closes, for the figures beside the list.
 */
export const ShipmentsTab = memo(function ShipmentsTab({ ref, onImported }: { ref?: Ref<ShipmentsTabState>; onImported?: () => void }) {
  const pal = usePal();
  const alive = useAlive();
  // The initialiser runs once per mounted tab, so filters and loaded pages survive re-renders.
  const [state] = useState(() => new ShipmentsTabState());
  const v = useSyncExternalStore(state.subscribe, state.view);

  // The parent gets the state object itself and can call focus or reload on it directly.
  useImperativeHandle(ref, () => state, [state]);

  useEffect(() => {
    // Must come before reload: until then _rebuild publishes nothing, and the loading state would
    // not show.
    state.attach();
    void state.reload();
    return () => state.dispose();
  }, [state]);

  const _openFilters = async () => {
    Keyboard.dismiss();
    const current: _Filters = { courier: v.courier, branch: v.branch, range: v.range };
    const picked = await showSheet<_Filters>((close) => <_FilterSheet initial={current} close={close} />);
    // The sheet may close without a choice, or after the tab has gone; in both cases the filters
    // stay as they were.
    if (picked != null && alive()) state.applyFilters(picked);
  };

  // However the import screen was left, an import may have saved parcels meanwhile.
  const _openImport = async () => {
    await openScreen<boolean>('ShipmentImport');
    if (!alive()) return;
    void state.reload();
    onImported?.();
  };

  // Kept identical between renders, so a new view alone does not give the list a new row renderer.
  // A changed card reloads from page 1.
  const renderItem = useCallback<ListRenderItem<ShipmentSummary>>(
    ({ item }) => <ShipmentCard shipment={item} onChanged={() => void state.reload()} />,
    [state],
  );

  const filters = filterCount(v);
  const filtered = anyFilter(v);

  // The order matters: an error takes the whole body only when there are no items, then come the
  // list or the empty state, and the skeleton remains for a query whose first page is still
  // awaited.
  let body;
  if (v.error != null && v.items.length === 0) {
    body = <ScrollFill onRefresh={state.reload} child={<ErrorState error={v.error} onRetry={() => void state.reload()} />} />;
  } else if (v.loaded || v.items.length > 0) {
    body =
      v.items.length > 0 ? (
        <RefreshList
          testID="shipments-list"
          onRefresh={state.reload}
          data={v.items}
          keyExtractor={keyOf}
          renderItem={renderItem}
          ItemSeparatorComponent={Gap}
          contentContainerStyle={styles.listContent}
          onScroll={state.onScroll}
          scrollEventThrottle={16}
          keyboardDismissMode="on-drag"
          keyboardShouldPersistTaps="handled"
          ListFooterComponent={
            <View style={styles.footer}>
              {v.loading ? (
                <Spinner size={20} stroke={2.2} color={pal.accent} />
              ) : (
                <AppText size={12} weight={600} tone="ink3">{`${v.items.length} of ${v.total}`}</AppText>
              )}
            </View>
          }
        />
      ) : (
        <ScrollFill
          onRefresh={state.reload}
          child={
            <EmptyState
              icon="search-off"
              title="No shipments found"
              message={filtered ? 'Nothing matches these filters.' : 'Tap + to add your first parcel.'}
              action={filtered ? <TextButton label="Clear filters" onPress={state._clearAll} /> : undefined}
            />
          }
        />
      );
  } else {
    body = <SkeletonList count={6} />;
  }

  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <AppText size={24} weight={800} style={styles.title} accessibilityRole="header">
          Shipments
        </AppText>
        {Api.i.can('shipments.create') && (
          <Tap
            accessibilityLabel="Import"
            onPress={() => void _openImport()}
            style={[styles.filterButton, styles.exportButton, { backgroundColor: pal.card, borderColor: pal.line }]}
          >
            <Icon icon="file-upload" size={21} color={pal.ink} />
          </Tap>
        )}
        <Tap
          accessibilityLabel="Export"
          onPress={() => void exportShipments(alive, _query({ ...v, page: 1 }))}
          style={[styles.filterButton, styles.exportButton, { backgroundColor: pal.card, borderColor: pal.line }]}
        >
          <Icon icon="file-download" size={21} color={pal.ink} />
        </Tap>
        <Tap
          accessibilityLabel={filters > 0 ? `Filters, ${filters}` : 'Filters'}
          onPress={() => void _openFilters()}
          style={[styles.filterButton, { backgroundColor: pal.card, borderColor: pal.line }]}
        >
          <Icon icon="tune" size={21} color={pal.ink} />
          {filters > 0 && (
            <View testID="filter-badge" style={styles.filterBadge}>
              <AppText size={10} weight={800} tone={Brand.white}>
                {wordGap + String(filters)}
              </AppText>
            </View>
          )}
        </Tap>
      </View>
      <TextField
        style={styles.search}
        hint="Search AWB, name or city"
        value={v.search}
        maxLength={searchMaxLength}
        onChangeText={(text) => state.setSearch(text)}
        onSubmitEditing={() => state.submitSearch()}
        returnKeyType="search"
        autoCorrect={false}
        autoCapitalize="none"
        left={<Icon icon="search" size={20} color={pal.ink3} />}
        right={
          v.search !== '' ? (
            <Tap accessibilityLabel="Clear search" onPress={() => state.clearSearch()} hitSlop={8} style={styles.clear}>
              <Icon icon="close" size={18} color={pal.ink3} />
            </Tap>
          ) : undefined
        }
      />
      <View>
        <StatusPills pills={statusPills} selected={v.status} counts={v.counts} onSelect={(code) => void state.setStatus(code)} />
      </View>
      {filtered && (
        <View>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
            {v.courier && _chip('courier', String(v.courier.name), () => state.clearFilter('courier'), pal)}
            {v.branch && _chip('branch', String(v.branch.name), () => state.clearFilter('branch'), pal)}
            {v.range && _chip('range', _rangeLabel(v.range), () => state.clearFilter('range'), pal)}
            <TextButton label="Clear all" onPress={state._clearAll} />
          </ScrollView>
        </View>
      )}
      <View style={styles.page}>{body}</View>
    </View>
  );
});

const keyOf = (s: ShipmentSummary) => s.id;

/**
 * Defined at module level so its identity is stable; a component created inside the render would
 * remount every separator each time.
 */
function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 8, paddingBottom: 10 },
  title: { flex: 1, letterSpacing: -0.4 },
  filterButton: { width: 42, height: 42, borderRadius: 12, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  exportButton: { marginRight: 8 },
  filterBadge: {
    position: 'absolute',
    top: -5,
    right: -5,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: Brand.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  search: { marginHorizontal: 16 },
  clear: { padding: 4, borderRadius: 12 },
  chips: { gap: 8, paddingHorizontal: 16, paddingTop: 8, alignItems: 'center' },
  chip: { flexDirection: 'row', alignItems: 'center', borderRadius: 999, paddingLeft: 12, paddingRight: 8, paddingVertical: 6, gap: 6 },
  chipText: { maxWidth: 170 },
  chipClose: { borderRadius: 10 },
  listContent: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 16 },
  footer: { alignItems: 'center', justifyContent: 'center', paddingVertical: 16, minHeight: 52 },
  gap: { height: 10 },
});
