/*
 * Loads the dashboard figures and the latest shipments together and draws them as one scrolling
 * page. A load ends in a single result, either both replies or an error, and that result decides
 * between skeleton, error page and content. The mount effect, pull to refresh, the retry button, a
 * changed shipment card and the home shell's ref all go through the same reload. Presses on
 * figures and actions leave through the shell, which owns the tabs and the shipment list; the
 * small components at the top only draw what they are given.
 */
import { memo, useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import { openScreen } from '../app/open';
import { Api } from '../api/Api';
import { compact, money } from '../app/format';
import { Brand, Tones, usePal } from '../app/theme';
import { InsightsRow } from '../insights/InsightsRow';
import { ShipmentCard } from '../shipments/ShipmentCard';
import { type ListReply } from '../shipments/types';
import { AppCard } from '../ui/AppCard';
import { AppText } from '../ui/AppText';
import { useAlive } from '../ui/hooks';
import { Icon, type IconRef } from '../ui/Icon';
import { IconTile } from '../ui/IconTile';
import { SectionLabel } from '../ui/labels';
import { RefreshScroll, ScrollFill } from '../ui/lists';
import { EmptyState, ErrorState } from '../ui/states';
import { Tap } from '../ui/Tap';
import { DashboardSkeleton } from './DashboardSkeleton';
import { _comparisonLabel, _greeting, _monthLabel, _todayLabel } from './dashboardText';
import type { HomeShellState } from './HomeShell';
import { _SpendCard } from './SpendCard';
import { type DashboardData } from './types';

/** What the home shell may ask of the dashboard. */
export type DashboardTabState = {
  /** Loads afresh; settles when done, whether or not it succeeded. */
  reload(): Promise<void>;
};

/**
 * Kept as a pair, so the figures and the shipments on screen come from the same load.
 */
type Loaded = { dash: DashboardData; recent: ListReply };

/**
 * Exactly one key is present, and the render tells the cases apart by the key, not by its value,
 * so even a thrown undefined counts as an error.
 */
type Result = { ok: Loaded } | { error: unknown };

/** Both replies at once; the first failure fails the whole load. */
async function _load(): Promise<Loaded> {
  // Neither request depends on the other, so the wait is that of the slower one and not the sum.
  // Page parameters are sent as text.
  const [dash, recent] = await Promise.all([
    Api.i.get<DashboardData>('/dashboard'),
    Api.i.get<ListReply>('/shipments', { pageSize: '4' }),
  ]);
  return { dash, recent };
}

/**
 * The label is the button's accessible name, as an icon has no text. The dot does not change that
 * name, so it is a visual sign alone.
 */
const _RoundIcon = memo(function RoundIcon({ icon, label, dot = false, onPress }: { icon: IconRef; label: string; dot?: boolean; onPress: () => void }) {
  const pal = usePal();
  return (
    <Tap accessibilityLabel={label} onPress={onPress} style={[styles.round, { backgroundColor: pal.card, borderColor: pal.line }]}>
      <Icon icon={icon} size={21} color={pal.ink} />
      {dot && <View testID="bell-dot" style={styles.dot} />}
    </Tap>
  );
});

const _Kpi = memo(function Kpi({ label, value, icon, color, valueColor, onPress }: {
  label: string;
  /**
   * A missing figure is drawn as 0, the same as a real zero.
   */
  value: number | null | undefined;
  icon: IconRef;
  color: string;
  valueColor: string;
  onPress: () => void;
}) {
  // The cell takes an equal share of its row. A long label shrinks to as little as 0.7 of its
  // size, about 8 from 11.5, before it is cut.
  return (
    <View style={styles.cell}>
      <AppCard padding={12} onPress={onPress}>
        <View style={styles.kpiHead}>
          <Icon icon={icon} size={15} color={color} />
          <AppText size={11.5} weight={600} tone="ink3" numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.7} style={styles.grow}>
            {label}
          </AppText>
        </View>
        <AppText size={22} weight={800} tone={valueColor} style={styles.kpiValue}>
          {String(value ?? 0)}
        </AppText>
      </AppCard>
    </View>
  );
});

/**
 * A primary action gets a tinted card, a solid orange tile and orange text, with tint and text
 * following the light or dark palette. The color argument reaches only the tile of the other
 * actions.
 */
