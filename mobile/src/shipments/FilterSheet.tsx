/*
 * Lets the user draft a set of filters and hands them over in one go. The sheet starts from the
 * filters in force, loads couriers and branches together and keeps changes in its own state until
 * "Apply filters" passes them to close. The date range is picked in a calendar that takes the
 * place of the list inside the same sheet and is loaded on demand. Late replies are dropped once
 * the sheet has gone.
 */
import { memo, useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { Api } from '../api/Api';
import { alpha, usePal } from '../app/theme';
import { AppText } from '../ui/AppText';
import { GradientButton, OutlinedButton, TextButton } from '../ui/buttons';
import { showFeedback, Tone } from '../ui/dialogs';
import { useAlive } from '../ui/hooks';
import { Tap } from '../ui/Tap';
import { _pickerBounds, _rangeLabel, type DateRange } from './dateRange';
import type { RangePicker as RangePickerType } from './RangePicker';
import { type Choice } from './types';

/** What the sheet chooses: courier, branch and date range, each optional. */
export type _Filters = Readonly<{ courier: Choice | null; branch: Choice | null; range: DateRange | null }>;

/**
 * The lists exist only in the ready state, so code has to check the state before it can read them.
 */
type Lists = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; couriers: Choice[]; branches: Choice[] };

/**
 * A reply that isn't an array counts as an empty list and shows as "None added yet."; the items
 * themselves aren't checked.
 */
const asChoices = (data: unknown): Choice[] => (Array.isArray(data) ? (data as Choice[]) : []);

/** Both option lists at once; either failing fails both. */
async function _lists(): Promise<{ couriers: Choice[]; branches: Choice[] }> {
  const [couriers, branches] = await Promise.all([Api.i.get('/couriers'), Api.i.get('/branches')]);
  return { couriers: asChoices(couriers), branches: asChoices(branches) };
}

function _label(text: string) {
  return (
    <AppText size={12} weight={800} tone="ink2" style={styles.label}>
      {text}
    </AppText>
  );
}

const sweepMs = 1200;

/** Thin indeterminate bar: a segment sweeping across a faint track until the lists arrive. */
function ProgressLine() {
  const pal = usePal();
  // Created once through the initializer, so that a new render goes on with the same animation
  // value.
  const [sweep] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // The native driver can't animate layout properties such as left, so it has to stay off here.
    const loop = Animated.loop(Animated.timing(sweep, { toValue: 1, duration: sweepMs, easing: Easing.inOut(Easing.ease), useNativeDriver: false }));
    loop.start();
    return () => loop.stop();
  }, [sweep]);
  // The segment is 40% wide, so it starts just outside the left edge and ends just outside the
  // right one. Halfway, left is 30% and the segment is centred.
  const left = sweep.interpolate({ inputRange: [0, 1], outputRange: ['-40%', '100%'] });
  return (
    <View accessibilityRole="progressbar" accessibilityLabel="Loading" style={[styles.progress, { backgroundColor: alpha(pal.accent, 0.15) }]}>
      <Animated.View style={[styles.progressSweep, { left, backgroundColor: pal.accent }]} />
    </View>
  );
}

/**
 * Colour and weight show the choice to the eye; aria-checked tells it to screen readers.
 */
function OptionChip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  const pal = usePal();
  return (
    <Tap
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      style={[
        styles.chip,
        selected ? { backgroundColor: pal.tint, borderColor: pal.accent } : { backgroundColor: pal.card, borderColor: pal.line },
      ]}
    >
      <AppText size={13} weight={selected ? 700 : 600} tone={selected ? 'accent' : 'ink2'} numberOfLines={1}>
        {label}
      </AppText>
    </Tap>
  );
}

/** Choice chips, one per item; tapping the selected chip clears the choice. */
function _options(items: Choice[], chosen: Choice | null, onChange: (next: Choice | null) => void) {
  if (items.length === 0) {
    return (
      <AppText size={13} tone="ink3">
        None added yet.
      </AppText>
    );
  }
  return (
    <View style={styles.wrap}>
      {items.map((item) => {
        // Ids are compared as text, so a chosen id of "7" still matches a listed 7.
        const selected = chosen != null && String(chosen.id) === String(item.id);
        return (
          <OptionChip
            key={String(item.id)}
            label={String(item.name)}
            selected={selected}
            onPress={() => onChange(selected ? null : item)}
          />
        );
      })}
    </View>
  );
}

type Props = { initial: _Filters; close: (value?: _Filters) => void };

