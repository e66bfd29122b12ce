/*
 * Turns a typed question about shipments into a structured query, or into a question back when
 * part of it can't be used. A workspace's names are first indexed by folded text; the question is
 * then cut into tokens and scanned left to right into a draft, trying periods, known phrases and
 * names, numbers, and near misses in that order. The draft is checked and joined into a query
 * together with the set of parts the question itself supplied. For a conversation, that set
 * decides which parts of the previous query a follow-up replaces.
 */
import type { StatusCode } from '../repos/shipments.js';
import { addDays, dayText, parseDay, today, type Clock, type Day, type Measure, type Period, type Resolved, type ShipmentQuery } from './assistantQuery.js';
import { longestPhrase, monthWords, words, type Flag, type Word } from './assistantWords.js';

/** The names a workspace's questions may use, from its own records. */
export interface Vocabulary {
  couriers: { id: string; name: string; code: string }[];
  branches: { id: string; name: string; code: string }[];
  cities: string[];
  recipients: string[];
}

type Kind = 'courier' | 'branch' | 'city' | 'recipient';

/**
 * One folded key can carry several of these, such as a city and a branch that share a name;
 * `place` in readDraft chooses between them.
 */
interface Name {
  kind: Kind;
  name: string;
}

/** The vocabulary indexed by folded text, with what the query runner needs to turn names back into stored values. */
export interface Lexicon {
  exact: Map<string, Name[]>;
  /** First and last names of recipients, for a question that gives only one. */
  parts: Map<string, Set<string>>;
  /**
   * Word count of the longest key, kept between 1 and 6; it helps bound how many tokens readDraft
   * joins when looking for a name.
   */
  longest: number;
  resolved: Resolved;
}