const _Action = memo(function Action({ label, icon, color, primary = false, onPress }: {
  label: string;
  icon: IconRef;
  color: string;
  primary?: boolean;
  onPress: () => void;
}) {
  const pal = usePal();
  return (
    <View style={styles.cell}>
      <AppCard padding={0} onPress={onPress} color={primary ? (pal.dark ? Tones.addCard.dark : Tones.addCard.light) : undefined}>
        <View style={styles.action}>
          {primary ? (
            <View style={styles.primaryTile}>
              <Icon icon={icon} size={20} color={Brand.white} />
            </View>
          ) : (
            <IconTile icon={icon} color={color} size={38} />
          )}
          <AppText
            size={12}
            weight={700}
            align="center"
            numberOfLines={1}
            adjustsFontSizeToFit
            minimumFontScale={0.7}
            tone={primary ? (pal.dark ? Brand.orange : Tones.orangeText) : 'ink'}
          >
            {label}
          </AppText>
        </View>
      </AppCard>
    </View>
  );
});

/** This month at a glance: spend, status counts, quick actions and the latest shipments. */
export function DashboardTab({ shell, ref }: { shell: HomeShellState; ref?: Ref<DashboardTabState> }) {
  const pal = usePal();
  const alive = useAlive();
  // Null means that no load has finished yet. It is not set back to null later, so a reload keeps
  // the old content on screen until its own result arrives.
  const [result, setResult] = useState<Result | null>(null);
  // Number of the newest load. It is a ref because pending loads must read the current value, and
  // raising it should not cause a render.
  const latest = useRef(0);

  // Failures become a result and are not thrown, so the promise resolves either way. Callers rely
  // on that: some drop it with void, and the shell may wait for it.
  const reload = useCallback(async () => {
    // Say load 1 is still pending when a pull to refresh starts load 2. If load 1 answers last,
    // its number 1 no longer equals 2 and its reply is dropped, so older figures cannot overwrite
    // newer ones.
    const mine = ++latest.current;
    let next: Result;
    try {
      next = { ok: await _load() };
    } catch (error) {
      next = { error };
    }
    // Only the newest load is shown.
    if (alive() && mine === latest.current) setResult(next);
  }, [alive]);

  // Gives the parent the same reload the page uses itself, so loads started from outside take part
  // in the same numbering.
  useImperativeHandle(ref, () => ({ reload }), [reload]);

  // The first load, on mount. It would run again if reload changed identity, which depends on
  // alive alone.
  useEffect(() => {
    void reload();
  }, [reload]);

  // The early returns must stay below the hooks above, which have to run in the same order on each
  // render.
  if (result == null) return <DashboardSkeleton />;
  if ('error' in result) {
    // A failed reload also ends up here, replacing figures that were on screen. The error stays
    // visible during a retry until the new result is in.
    return <ScrollFill onRefresh={reload} child={<ErrorState error={result.error} onRetry={() => void reload()} />} />;
  }

  const { dash, recent } = result.ok;
  // Read once per render, so the date, the month in the title and the month compared with all come
  // from the same instant.
  const now = new Date();
  const me = Api.i.me;
  // Null and absent both count as no spend, while a spend of 0 is still shown as money. This one
  // flag picks title, value and change together, so the card never pairs a spend with the
  // shipments' change.
  const hasSpend = dash.spend != null;
  const currency = dash.currency ?? 'INR';
  // The count comes from the shipment list's reply and not from the month's figures, hence "all
  // time" in the footnote.
  const delivered = recent.countsByStatus?.delivered ?? 0;
  // The request asks for four and three are shown; a reply without items counts as empty and leads
  // to the empty card.
  const items = (recent.items ?? []).slice(0, 3);
  // Without this permission the actions row holds two cells instead of three, each half the width.
  const canCreate = Api.i.can('shipments.create');

  return (
    <RefreshScroll onRefresh={reload} contentContainerStyle={styles.page}>
      <View style={styles.header}>
        <View style={styles.grow}>
          <AppText size={12.5} weight={500} tone="ink3">
            {_todayLabel(now)}
          </AppText>
          <AppText size={24} weight={800} numberOfLines={1} style={styles.hi}>
            {_greeting(me?.user?.name)}
          </AppText>
        </View>
        <_RoundIcon icon={{ ion: 'sparkles-outline' }} label="Assistant" onPress={() => void openScreen('Assistant')} />
        <_RoundIcon icon={{ ion: 'notifications-outline' }} label="Alerts" dot={shell.unread >= 1} onPress={() => shell.setTab(2)} />
      </View>

      <View style={[styles.company, { backgroundColor: pal.card, borderColor: pal.line }]}>
        <Icon icon={{ ion: 'location-outline' }} size={14} color={pal.ink2} />
        <AppText size={12.5} weight={600} tone="ink2" numberOfLines={1}>
          {me?.company?.name ?? ''}
        </AppText>
      </View>

      <_SpendCard
        title={`${hasSpend ? 'Courier spend · ' : 'Shipments · '}${_monthLabel(now)}`}
        value={hasSpend ? money(dash.spend, currency) : compact(dash.shipments ?? 0)}
        change={hasSpend ? dash.spendChange : dash.shipmentsChange}
        comparison={_comparisonLabel(now)}
        footnote={`${dash.shipments ?? 0} shipments · ${compact(delivered)} delivered all time`}
      />

      <View style={[styles.row, styles.section]}>
        <_Kpi label="In transit" value={dash.inTransit} icon="local-shipping" color={Brand.blue} valueColor={pal.ink} onPress={() => shell.openShipments('in_transit')} />
        <_Kpi label="Delayed" value={dash.delayed} icon="schedule" color={Brand.amber} valueColor={Brand.amber} onPress={() => shell.openShipments('delayed')} />
        <_Kpi label="RTO" value={dash.rto} icon="keyboard-return" color={Brand.red} valueColor={Brand.red} onPress={() => shell.openShipments('rto')} />
      </View>

      <View style={[styles.row, styles.actions]}>
        {canCreate && <_Action primary label="Add shipment" icon="add-box" color={Brand.orange} onPress={() => void shell.addShipment()} />}
        <_Action label="Delivered" icon="check-circle" color={Brand.green} onPress={() => shell.openShipments('delivered')} />
        <_Action label="All shipments" icon={{ ion: 'cube-outline' }} color={Brand.violet} onPress={() => shell.openShipments('')} />
      </View>

      <View style={styles.section}>
        <SectionLabel
          title="Recent shipments"
          trailing={
            <Tap accessibilityLabel="See all" onPress={() => shell.openShipments('')} hitSlop={8} style={styles.seeAll}>
              <AppText size={13} weight={700} tone="accent">
                See all
              </AppText>
            </Tap>
          }
        />
      </View>
      <View style={styles.recent}>
        {items.length === 0 ? (
          <AppCard padding={14}>
            <View style={styles.emptyBox}>
              <EmptyState icon={{ ion: 'cube-outline' }} title="No shipments yet" message="Tap + to add your first parcel." />
            </View>
          </AppCard>
        ) : (
          items.map((s) => <ShipmentCard key={s.id} shipment={s} onChanged={() => void reload()} />)
        )}
      </View>
      <InsightsRow onPick={(pick) => shell.openShipments('', pick)} />
    </RefreshScroll>
  );
}

