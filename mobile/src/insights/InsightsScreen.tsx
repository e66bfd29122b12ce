/*
 * Loads courier figures for a chosen period and shows them as a table, bar charts and a list of
 * unpaid COD parcels. A load ends in one `Result`, figures or an error, tagged with its period,
 * and the body is drawn from that result while the pills follow `period`. The two differ while a
 * new period is on its way, which is what shows the small spinner over the older figures. A
 * counter drops replies overtaken by a newer request. Tapping a courier closes the screen with
 * that courier and the range its figures cover.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { openScreen } from '../app/open';
import { buildPath } from '../app/router';
import { Api } from '../api/Api';
import { money } from '../app/format';
import { Brand, usePal } from '../app/theme';
import { type DateRange } from '../shipments/dateRange';
import { type Choice } from '../shipments/types';
import { AppCard } from '../ui/AppCard';
import { AppText } from '../ui/AppText';
import { useAlive } from '../ui/hooks';
import { SectionLabel } from '../ui/labels';
import { RefreshScroll, ScrollFill } from '../ui/lists';
import { replaceScreenAddress, useScreen } from '../ui/navigation';
import { PageTitle } from '../ui/PageTitle';
import { PillTab } from '../ui/PillTab';
import { Screen } from '../ui/Screen';
import { Skeleton } from '../ui/Skeleton';
import { Spinner } from '../ui/Spinner';
import { EmptyState, ErrorState } from '../ui/states';
import { BarChart, type Bar } from './BarChart';
import { CodFollowUp } from './CodFollowUp';
import { CourierTable } from './CourierTable';
import { percent, periodRange, periods, rangeQuery, type PeriodKey } from './periods';
import { type CodItem, type CourierFigures, type Insights } from './types';

/** What the screen hands back when a courier is tapped: the list is opened on it. */
export type InsightsPick = { courier: Choice; range: DateRange };

/**
 * `period` sits outside the union so a failure carries it too; otherwise the spinner could not
 * tell that a failed load has finished. `range` exists only beside figures, as a courier can be
 * picked only from them.
 */
type Result = ({ ok: Insights; range: DateRange } | { error: unknown }) & { period: PeriodKey };

/**
 * Stands in for the body until the first load settles; later loads keep the previous result on
 * screen instead.
 */
function InsightsSkeleton() {
  return (
    <View accessibilityRole="progressbar" accessibilityLabel="Loading" style={styles.content}>
      <Skeleton width={120} height={14} radius={7} />
      <Skeleton height={236} radius={16} />
      <Skeleton width={150} height={14} radius={7} />
      <Skeleton height={120} radius={16} />
    </View>
  );
}

/**
 * A null share gives a bar of length 0 labelled "—", while a true 0 gives the same bar labelled
 * "0%". A share of 0.875 becomes value 0.875 with the text "88%".
 */
const courierBars = (couriers: CourierFigures[], share: (c: CourierFigures) => number | null): Bar[] =>
  couriers.map((c) => ({ key: c.courierId, label: c.name, value: share(c) ?? 0, text: percent(share(c)) }));

