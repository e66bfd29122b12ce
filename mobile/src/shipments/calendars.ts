// Both calendars in one file loaded on demand: modules shared by two lazily loaded files would be
// fetched with the first screen instead.
export { DateSheet } from './DateSheet';
export { RangePicker } from './RangePicker';