/**
 * The cell's flex is what gives figures and actions equal widths in their rows. The primary tile
 * is 38 square to match the size passed to IconTile, so the labels beneath line up across the row.
 */
const styles = StyleSheet.create({
  page: { padding: 16, paddingTop: 12, paddingBottom: 24 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  hi: { marginTop: 2, letterSpacing: -0.4 },
  round: { width: 40, height: 40, borderRadius: 12, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  dot: { position: 'absolute', top: 8, right: 9, width: 7, height: 7, borderRadius: 3.5, backgroundColor: Brand.orange },
  company: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    marginTop: 14,
    marginBottom: 16,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
    maxWidth: '100%',
  },
  row: { flexDirection: 'row', gap: 10 },
  section: { marginTop: 18 },
  actions: { marginTop: 10 },
  cell: { flex: 1 },
  kpiHead: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  kpiValue: { marginTop: 6 },
  action: { alignItems: 'center', gap: 8, paddingHorizontal: 8, paddingVertical: 14 },
  primaryTile: { width: 38, height: 38, borderRadius: 11, backgroundColor: Brand.orange, alignItems: 'center', justifyContent: 'center' },
  seeAll: { paddingVertical: 4, paddingHorizontal: 2, borderRadius: 8 },
  recent: { gap: 10, marginTop: 6 },
  emptyBox: { minHeight: 220 },
});
