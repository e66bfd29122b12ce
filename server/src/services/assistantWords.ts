/*
 * Turns the words and phrases of a question into a lookup table of what each does to a query. The
 * filler string and the phrase groups are plain text lists that are split into the `words` map
 * once, when the module loads, with fillers entered first and groups written over them. The keys
 * are lower case, single-spaced and free of apostrophes, so text must be brought to that form
 * before a lookup can match. Month names sit in a list of their own because they carry a number
 * rather than a `Word`.
 */
import type { StatusCode } from '../repos/shipments.js';
import type { NamedPeriod } from './assistantQuery.js';

/** What one word or phrase of a question does to the query. */
export type Word =
  | { t: 'filler' }
  | { t: 'follow' }
  | { t: 'status'; s: StatusCode[]; negate?: boolean }
  | { t: 'not' }
  | { t: 'booked' }
  | { t: 'flag'; flag: Flag }
  | { t: 'rank'; rank: 'most' | 'least'; flag?: Flag }
  | { t: 'group'; by: 'courier' | 'city' }
  | { t: 'groupWord'; by: 'courier' | 'city' }
  | { t: 'period'; period: NamedPeriod }
  | { t: 'future' }
  | { t: 'to' }
  | { t: 'from' }
  | { t: 'branch' }
  | { t: 'phone' }
  | { t: 'list' };

/**
 * A flag can stand alone or ride on a rank, where it names the measure being ranked. The direction
 * follows the measure, not the praise: "fastest" is `least` of `days`, and "costliest" is `most`
 * of `perParcel`. A bare "most" has no flag and leaves the measure open.
 */
export type Flag = 'count' | 'cod' | 'pending' | 'collected' | 'cost' | 'perParcel' | 'share' | 'onTime' | 'days' | 'summary';

/**
 * Words that never change a query. Anything else in a question must map to a part of the query,
 * or the question is asked back about; add a word here only when it can't change what is counted.
 */
const fillers =
  'a an the please pls plz kindly how many much me tell us our we i my you your can could would will should do does did done ' +
  'is are was were be been being am have has had there here what whats is it its that those these they them of for in at on ' +
  'with via through by all any shipments shipment parcels parcel orders order packages package consignments consignment items item ' +
  'got get gets getting go gone so far right now currently current presently still yet ever overall altogether total ' +
  'know let want like see view check find give need to from and or also about some each every did than then ' +
  'sent send shipped dispatched moved made handled awb awbs tracking track where whereabouts status state number numbers ' +
  'hai hain hua hue ho ka ki ke kya ko se mein me hamare humare mere mera apne kitne kitna kitni batao bataiye dikhao gaye gaya gayi bheje bheja ' +
  'hi hello hey ok okay thanks thank average avg mean may might';

/**
 * Each entry is a list of phrases split on a comma plus one space, and the one meaning they share.
 * Longer phrases exist to override their parts: "not delivered" is a negated status, while "not"
 * alone is only `not`, so matching must try longer runs first. "Undelivered" negates `delivered`
 * alone, whereas "open" also rules out `rto` and `cancelled`. "Which courier" or "couriers" asks
 * for a grouping, but a single "courier" is just a `groupWord`.
 */