/** Which courier delivers on time, which returns parcels, where parcels go, and what COD is still out. */
export function InsightsScreen({ initialPeriod }: { initialPeriod?: string }) {
  const pal = usePal();
  const alive = useAlive();
  const screen = useScreen<InsightsPick>();
  // `initialPeriod` is an arbitrary string, so it is matched against the known keys; a missing or
  // unknown one selects 'days90'.
  const [period, setPeriod] = useState<PeriodKey>(() => periods.find((p) => p.key === initialPeriod)?.key ?? 'days90');
  const [result, setResult] = useState<Result | null>(null);
  // Number of the newest request. A ref, because a load must read the current value after its
  // await, and changing it needs no render.
  const latest = useRef(0);

  // Does not reject: a failed request becomes an error result, so callers may drop the promise. It
  // takes the period as an argument rather than from state, since `choose` calls it before the new
  // state is rendered.
  const load = useCallback(
    async (key: PeriodKey) => {
      // Taken before the await. If 30 days gets number 2 and this year gets 3, the reply to 2
      // finds `latest` at 3 and is dropped, whichever arrives first.
      const mine = ++latest.current;
      // Worked out anew on each load, so a refresh after midnight ends on the new day. It is kept
      // with the figures so both describe the same days.
      const range = periodRange(key, new Date());
      let next: Result;
      try {
        next = { ok: await Api.i.get<Insights>('/insights/couriers', rangeQuery(range)), range, period: key };
      } catch (error) {
        // Replaces any figures already shown, so a failed refresh puts the error state in their
        // place.
        next = { error, period: key };
      }
      // Only the newest request's reply is shown.
      if (alive() && mine === latest.current) setResult(next);
    },
    [alive],
  );

  useEffect(() => {
    void load('days90');
  }, [load]);

  // Returns the load's promise, which lets the pull-to-refresh wait for it.
  const reload = useCallback(() => load(period), [load, period]);

  // The pill changes at once while `result` still carries the old period, and that difference
  // turns the spinner on. Choosing the selected pill again reloads without a spinner.
  const choose = (key: PeriodKey) => {
    setPeriod(key);
    // Rewrites the current address instead of adding a step, so going back leaves the screen
    // rather than walking through earlier periods.
    replaceScreenAddress(buildPath('Insights', { period: key }));
    void load(key);
  };

  // Waits until the shipment screen closes, then loads again, because the parcel's COD may have
  // changed there. The alive check skips this when the insights screen has gone meanwhile.
  const openCod = async (item: CodItem) => {
    await openScreen('Shipment', { id: String(item.id) });
    if (alive()) void reload();
  };

  let body;
  if (result == null) {
    body = <InsightsSkeleton />;
  } else if ('error' in result) {
    // The error sits in a refreshable scroller, so pulling down retries just as the button does.
    body = <ScrollFill onRefresh={reload} child={<ErrorState error={result.error} onRetry={() => void reload()} />} />;
  } else {
    const data = result.ok;
    const couriers = data.couriers ?? [];
    const cities = data.cities ?? [];
    // With no `amount`, as here or when the reply sends null, the heading leaves its total out;
    // the count still decides between the list and the empty card.
    const cod = data.codPending ?? { count: 0, items: [] };
    const currency = data.currency ?? 'INR';
    // City bars are scaled to the largest city: with 9 and 3 shipments they are 1 and 0.33 long.
    // The leading 1 keeps the divisor above zero when there are no cities or all counts are 0.
    const busiest = Math.max(1, ...cities.map((c) => c.shipments));
    // Uses the range of the figures on screen, not of the selected pill: a tap while another
    // period is loading still opens the list for the days the user was looking at.
    const pick = (c: CourierFigures) => screen.close({ courier: { id: c.courierId, name: c.name }, range: result.range });
    // The COD section stands outside the courier check, so unpaid cash still shows when the period
    // has no shipments.
    body = (
      <RefreshScroll onRefresh={reload} contentContainerStyle={styles.content}>
        <SectionLabel title="Couriers" />
        {couriers.length === 0 ? (
          <AppCard padding={14}>
            <View style={styles.emptyBox}>
              <EmptyState icon="bar-chart" title="No shipments in this period" message="Pick a longer period to compare your couriers." />
            </View>
          </AppCard>
        ) : (
          <>
            <AppText size={12} tone="ink3">
              Best on-time record first. Tap a courier to see its shipments.
            </AppText>
            <CourierTable couriers={couriers} onOpen={pick} />
            <SectionLabel title="Delivered on time" />
            <AppCard>
              <BarChart testID="chart-on-time" bars={courierBars(couriers, (c) => c.onTimeShare)} color={Brand.green} />
            </AppCard>
            <SectionLabel title="Returned to origin" />
            <AppCard>
              <BarChart testID="chart-rto" bars={courierBars(couriers, (c) => c.rtoShare)} color={Brand.red} />
            </AppCard>
            <SectionLabel title="Top destinations" />
            <AppCard>
              <BarChart
                testID="chart-cities"
                bars={cities.map((c) => ({ key: c.city, label: c.city, value: c.shipments / busiest, text: String(c.shipments) }))}
                color={Brand.violet}
              />
            </AppCard>
          </>
        )}

        <View style={styles.section}>
          <SectionLabel
            title="COD follow-up"
            trailing={
              cod.amount != null && cod.count > 0 ? (
                <AppText size={13} weight={800} tone={Brand.red}>
                  {money(cod.amount, currency)}
                </AppText>
              ) : undefined
            }
          />
          <AppText size={12} tone="ink3">
            {cod.count === 0
              ? 'Cash collected on delivery that a courier has not paid over shows here.'
              : `${cod.count} ${cod.count === 1 ? 'parcel' : 'parcels'} delivered with cash the couriers still hold, oldest first.`}
          </AppText>
        </View>
        {cod.count === 0 ? (
          <AppCard padding={14}>
            <View style={styles.codEmpty}>
              <EmptyState icon="price-check" title="No COD pending" />
            </View>
          </AppCard>
        ) : (
          <CodFollowUp items={cod.items ?? []} currency={currency} onOpen={(item) => void openCod(item)} />
        )}
      </RefreshScroll>
    );
  }

  // The pills stay outside `body`, so another period can be chosen during a load or after a
  // failure. The spinner needs an earlier result; before that the skeleton shows the loading.
  return (
    <Screen>
      <PageTitle title="Insights" />
      <View style={styles.pillsRow}>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.pills} accessibilityRole="tablist">
          {periods.map((p) => (
            <PillTab key={p.key} label={p.label} selected={period === p.key} onPress={() => choose(p.key)} />
          ))}
        </ScrollView>
        {result != null && result.period !== period && (
          <View testID="insights-loading" style={styles.spinner}>
            <Spinner size={18} stroke={2.2} color={pal.accent} />
          </View>
        )}
      </View>
      <View style={styles.page}>{body}</View>
    </Screen>
  );
}

/**
 * `page` takes the height left under the title and pills, and the minimum heights give the empty
 * states room inside their cards.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  pillsRow: { flexDirection: 'row', alignItems: 'center' },
  pills: { gap: 8, paddingHorizontal: 16, paddingTop: 4, paddingBottom: 8 },
  spinner: { paddingRight: 16 },
  content: { padding: 16, paddingTop: 8, paddingBottom: 32, gap: 10 },
  section: { marginTop: 14, gap: 2 },
  emptyBox: { minHeight: 200 },
  codEmpty: { minHeight: 150 },
});
