/*
 * Turns picker values into plain local days and supplies the calendar's styles from the app's
 * palette.
 */
import { type DateType, useDefaultStyles } from 'react-native-ui-datepicker';

import { font } from '../app/fonts';
import { alpha, Brand, Tones, usePal } from '../app/theme';

/** A picked value as a local calendar day at midnight. */
export function toDay(v: DateType): Date | null {
  if (v == null || v === '') return null;
  // The picker may give a Date, a date object with its own toDate, or a string or number that Date
  // can parse.
  const d = v instanceof Date ? v : typeof v === 'object' ? v.toDate() : new Date(v);
  // An unreadable value gives null, not an invalid Date. The time is dropped: 5 March 14:30
  // becomes 5 March 00:00 local time.
  return Number.isNaN(d.getTime()) ? null : new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The calendar's look in the app's font and palette, for single days and ranges alike. */
export function useCalendarStyles() {
  const pal = usePal();
  const defaults = useDefaultStyles(pal.dark ? 'dark' : 'light');
  const text = { ...font(600), color: pal.ink };
  const onAccent = { ...font(700), color: pal.dark ? Tones.inkOnLight : Brand.white };
  // The defaults come first so the entries below override them; parts not named here keep the
  // library's look.
  return {
    ...defaults,
    day_label: text,
    weekday_label: { ...font(600), color: pal.ink3 },
    month_selector_label: { ...font(700), color: pal.ink },
    year_selector_label: { ...font(700), color: pal.ink },
    month_label: text,
    year_label: text,
    today: { borderColor: pal.accent, borderWidth: 1, borderRadius: 10 },
    selected: { backgroundColor: pal.accent, borderRadius: 10 },
    selected_label: onAccent,
    range_start: { backgroundColor: pal.accent, borderRadius: 10 },
    range_end: { backgroundColor: pal.accent, borderRadius: 10 },
    range_start_label: onAccent,
    range_end_label: onAccent,
    range_fill: { backgroundColor: alpha(pal.accent, 0.14) },
    range_middle_label: text,
    disabled_label: { ...font(500), color: pal.ink3, opacity: 0.4 },
  };
}