const groups: [string, Word][] = [
  ['and, what about, how about, same for, aur, only, just, now for, then for', { t: 'follow' }],
  ['delivered, deliveries, delivery done, got delivered, pahunche, pahuncha, pahunch gaye', { t: 'status', s: ['delivered'] }],
  ['undelivered, not delivered, non delivered, yet to be delivered, never delivered, still not delivered', { t: 'status', s: ['delivered'], negate: true }],
  ['open, still open, active, in progress, on going, ongoing', { t: 'status', s: ['delivered', 'rto', 'cancelled'], negate: true }],
  ['delayed, delay, delays, late, overdue, stuck, running late, der se', { t: 'status', s: ['delayed'] }],
  ['rto, rtos, returned, returns, return, returned to origin, return to origin, wapas, vapas', { t: 'status', s: ['rto'] }],
  ['in transit, transit, on the way, raaste mein', { t: 'status', s: ['in_transit'] }],
  ['out for delivery, ofd', { t: 'status', s: ['out_for_delivery'] }],
  ['picked up, picked, pickup, pickups, pick up, pick ups', { t: 'status', s: ['picked_up'] }],
  ['cancelled, canceled, cancel, cancellations, cancellation', { t: 'status', s: ['cancelled'] }],
  ['booked, bookings, booking', { t: 'booked' }],
  ['not, nahi, nahin, didnt, didn t, havent, hasnt, isnt, arent, wasnt, werent, never, non', { t: 'not' }],
  ['how many, number of, count, count of, kitne, kitna', { t: 'flag', flag: 'count' }],
  ['cod, cash on delivery, cod amount, cod amounts, cash', { t: 'flag', flag: 'cod' }],
  ['pending, outstanding, due, baaki, baki', { t: 'flag', flag: 'pending' }],
  ['collected, collect, collection, collections, received, receive', { t: 'flag', flag: 'collected' }],
  ['freight, freight cost, cost, costs, spend, spent, spending, shipping cost, expense, expenses, kharcha, kharch', { t: 'flag', flag: 'cost' }],
  ['cost per parcel, cost per shipment, per parcel, per shipment, average cost, avg cost, cost per order, per order', { t: 'flag', flag: 'perParcel' }],
  ['share, rate, ratio, percentage, percent, proportion', { t: 'flag', flag: 'share' }],
  ['on time, ontime, on time delivery, on time deliveries, punctual', { t: 'flag', flag: 'onTime' }],
  ['days to deliver, days to delivery, how long, delivery time, transit time, time to deliver, take to deliver, days', { t: 'flag', flag: 'days' }],
  ['summarise, summarize, summary, overview, report, recap, stats, statistics', { t: 'flag', flag: 'summary' }],
  ['most, highest, top, maximum, max, sabse zyada, sabse jyada, zyada', { t: 'rank', rank: 'most' }],
  ['least, fewest, lowest, minimum, min, sabse kam', { t: 'rank', rank: 'least' }],
  ['cheapest, cheaper, lowest cost', { t: 'rank', rank: 'least', flag: 'perParcel' }],
  ['costliest, most expensive, expensive, highest cost', { t: 'rank', rank: 'most', flag: 'perParcel' }],
  ['fastest, quickest, faster', { t: 'rank', rank: 'least', flag: 'days' }],
  ['slowest, slower', { t: 'rank', rank: 'most', flag: 'days' }],
  ['by courier, per courier, courier wise, couriers, each courier, every courier, which courier, what courier, kaunsa courier, konsa courier, which couriers, by carrier, per carrier', { t: 'group', by: 'courier' }],
  ['by city, per city, city wise, cities, each city, which city, what city, which cities, by destination, per destination', { t: 'group', by: 'city' }],
  ['courier, carrier, partner', { t: 'groupWord', by: 'courier' }],
  ['city, destination', { t: 'groupWord', by: 'city' }],
  ['today, aaj', { t: 'period', period: 'today' }],
  ['yesterday', { t: 'period', period: 'yesterday' }],
  ['this week, is hafte, current week', { t: 'period', period: 'this_week' }],
  ['last week, previous week, past week, pichle hafte', { t: 'period', period: 'last_week' }],
  ['this month, is mahine, current month, month to date, mtd', { t: 'period', period: 'this_month' }],
  ['last month, previous month, past month, pichle mahine, pichhle mahine, pichla mahina', { t: 'period', period: 'last_month' }],
  ['all time, ever, till date, to date, so far, till now, until now', { t: 'period', period: 'all' }],
  ['tomorrow, next week, next month, next year', { t: 'future' }],
  ['to, towards, going to', { t: 'to' }],
  ['from, out of', { t: 'from' }],
  ['branch, branches, office', { t: 'branch' }],
  ['phone, mobile, phone number, mobile number, contact, contact number', { t: 'phone' }],
  ['show, list, which, details, show me, list out, what are, dikhao', { t: 'list' }],
];

export const words = new Map<string, Word>();
// Splits on single spaces, so each piece of the filler string but the last must end in one:
// without it "done" and "is" would fuse into "doneis".
for (const w of fillers.split(' ')) words.set(w, { t: 'filler' });
// Must run after the fillers, since the last `set` wins: "to", "from", "ever", "kitne" and
// "dikhao" are in both lists and keep their group meaning. Phrases of one group share a single
// `Word` object, so treat a looked-up value as read-only.
for (const [list, word] of groups) for (const phrase of list.split(', ')) words.set(phrase, word);

/**
 * Word count of the longest key, 4 at present from "yet to be delivered". No longer run of words
 * can match, and the figure follows the lists when they change.
 */
export const longestPhrase = Math.max(...[...words.keys()].map((k) => k.split(' ').length));

/**
 * Months count from 1, each under its full name and first three letters: "january" and "jan" give
 * 1. September adds "sept", and "may" simply appears twice. "May" is also a filler in `words`, so
 * its month reading exists only here.
 */
export const monthWords: [string, number][] = [
  'january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december',
].flatMap((m, i): [string, number][] => [[m, i + 1], [m.slice(0, 3), i + 1], ...(m === 'september' ? [['sept', 9] as [string, number]] : [])]);