/** Lower case without accents or punctuation: "Renée D'Souza" and "renee dsouza" are one name. */
export const fold = (text: string) =>
  text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/['’]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();

/**
 * Builds the indexes in one pass. Couriers and branches are keyed by name and by code, while
 * cities and recipients go through `canonical`, because their stored text may be spelt in several
 * ways.
 */
export function lexicon(v: Vocabulary): Lexicon {
  const exact = new Map<string, Name[]>();
  const parts = new Map<string, Set<string>>();
  const spellings = new Map<string, string[]>();
  const add = (key: string, name: Name) => {
    // Text made only of punctuation folds to an empty key, which must not become a name.
    if (!key) return;
    const list = exact.get(key) ?? [];
    // A code that folds to the same text as its name would otherwise list that name twice.
    if (!list.some((n) => n.kind === name.kind && n.name === name.name)) list.push(name);
    exact.set(key, list);
  };
  // One display name per folded spelling; every stored spelling is searched.
  const canonical = (kind: Kind, raw: string): string | undefined => {
    const key = fold(raw);
    if (!key) return undefined;
    // The first spelling seen for a kind becomes the display name, and later ones only join its
    // list. "Pune" followed by "pune " gives the name "Pune" with both raw strings under it.
    const first = exact.get(key)?.find((n) => n.kind === kind);
    const name = first?.name ?? raw.trim().replace(/\s+/g, ' ');
    const spelt = spellings.get(name) ?? [];
    if (!spelt.includes(raw)) spelt.push(raw);
    spellings.set(name, spelt);
    add(key, { kind, name });
    return name;
  };
  for (const c of v.couriers) {
    add(fold(c.name), { kind: 'courier', name: c.name });
    // Also keyed without spaces, so a courier stored as "Fast Post" is found when typed
    // "fastpost".
    add(fold(c.name).replace(/ /g, ''), { kind: 'courier', name: c.name });
    add(fold(c.code), { kind: 'courier', name: c.name });
  }
  for (const b of v.branches) {
    add(fold(b.name), { kind: 'branch', name: b.name });
    add(fold(b.code), { kind: 'branch', name: b.name });
  }
  // A capitalised spelling names the place or person in replies, whichever spelling came first.
  const byCapital = (list: string[]) => [...list].sort((a, b) => Number(!/^\p{Lu}/u.test(a.trim())) - Number(!/^\p{Lu}/u.test(b.trim())) || a.localeCompare(b));
  // Sorting has to come before `canonical`, since the first spelling wins there.
  for (const city of byCapital(v.cities)) canonical('city', city);
  for (const r of byCapital(v.recipients)) {
    const name = canonical('recipient', r);
    const tokens = fold(r).split(' ');
    // A one-word name is already found whole through `exact`. Longer names are indexed by first
    // and last word only, so a middle name alone finds no one.
    if (!name || tokens.length < 2) continue;
    for (const t of [tokens[0]!, tokens.at(-1)!]) {
      const set = parts.get(t) ?? new Set();
      set.add(name);
      parts.set(t, set);
    }
  }
  // The 1 keeps the result finite when there are no names, as Math.max of nothing is -Infinity.
  const longest = Math.max(1, ...[...exact.keys()].map((k) => k.split(' ').length));
  return {
    exact,
    parts,
    longest: Math.min(longest, 6),
    resolved: {
      courierIds: new Map(v.couriers.map((c) => [c.name, c.id])),
      branchIds: new Map(v.branches.map((b) => [b.name, b.id])),
      spellings,
    },
  };
}

/** Whether two words are at most one letter apart (one letter changed, added or dropped). */
function oneApart(a: string, b: string): boolean {
  if (a === b) return true;
  if (Math.abs(a.length - b.length) > 1) return false;
  // Skips the shared start, then lets one letter differ and requires equal remainders. "mumbai"
  // and "mubai" part at index 2, and "bai" equals "bai". Two swapped letters count as two changes,
  // so "pnue" does not match "pune".
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  if (a.length === b.length) return a.slice(i + 1) === b.slice(i + 1);
  return a.length > b.length ? a.slice(i + 1) === b.slice(i) : a.slice(i) === b.slice(i + 1);
}

/**
 * `raw` is the user's own text, quoted in replies; `norm` is what gets matched.
 */
interface Token {
  raw: string;
  norm: string;
}

function tokens(text: string): Token[] {
  // Date shapes come first in the pattern; otherwise "2026-12-01" would fall apart into three
  // numbers.
  const found = text.match(/\d{4}-\d{1,2}-\d{1,2}|\d{1,2}\/\d{1,2}(?:\/\d{2,4})?|[\p{L}\p{M}\p{N}]+(?:['’][\p{L}]+)?/gu) ?? [];
  // Dates keep their separators because dateAt parses them. Other tokens lose inner spaces, so
  // joining tokens with one space gives keys of the same form as the lexicon's.
  return found.map((raw) => ({ raw, norm: /[-/]/.test(raw) ? raw : fold(raw).replace(/ /g, '') })).filter((t) => t.norm);
}

/** What a question reads as: a query, or a question back to the user. */
export type Reading =
  | { kind: 'query'; query: ShipmentQuery; followUp: boolean }
  | { kind: 'ask'; text: string };

const askAbout = 'Ask again without it, or ask about status, courier, city, recipient or dates.';
/**
 * Needs at least one word. Repeats are dropped, and three words read as "a", "b" or "c".
 */
const quoted = (ws: string[]) => {
  const q = [...new Set(ws)].map((w) => `"${w}"`);
  return q.length === 1 ? q[0]! : `${q.slice(0, -1).join(', ')} or ${q.at(-1)}`;
};

/**
 * Gives the ten-digit number or undefined. A leading 91 is cut only from twelve digits, so a
 * ten-digit number that happens to start with 91 stays whole.
 */
const mobile = (digits: string) => (/^91[6-9]\d{9}$/.test(digits) ? digits.slice(2) : /^[6-9]\d{9}$/.test(digits) ? digits : undefined);
/**
 * Eight to thirty characters with at least six digits, which must make up half or more: "AB123456"
 * passes, while thirteen characters with six digits do not.
 */
const awbLike = (key: string) => {
  const digits = key.replace(/\D/g, '').length;
  return key.length >= 8 && key.length <= 30 && digits >= 6 && digits * 2 >= key.length;
};

/** The parts a question sets, before they are checked and joined into a query. */
interface Draft {
  statuses: StatusCode[];
  /**
   * Applies to the whole status list, not to a single status.
   */
  negate: boolean;
  flags: Set<Flag>;
  booked: boolean;
  courier?: string;
  originCity?: string;
  destCity?: string;
  /**
   * A city named without a direction. It is kept apart from `destCity` so that a follow-up can
   * tell the two apart.
   */
  city?: string;
  branch?: string;
  recipient?: string;
  phone?: string;
  awb?: string;
  period?: Period;
  /**
   * The user's words for a time not yet reached; when set, readQuestion may answer with them
   * instead of a query.
   */
  future?: string;
  groupBy?: 'courier' | 'city';
  /**
   * Bare mentions of "courier" or "city". Whether they mean grouping is settled only after the
   * scan, when it is known if one was named.
   */
  groupWords: ('courier' | 'city')[];
  rank?: 'most' | 'least';
  list: boolean;
  follow: boolean;
  /**
   * A single entry here is enough to make readQuestion ask back.
   */
  unknown: string[];
  /**
   * Set with `??=`, so the first conflict found is the one reported.
   */
  ambiguous?: string;
  /** Says "shipments" or the like, so a bare question still counts them. */
  nouns: boolean;
}

function monthAt(t: Token | undefined): number | undefined {
  if (!t) return undefined;
  return monthWords.find(([w]) => w === t.norm)?.[1];
}
const yearAt = (t: Token | undefined) => (t && /^20\d\d$/.test(t.norm) ? Number(t.norm) : undefined);
/**
 * With no match `d` is NaN, which fails both comparisons, so a word and an out-of-range number
 * like 45 alike give undefined.
 */
const dayAt = (t: Token | undefined) => {
  const m = t && /^(\d{1,2})(st|nd|rd|th)?$/.exec(t.norm);
  const d = m ? Number(m[1]) : NaN;
  return d >= 1 && d <= 31 ? d : undefined;
};

interface DateRead {
  len: number;
  /**
   * The year is missing when none was typed, and the numbers are not yet checked against the
   * calendar; placeDay does both jobs.
   */
  day: Partial<Day> & { m: number; d: number };
}

/** "1 Dec", "1st December 2026", "Dec 1", "2026-12-01", "1/12/2026". */
function dateAt(ts: Token[], i: number): DateRead | undefined {
  const t = ts[i];
  if (!t) return undefined;
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t.norm);
  if (iso) return { len: 1, day: { y: Number(iso[1]), m: Number(iso[2]), d: Number(iso[3]) } };
  const slash = /^(\d{1,2})\/(\d{1,2})(?:\/(\d{2,4}))?$/.exec(t.norm);
  if (slash) {
    const y = slash[3] ? Number(slash[3].length === 2 ? `20${slash[3]}` : slash[3]) : undefined;
    // Slash dates put the day first: 1/12/2026 is 1 December.
    return { len: 1, day: { ...(y ? { y } : {}), m: Number(slash[2]), d: Number(slash[1]) } };
  }
  const d1 = dayAt(t);
  const m1 = monthAt(ts[i + 1]);
  if (d1 && m1) {
    const y = yearAt(ts[i + 2]);
    return { len: y ? 3 : 2, day: { ...(y ? { y } : {}), m: m1, d: d1 } };
  }
  const m2 = monthAt(t);
  const d2 = dayAt(ts[i + 1]);
  if (m2 && d2) {
    const y = yearAt(ts[i + 2]);
    return { len: y ? 3 : 2, day: { ...(y ? { y } : {}), m: m2, d: d2 } };
  }
  return undefined;
}

/** A day without a year is the latest one that is not after `limit`. */
function placeDay(day: DateRead['day'], limit: Day): Day | undefined {
  let y = day.y ?? limit.y;
  // Only the month decides whether to step back a year. With a limit of 4 Jan 2027, "20 Dec"
  // becomes 2026, but "5 Jan" stays in 2027, which lets callers notice that it lies ahead.
  // Comparing as text works because the dates are written year first with padded numbers.
  if (day.y === undefined && dayText({ y, m: day.m, d: 1 }) > dayText(limit)) y -= 1;
  const text = dayText({ y, m: day.m, d: day.d });
  return parseDay(text);
}

/** One question, one period: a second one would silently replace the first. */
function setPeriod(d: Draft, period: Period) {
  // Saying the same period twice is harmless. The comparison is on JSON text, so objects of one
  // kind must be built with their keys in the same order.
  if (d.period && JSON.stringify(d.period) !== JSON.stringify(period)) d.ambiguous ??= 'I can answer for one period at a time. Ask about each separately.';
  d.period = period;
}

/** Periods that need more than a phrase: dates, named months, "last 10 days", ranges. Gives the tokens used. */
function periodAt(ts: Token[], i: number, clock: Clock, d: Draft): number {
  const now = today(clock);
  const t = ts[i]!.norm;
  const later = (day: Day) => dayText(day) > dayText(now);
  const setRange = (from: Day, to: Day | undefined, words: string) => {
    // Only the start is tested: a range that began already is accepted even if its end lies after
    // today.
    if (later(from)) d.future = words;
    else setPeriod(d, to ? { kind: 'range', from: dayText(from), to: dayText(to) } : { kind: 'range', from: dayText(from) });
  };
  if ((t === 'last' || t === 'past' || t === 'previous') && /^\d{1,3}$/.test(ts[i + 1]?.norm ?? '') && /^days?$/.test(ts[i + 2]?.norm ?? '')) {
    // "Last 0 days" is read as one day.
    setPeriod(d, { kind: 'last_days', days: Math.max(1, Number(ts[i + 1]!.norm)) });
    return 3;
  }
  if (t === 'since' || t === 'after') {
    const a = dateAt(ts, i + 1);
    if (a) {
      const from = placeDay(a.day, now);
      // "After" moves the start to the next day before the future test, so "after 4 Jan" asked on
      // 4 Jan counts as still to come.
      if (from) setRange(t === 'after' ? addDays(from, 1) : from, undefined, ts.slice(i, i + 1 + a.len).map((x) => x.raw).join(' '));
      else d.unknown.push(ts.slice(i + 1, i + 1 + a.len).map((x) => x.raw).join(' '));
      return 1 + a.len;
    }
    // Tried only after a full date failed; otherwise "since Dec 1" would stop at the month and
    // leave a stray "1". The range starts on the first of the month.
    const m = monthAt(ts[i + 1]);
    if (m) {
      const y = yearAt(ts[i + 2]);
      const from = placeDay({ ...(y ? { y } : {}), m, d: 1 }, now);
      if (from) setRange(from, undefined, ts.slice(i, i + (y ? 3 : 2)).map((x) => x.raw).join(' '));
      return y ? 3 : 2;
    }
  }
  if (t === 'between' || t === 'from') {
    const a = dateAt(ts, i + 1);
    const joiner = a ? ts[i + 1 + a.len]?.norm : undefined;
    // Without both dates and a joining word nothing is consumed here, and the scan goes on to the
    // checks below. For "from" those give 0, so readDraft can still try it as an ordinary word.
    const b = a && joiner && ['and', 'to', 'till', 'until'].includes(joiner) ? dateAt(ts, i + 2 + a.len) : undefined;
    if (a && b) {
      // The end is placed first because it is the limit for the start. On 4 Jan 2027, "28 Dec and
      // 2 Jan" puts the end at 2 Jan 2027, and December, being later than that, falls back to
      // 2026.
      const to = placeDay(b.day, now);
      // A start without a year is the latest one up to the end: "28 Dec to 2 Jan" spans the new year.
      const fromRaw = to ? placeDay(a.day, to) : undefined;
      const words = ts.slice(i, i + 2 + a.len + b.len).map((x) => x.raw).join(' ');
      if (to && fromRaw) setRange(fromRaw, to, words);
      else d.unknown.push(words);
      return 2 + a.len + b.len;
    }
  }
  const one = dateAt(ts, i);
  if (one) {
    const day = placeDay(one.day, now);
    const words = ts.slice(i, i + one.len).map((x) => x.raw).join(' ');
    // A single day is a range whose two ends are equal.
    if (day) setRange(day, day, words);
    else d.unknown.push(words);
    return one.len;
  }
  const m = monthAt(ts[i]);
  // "may" is a month only where a month fits: "in May", "May 2026"; otherwise the verb.
  const y = yearAt(ts[i + 1]);
  const fits = t !== 'may' || y || ['in', 'for', 'of', 'during', 'since'].includes(ts[i - 1]?.norm ?? '');
  if (m && fits) {
    // Without a typed year, a month later than the current one means last year: in January 2027,
    // "February" is 2026 and "January" is 2027. Only a typed year can therefore lead to the future
    // case below.
    const year = y ?? (m > now.m ? now.y - 1 : now.y);
    if (year > now.y || (year === now.y && m > now.m)) d.future = `${ts[i]!.raw}${y ? ` ${y}` : ''}`;
    else setPeriod(d, { kind: 'month', year, month: m });
    return y ? 2 : 1;
  }
  // Zero tells readDraft that no period starts here.
  return 0;
}

function readDraft(question: string, lex: Lexicon, clock: Clock): Draft {
  const ts = tokens(question);
  const d: Draft = { statuses: [], negate: false, flags: new Set(), booked: false, groupWords: [], list: false, follow: false, unknown: [], nouns: false };
  d.nouns = ts.some((t) => /^(shipments?|parcels?|orders?|packages?|consignments?)$/.test(t.norm));
  // Looked up before the scan because the phone word may come after the number it describes.
  const hasPhoneWord = ts.some((t, i) => words.get(t.norm)?.t === 'phone' || words.get(`${t.norm} ${ts[i + 1]?.norm}`)?.t === 'phone');
  // A negation waiting for the status it belongs to, kept as typed in case none follows.
  let pendingNot: string | undefined;
  let direction: 'to' | 'from' | undefined;
  let branchHint = false;
  // Holds the index just past the latest status; -2 can't equal any position.
  let lastStatusAt = -2;

  // `at` is the position after the name, so a branch word on either side of it makes a branch win.
  // Next a direction favours a city, and failing both the order is courier, city, branch,
  // recipient.
  const place = (names: Name[], at: number, raw: string) => {
    const nextIsBranch = words.get(ts[at]?.norm ?? '')?.t === 'branch';
    const pick =
      (branchHint || nextIsBranch ? names.find((n) => n.kind === 'branch') : undefined) ??
      (direction ? names.find((n) => n.kind === 'city') : undefined) ??
      names.find((n) => n.kind === 'courier') ??
      names.find((n) => n.kind === 'city') ??
      names.find((n) => n.kind === 'branch') ??
      names.find((n) => n.kind === 'recipient');
    if (!pick) return d.unknown.push(raw);
    const key = pick.kind !== 'city' ? pick.kind : direction === 'from' ? 'originCity' : direction === 'to' ? 'destCity' : 'city';
    // A city without "to" is a destination, so it clashes with one given with "to".
    const before = key === 'city' ? (d.city ?? d.destCity) : key === 'destCity' ? (d.destCity ?? d.city) : d[key];
    // "Mumbai and Pune" would otherwise count Pune alone.
    if (before !== undefined && before !== pick.name) d.ambiguous ??= `I can answer about one ${pick.kind} at a time: ${before} or ${pick.name}? Ask about each separately.`;
    // The direction and branch hint are used up by this name, so in "from Mumbai to Pune" each
    // city takes only its own word.
    d[key] = pick.name;
    direction = undefined;
    branchHint = false;
  };

  let i = 0;
  while (i < ts.length) {
    // Dates go first so that their numbers and month names are not taken for something else.
    // Whatever branch handles the position, `i` moves on by at least one, which ends the loop.
    const used = periodAt(ts, i, clock, d);
    if (used > 0) {
      i += used;
      continue;
    }
    // The longest phrase or name that starts here.
    let best: { len: number; word?: Word; names?: Name[] } | undefined;
    for (let n = Math.min(Math.max(longestPhrase, lex.longest), ts.length - i); n >= 1 && !best; n--) {
      const key = ts.slice(i, i + n).map((t) => t.norm).join(' ');
      const word = words.get(key);
      const names = lex.exact.get(key);
      // On a single word that is both, the phrase meaning beats the name; on several words the
      // name wins, being the more specific match.
      if (names && (!word || n > 1)) best = { len: n, names };
      else if (word) best = { len: n, word };
    }
    if (best?.names) {
      place(best.names, i + best.len, ts.slice(i, i + best.len).map((t) => t.raw).join(' '));
      i += best.len;
      continue;
    }
    if (best?.word) {
      const w = best.word;
      const raw = ts.slice(i, i + best.len).map((t) => t.raw).join(' ');
      switch (w.t) {
        case 'filler':
          break;
        case 'follow':
          // A follow-up word counts only at the very start of the question.
          if (i === 0) d.follow = true;
          break;
        case 'status':
          if (!d.statuses.some((s) => w.s.includes(s))) d.statuses.push(...w.s);
          if (w.negate || pendingNot) d.negate = true;
          pendingNot = undefined;
          lastStatusAt = i + best.len;
          break;
        case 'not':
          // "delivered nahi hue": a negation right after a status turns it round.
          if (lastStatusAt === i && d.statuses.length > 0) d.negate = true;
          else pendingNot = raw;
          break;
        case 'booked':
          d.booked = true;
          break;
        case 'flag':
          d.flags.add(w.flag);
          break;
        case 'rank':
          d.rank = w.rank;
          if (w.flag) d.flags.add(w.flag);
          break;
        case 'group':
          d.groupBy = w.by;
          break;
        case 'groupWord':
          d.groupWords.push(w.by);
          break;
        case 'period':
          setPeriod(d, { kind: w.period });
          break;
        case 'future':
          d.future = raw;
          break;
        case 'to':
        case 'from':
          direction = w.t;
          break;
        case 'branch':
          branchHint = true;
          break;
        case 'phone':
          break;
        case 'list':
          d.list = true;
          break;
      }
      // Only filler may stand between a direction and its city; another phrase cancels the
      // direction.
      if (w.t !== 'to' && w.t !== 'from' && w.t !== 'filler') direction = undefined;
      i += best.len;
      continue;
    }
    // An AWB or a mobile number, also typed in groups ("2814 5560 9921").
    let digits = 0;
    // Joins up to eight tokens, longest run first, so a grouped number is taken whole and not by
    // its first piece. "2814 5560 9921" is tested as 281455609921.
    for (let n = Math.min(8, ts.length - i); n >= 1; n--) {
      const key = ts.slice(i, i + n).map((t) => t.raw).join('').toUpperCase();
      // Ten digits are read as a mobile number only if the question mentions a phone; otherwise
      // they can pass as an AWB.
      const phone = hasPhoneWord && /^\d+$/.test(key) ? mobile(key) : undefined;
      if (phone) {
        d.phone = phone;
        digits = n;
        break;
      }
      // In a run of several tokens, a piece without digits may have at most four letters, which
      // keeps longer words out of the number.
      if (awbLike(key) && ts.slice(i, i + n).every((t) => /\d/.test(t.norm) || n === 1 || t.norm.length <= 4)) {
        d.awb = key;
        digits = n;
        break;
      }
    }
    if (digits > 0) {
      i += digits;
      continue;
    }
    // A name with one letter wrong, in names of five letters or more, when only one fits.
    let typo: { len: number; names: Name[] } | undefined;
    for (let n = Math.min(3, ts.length - i); n >= 1 && !typo; n--) {
      const key = ts.slice(i, i + n).map((t) => t.norm).join(' ');
      if (key.replace(/ /g, '').length < 5 || (n === 1 && words.has(key))) continue;
      // Compares against the whole lexicon, which is why it runs only after the direct lookups
      // have failed.
      const near = [...lex.exact].filter(([k]) => k.replace(/ /g, '').length >= 5 && oneApart(k, key)).flatMap(([, v]) => v);
      // One name can be near through several keys, such as name and code, and must count once.
      const distinct = [...new Map(near.map((x) => [`${x.kind}|${x.name}`, x])).values()];
      if (distinct.length > 0) typo = { len: n, names: distinct };
    }
    const raw = ts[i]!.raw;
    if (typo) {
      const names = [...new Set(typo.names.map((x) => x.name))];
      const said = ts.slice(i, i + typo.len).map((t) => t.raw).join(' ');
      // Differing names lead to a question back; one name under several kinds is still left to
      // `place`.
      if (names.length > 1) d.ambiguous ??= `"${said}" could be ${quoted(names).replace(/"/g, '')}. Which did you mean?`;
      else place(typo.names, i + typo.len, said);
      i += typo.len;
      continue;
    }
    // Only a first or a last name: fine when one recipient has it.
    const norm = ts[i]!.norm;
    const near = norm.length >= 5 && !/^\d+$/.test(norm) ? [...lex.parts].filter(([k]) => k.length >= 5 && oneApart(k, norm)) : [];
    // An exact first or last name beats near ones. Near matches pool the owners of all similar
    // keys, so two similar surnames also end in a question back.
    const owners = lex.parts.get(norm) ?? (near.length > 0 ? new Set(near.flatMap(([, v]) => [...v])) : undefined);
    if (owners) {
      const list = [...owners].sort();
      if (list.length === 1) d.recipient = list[0];
      else d.ambiguous ??= `"${raw}" could be ${list.slice(0, 5).join(', ')}${list.length > 5 ? ` and ${list.length - 5} more` : ''}. Which did you mean?`;
      i += 1;
      continue;
    }
    // Unread words are kept rather than dropped, because ignoring one could answer a broader
    // question than the user asked.
    d.unknown.push(raw);
    i += 1;
  }
  // A negation with no status after it turns round one given earlier, or is reported as unusable.
  if (pendingNot) {
    if (d.statuses.length > 0) d.negate = true;
    else d.unknown.push(pendingNot);
  }
  return d;
}

/**
 * The first matching flag wins, so the order of the tests is the priority: a summary beats COD,
 * which beats on-time share, and so on down to a plain count.
 */
function measureOf(d: Draft): { measure: Measure; unused: string[] } {
  const f = d.flags;
  const unused: string[] = [];
  let measure: Measure = 'count';
  const onlyRto = d.statuses.length === 1 && d.statuses[0] === 'rto' && !d.negate;
  if (f.has('summary')) measure = 'summary';
  else if (f.has('cod') || f.has('collected')) measure = f.has('collected') ? 'cod_collected' : 'cod_pending';
  else if (f.has('onTime')) measure = 'on_time_share';
  else if (f.has('share') && onlyRto) measure = 'rto_share';
  else if (f.has('days')) measure = 'days_to_deliver';
  else if (f.has('perParcel')) measure = 'cost_per_parcel';
  else if (f.has('cost')) measure = 'freight_cost';
  // A share is defined here only for on-time delivery and for RTO as the sole, unnegated status.
  // Elsewhere the word is reported as unusable, not silently ignored.
  if (f.has('share') && measure !== 'rto_share' && measure !== 'on_time_share') unused.push('share');
  return { measure, unused };
}

/** Reads one question on its own. */
export function readQuestion(question: string, lex: Lexicon, clock: Clock): Reading & { parts?: Set<keyof ShipmentQuery | 'city'> } {
  const d = readDraft(question, lex, clock);
  const { measure, unused } = measureOf(d);
  // Unusable words are reported before conflicts, and conflicts before future dates; the user gets
  // one reply at a time.
  const unknown = [...d.unknown, ...unused];
  if (unknown.length > 0) return { kind: 'ask', text: `I couldn't use ${quoted(unknown)}. ${askAbout}` };
  if (d.ambiguous) return { kind: 'ask', text: d.ambiguous };
  if (d.future) return { kind: 'ask', text: `${d.future[0]!.toUpperCase()}${d.future.slice(1)} hasn't happened yet, so there is nothing to count. Ask about a day up to today.` };

  const parts = new Set<keyof ShipmentQuery | 'city'>();
  const q: ShipmentQuery = { measure };
  // "Count" and a bare "pending" do not name a measure, so a follow-up with only those keeps the
  // measure of the question before it.
  const explicitMeasure = [...d.flags].some((f) => f !== 'count' && f !== 'pending') || (d.flags.has('pending') && measure === 'cod_pending');
  if (explicitMeasure) parts.add('measure');
  let statuses = d.statuses;
  // "Booked last month" names the date, not parcels still waiting for pickup.
  if (d.booked && !(d.period && d.period.kind !== 'all') && statuses.length === 0) statuses = ['booked'];
  // "Pending shipments" are the open ones; "pending COD" is the measure.
  if (d.flags.has('pending') && measure !== 'cod_pending' && statuses.length === 0) {
    // Open is expressed as the opposite of the three closing statuses, hence the negation.
    statuses = ['delivered', 'rto', 'cancelled'];
    d.negate = true;
  }
  // The measure already stands for RTO, so the status is not kept as a filter as well.
  if (measure === 'rto_share') statuses = [];
  if (statuses.length > 0) {
    q.statuses = statuses;
    if (d.negate) q.negate = true;
    parts.add('statuses');
  }
  for (const key of ['courier', 'originCity', 'destCity', 'branch', 'recipient', 'phone', 'awb', 'period'] as const) {
    if (d[key] === undefined) continue;
    (q as unknown as Record<string, unknown>)[key] = d[key];
    parts.add(key);
  }
  if (d.city) {
    // Stored as the destination but recorded as 'city', so merge knows that no direction was
    // given.
    q.destCity = d.city;
    parts.add('city');
  }
  // Dropped from the query but still listed in `parts`, which is how a follow-up asking for all
  // time clears an earlier period.
  if (q.period?.kind === 'all') delete q.period;
  // "Delhivery courier" names the courier; "courier" alone groups by it.
  for (const by of d.groupWords) if (!(by === 'courier' ? q.courier : q.destCity ?? q.originCity)) d.groupBy ??= by;
  // A ranking needs groups to compare; couriers are the default.
  if (d.rank && !d.groupBy) d.groupBy = 'courier';
  if (d.groupBy) {
    q.groupBy = d.groupBy;
    parts.add('groupBy');
  }
  if (d.rank) q.rank = d.rank;
  if (d.list) q.list = true;
  const nothing = parts.size === 0 && d.flags.size === 0 && !d.list && !d.rank && !d.booked && d.groupWords.length === 0;
  if (nothing && !d.nouns) return { kind: 'ask', text: 'Ask me about your shipments.' };
  // A question that only filters, such as "only Pune", asks for nothing by itself and is treated
  // as a follow-up even without a leading follow-up word.
  const asks = explicitMeasure || parts.has('statuses') || parts.has('groupBy') || d.list || d.flags.has('count');
  return { kind: 'query', query: q, followUp: d.follow || !asks, parts };
}

/**
 * The question of the last message, with a follow-up ("and last month?", "only Delhivery",
 * "what about Surat") changing one part of the question before it.
 */
export function readConversation(questions: string[], lex: Lexicon, clock: Clock): Reading {
  // The last query that was not about an AWB. A question back leaves it in place, and a merged
  // query replaces it, so several follow-ups build on each other.
  let previous: ShipmentQuery | undefined;
  let reading: Reading = { kind: 'ask', text: 'Ask me about your shipments.' };
  for (const question of questions) {
    const r = readQuestion(question, lex, clock);
    reading = r.kind === 'query' && previous && r.followUp && !r.query.awb ? { kind: 'query', query: merge(previous, r.query, r.parts!), followUp: true } : r;
    if (reading.kind === 'query' && !reading.query.awb) previous = reading.query;
  }
  return reading;
}

function merge(before: ShipmentQuery, now: ShipmentQuery, parts: Set<keyof ShipmentQuery | 'city'>): ShipmentQuery {
  // Copied first so that the earlier query object itself is not changed.
  const q: ShipmentQuery = { ...before };
  if (parts.has('measure')) q.measure = now.measure;
  if (parts.has('statuses')) {
    q.statuses = now.statuses;
    // Without this, "delivered" after "not delivered" would stay negated.
    if (now.negate) q.negate = true;
    else delete q.negate;
  }
  for (const key of ['courier', 'originCity', 'destCity', 'branch', 'recipient', 'phone', 'period'] as const) {
    if (!parts.has(key)) continue;
    // Reached for a period of 'all', which readQuestion removed from the query but left in
    // `parts`.
    if (now[key] === undefined) delete q[key];
    else (q as unknown as Record<string, unknown>)[key] = now[key];
  }
  if (parts.has('city')) {
    // When the earlier question had only an origin, a bare city replaces that origin: "from Pune",
    // then "what about Surat", becomes from Surat.
    if (!before.destCity && before.originCity) {
      q.originCity = now.destCity;
      delete q.destCity;
    } else q.destCity = now.destCity;
  }
  // Rank belongs to its grouping, so a new grouping without a rank drops the old one.
  if (parts.has('groupBy')) {
    q.groupBy = now.groupBy;
    if (now.rank) q.rank = now.rank;
    else delete q.rank;
  }
  // "Only Delhivery" after "by courier" narrows to that courier.
  if (parts.has('courier') && q.groupBy === 'courier' && !parts.has('groupBy')) {
    delete q.groupBy;
    delete q.rank;
  }
  // The same narrowing for cities: once a city is named, a breakdown by city no longer applies.
  if ((parts.has('city') || parts.has('destCity') || parts.has('originCity')) && q.groupBy === 'city' && !parts.has('groupBy')) {
    delete q.groupBy;
    delete q.rank;
  }
  // A follow-up can switch the list on but not off; an earlier `list` is carried over by the copy.
  if (now.list) q.list = true;
  return q;
}
