/*
 * Two form fields, a drop-down and a date picker, are drawn here in one shared frame and take
 * their value from a sheet. Both are controlled: the current value comes in by props, a press
 * opens a sheet and awaits its result, and the callback runs when a choice comes back, so a sheet
 * that yields nothing leaves the form as it was. The date field first has to load its calendar, so
 * it checks alive() before it opens anything.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { fmtDate } from '../app/format';
import { useAppTheme, usePal } from '../app/theme';
import { AppText } from '../ui/AppText';
import { showFeedback, showSheet, Tone } from '../ui/dialogs';
import { useAlive } from '../ui/hooks';
import { Icon, type IconRef } from '../ui/Icon';
import { Tap } from '../ui/Tap';
import type { DateSheet as DateSheetType } from './DateSheet';
import { _dateBounds } from './formValues';

export type Option = { id: string; name: string };

/** The field-shaped frame the two pickers share: icon, value or placeholder, and a trailing piece. */
function PickerFrame({ icon, label, text, placeholder, onPress, trailing }: {
  icon: IconRef;
  label: string;
  /**
   * Null, not an empty string, brings up the placeholder, both on screen and in the spoken label.
   */
  text: string | null;
  placeholder: string;
  onPress: () => void;
  /**
   * Drawn beside the main Tap and not inside it, so pressing a button placed here, such as the
   * clear cross, does not also open the picker.
   */
  trailing?: React.ReactNode;
}) {
  const theme = useAppTheme();
  const f = theme.field;
  return (
    <View style={[styles.box, { backgroundColor: f.fill, borderColor: f.border, borderRadius: f.radius }]}>
      <Tap accessibilityLabel={`${label}: ${text ?? placeholder}`} onPress={onPress} style={styles.tap}>
        <Icon icon={icon} size={20} color={theme.pal.ink3} />
        <AppText size={15} weight={500} tone={text != null ? f.text : f.hint} numberOfLines={1} style={styles.grow}>
          {text ?? placeholder}
        </AppText>
      </Tap>
      {trailing}
    </View>
  );
}

/**
 * Pressing a row closes the sheet with that row's id, which is what the awaiting Dropdown
 * receives. Pressing the row already chosen returns its id too, so onChoose can run with an
 * unchanged value.
 */
function OptionsSheet({ title, options, chosen, close }: { title: string; options: Option[]; chosen: string | null; close: (id: string) => void }) {
  const pal = usePal();
  return (
    <View style={styles.sheet}>
      <AppText size={18} weight={800} style={styles.sheetTitle} accessibilityRole="header">
        {title}
      </AppText>
      {options.map((o) => (
        <Tap key={o.id} accessibilityRole="radio" accessibilityLabel={o.name} aria-checked={o.id === chosen} onPress={() => close(o.id)} style={styles.option}>
          <AppText size={15} weight={o.id === chosen ? 700 : 500} tone={o.id === chosen ? 'accent' : 'ink'} style={styles.grow}>
            {o.name}
          </AppText>
          {o.id === chosen && <Icon icon="check" size={20} color={pal.accent} />}
        </Tap>
      ))}
    </View>
  );
}

/** A drop-down list: shows the chosen entry's name (only when the list holds it), picks from a sheet. */
export const _Dropdown = memo(function Dropdown({ label, icon, options, chosen, onChoose }: {
  label: string;
  icon: IconRef;
  options: Option[];
  chosen: string | null;
  onChoose: (id: string) => void;
}) {
  const pal = usePal();
  // A chosen id missing from the list, say "c9" among "c1" and "c2", gives null here, so the
  // placeholder shows although the parent still holds "c9".
  const name = options.find((o) => o.id === chosen)?.name ?? null;
  const open = async () => {
    const id = await showSheet<string>((close) => <OptionsSheet title={label} options={options} chosen={chosen} close={close} />);
    // Compared with null rather than tested for truth, so any string id counts as a choice.
    if (id != null) onChoose(id);
  };
  return (
    <PickerFrame
      icon={icon}
      label={label}
      text={name}
      placeholder="Select"
      onPress={() => void open()}
      trailing={<Icon icon="expand-more" size={22} color={pal.ink3} />}
    />
  );
});

/** The expected-delivery field: a calendar within a year either way of today, and a cross to clear it. */
export const _DateField = memo(function DateField({ value, onChange }: { value: Date | null; onChange: (d: Date | null) => void }) {
  const pal = usePal();
  const alive = useAlive();
  const open = async () => {
    // Worked out at each press, so the allowed range follows the current day even when the form
    // has stayed open past midnight.
    const { min, max, initial } = _dateBounds(new Date(), value);
    // The type comes from a type-only import, which vanishes when compiled and so does not pull
    // the calendar in early.
    let DateSheet: typeof DateSheetType;
    try {
      // The calendar library comes with the first calendar opened, not with the form.
      ({ DateSheet } = await import('./calendars'));
    } catch (e) {
      if (alive()) void showFeedback(Tone.error, "Couldn't open the calendar", String(e));
      return;
    }
    // Loading can outlast the form; without this check the sheet would open over whatever screen
    // came next.
    if (!alive()) return;
    const picked = await showSheet<Date>((close) => <DateSheet initial={initial} min={min} max={max} close={close} />);
    // A Date object is truthy whatever its time, so this rejects just a missing result. Null
    // reaches onChange through the clear cross, not through the sheet.
    if (picked) onChange(picked);
  };
  // toISOString throws on an invalid Date, so value must be null or a real date.
  return (
    <PickerFrame
      icon="calendar-today"
      label="Expected delivery"
      text={value ? fmtDate(value.toISOString()) : null}
      placeholder="Pick a date"
      onPress={() => void open()}
      trailing={
        value ? (
          <Tap accessibilityLabel="Clear date" onPress={() => onChange(null)} style={styles.clear}>
            <Icon icon="close" size={20} color={pal.ink3} />
          </Tap>
        ) : null
      }
    />
  );
});

/**
 * The 52 high box less its border of 1 above and below leaves 50, the tap's own minimum, so the
 * pressable area fills the frame.
 */
const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', minHeight: 52, borderWidth: 1, paddingRight: 8, overflow: 'hidden' },
  tap: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingLeft: 13, minHeight: 50 },
  grow: { flex: 1 },
  clear: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  sheet: { paddingHorizontal: 20, paddingBottom: 16 },
  sheetTitle: { paddingTop: 4, paddingBottom: 8 },
  option: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 4, borderRadius: 10, overflow: 'hidden' },
});