/** Bottom sheet narrowing the shipment list by courier, branch and dates; returns the choice on "Apply filters". */
export const _FilterSheet = memo(function FilterSheet({ initial, close }: Props) {
  const alive = useAlive();
  const { height } = useWindowDimensions();
  // Drafts: initial only gives the starting values, and closing the sheet without applying leaves
  // the caller's filters as they were.
  const [courier, setCourier] = useState(initial.courier);
  const [branch, setBranch] = useState(initial.branch);
  const [range, setRange] = useState(initial.range);
  const [lists, setLists] = useState<Lists>({ state: 'loading' });
  const [picking, setPicking] = useState(false);
  // The calendar library comes with the first calendar opened, not with the list.
  const [RangePicker, setRangePicker] = useState<typeof RangePickerType | null>(null);

  const openCalendar = async () => {
    // Loaded once for each opening of the sheet; later taps go straight to the calendar.
    if (!RangePicker) {
      try {
        const loaded = (await import('./calendars')).RangePicker;
        if (!alive()) return;
        // React calls a function given to a state setter, so the component is wrapped in one to be
        // stored rather than run.
        setRangePicker(() => loaded);
      } catch (e) {
        // The sheet stays on the list after a failed load, and the next tap tries the import
        // again.
        if (alive()) void showFeedback(Tone.error, "Couldn't open the calendar", String(e));
        return;
      }
    }
    // Set only after the component is there, because the footer hides as soon as this is true.
    setPicking(true);
  };

  useEffect(() => {
    // The failure handler sets a state of its own, so the bars give way to messages instead of
    // sweeping on.
    _lists().then(
      (l) => alive() && setLists({ state: 'ready', ...l }),
      () => alive() && setLists({ state: 'failed' }),
    );
  }, [alive]);

  // Also leaves the calendar, which would otherwise still show the range just cleared.
  const reset = () => {
    // Clears the draft only; the caller's filters change when "Apply filters" is tapped.
    setCourier(null);
    setBranch(null);
    setRange(null);
    setPicking(false);
  };

  // Both sections read the same state, so one failed request shows the failure text in both. The
  // date button doesn't go through here and works while the lists load or after they fail.
  const section = (failure: string, pick: (l: Extract<Lists, { state: 'ready' }>) => ReactNode) => {
    if (lists.state === 'loading') return <ProgressLine />;
    if (lists.state === 'failed') {
      return (
        <AppText size={13} tone="ink3">
          {failure}
        </AppText>
      );
    }
    return pick(lists);
  };

  // Worked out on each render from the current time, so a sheet left open past midnight gets new
  // bounds when it next renders.
  const bounds = _pickerBounds(new Date());

  // The sheet takes at most 82% of the window, 656 of 800, and the middle part scrolls. The footer
  // is hidden during picking, so filters can't be applied before the calendar is finished or
  // cancelled.
  return (
    <View style={[styles.sheet, { maxHeight: height * 0.82 }]}>
      <View style={styles.header}>
        <AppText size={20} weight={800} style={styles.grow}>
          Filters
        </AppText>
        <TextButton label="Reset" onPress={reset} />
      </View>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
        {picking && RangePicker ? (
          <RangePicker
            initial={range}
            min={bounds.min}
            max={bounds.max}
            onCancel={() => setPicking(false)}
            onDone={(r) => {
              // The finished range goes into the draft and the list returns; it still has to be
              // applied.
              setRange(r);
              setPicking(false);
            }}
          />
        ) : (
          <>
            {_label('Courier')}
            {section("Couldn't load couriers.", (l) => _options(l.couriers, courier, setCourier))}
            {_label('Branch')}
            {section("Couldn't load branches.", (l) => _options(l.branches, branch, setBranch))}
            {_label('Date range')}
            <OutlinedButton
              icon="date-range"
              label={range ? _rangeLabel(range) : 'Any date'}
              onPress={() => void openCalendar()}
            />
          </>
        )}
      </ScrollView>
      {!picking && (
        <View style={styles.footer}>
          <GradientButton label="Apply filters" onPress={() => close({ courier, branch, range })} />
        </View>
      )}
    </View>
  );
});

/**
 * flexGrow 0 keeps the sheet as short as its content. The width of progressSweep must match the
 * -40% start in ProgressLine, or the segment would jump at the edge.
 */
const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingBottom: 16 },
  header: { flexDirection: 'row', alignItems: 'center', paddingTop: 4, paddingBottom: 8 },
  grow: { flex: 1 },
  body: { flexGrow: 0 },
  bodyContent: { paddingBottom: 12 },
  label: { marginTop: 14, marginBottom: 10, letterSpacing: 0.2 },
  progress: { height: 2, borderRadius: 1, overflow: 'hidden' },
  progressSweep: { position: 'absolute', top: 0, bottom: 0, width: '40%', borderRadius: 1 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 999, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 8, maxWidth: '100%', overflow: 'hidden' },
  footer: { paddingTop: 8 },
});
