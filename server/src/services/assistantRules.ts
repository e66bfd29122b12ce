/*
 * Answers a chat about shipments with keyword patterns and fixed sentence templates, taking its
 * figures from the AssistantData it is handed. A question is normalised and read into an Ask, and
 * a short follow-up is first completed from an earlier user question. The topic of that Ask then
 * picks the answer function, which queries the data and builds the text. No state is kept between
 * calls, so earlier context has to come in with the message list. The order of the tests decides
 * what an ambiguous question means, so moving a pattern or a branch changes answers.
 */
import type { Courier } from '../db/schema.js';
import { statusLabels, type StatusCode } from '../repos/shipments.js';
import { awbKey, shortDate, type AssistantData, type MonthChoice, type ShipmentLine } from './assistantData.js';
import { formatPaise } from './money.js';

/**
 * Messages are expected oldest first: resolveAsk takes the last user entry as the question to
 * answer.
 */
export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * "range" marks a stretch of time the figures can't cover. An Ask with no topic at all means the
 * question was not understood and gets the apology.
 */
type Topic = 'awb' | 'cod' | 'courier' | 'month' | 'counts' | 'help' | 'thanks' | 'range';

/** What one question asks, read from its words (English and the Hinglish people type). */
interface Ask {
  topic?: Topic;
  status?: StatusCode;
  /**
   * At most one of month and otherMonth is set. readAsk picks one, and resolveAsk removes the
   * older one when it merges two questions.
   */
  month?: MonthChoice;
  /** A month named that is neither this one nor the last. */
  otherMonth?: string;
  /** Asks about freight spend. */
  spend: boolean;
  courier?: Courier;
  list: boolean;
  /**
   * Keys as awbKey returns them, in the order answerAwb tries them.
   */
  awbs: string[];
  /** Whether words of the question itself set the topic, rather than only a status, month or courier. */
  explicit: boolean;
  /** Starts like a follow-up: "and last month?", "what about Delhivery?". */
  followUp: boolean;
}

/**
 * The first match wins, so the order ranks the statuses. "Delayed in transit" is read as delayed,
 * and "booked" comes last because it often sits beside a more telling word, as in "booked parcels
 * that were returned".
 */
const statusWords: [StatusCode, RegExp][] = [
  ['out_for_delivery', /\b(out for deliver\w*|ofd)\b/],
  ['delayed', /\b(delay\w*|late|overdue|stuck|der se)\b/],
  ['rto', /\b(rtos?|returns?|returned|returning|return to origin|wapas|vapas)\b/],
  ['delivered', /\b(delivered|pahunch\w*)\b/],
  ['in_transit', /\b(in transit|transit|on the way|raaste)\b/],
  ['picked_up', /\b(picked up|picked|pick ?ups?)\b/],
  ['cancelled', /\b(cancel\w*)\b/],
  ['booked', /\bbooked\b/],
];

const monthNames = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

/**
 * These run on the output of normal(): lower case, no punctuation, single spaces, and one space at
 * each end. The patterns anchored with ^ and $ need those outer spaces. Greeting and thanks allow
 * just one further word, so "hi there" is a greeting while "hi how many parcels" goes on to be
 * read as a count.
 */
const is = {
  lastMonth: /\b(last|previous|prev|pichh?le|pichh?la|pichhle|past|gaye|gaya) (month|mahine|mahina|mahiney)\b/,
  anyMonth: /\b(month\w*|mahine|mahina|mahiney|mtd)\b/,
  summary: /\b(summar\w*|overview|report|recap|review|kaisa|kaise|how did|how was|performance|stats?|statistics)\b/,
  spend: /\b(spend\w*|spent|freight|costs?|kharch\w*)\b/,
  cod: /\b(cod|cash on delivery|cash)\b/,
  courier: /\b(couriers?|carriers?|partners?)\b/,
  grouping: /\b(by|per|wise|which|most|kis|kaun|kaunsa|konsa|sabse|top|breakdown|each|worst|best|highest)\b/,
  count: /\b(how many|how much|kitn\w*|count|number of|total|kitne)\b/,
  shipments: /\b(shipments?|parcels?|orders?|packages?|consignments?|awbs?)\b/,
  list: /\b(show|list|which|dikh\w*|bata\w*|details?|see|view|what are)\b/,
  greeting: /^ (hi+|hello|hey|namaste|namaskar|good (morning|afternoon|evening))( [a-z]+)? $/,
  thanks: /^ (thanks?|thank you|thx|ok|okay|great|cool|shukriya|dhanyavaad)( [a-z]+)? $/,
  otherRange: /\b(today|yesterday|tomorrow|weeks?|weekly|days?|years?|yearly|quarter|aaj|kal|hafte|hafta|saal)\b/,
  help: /\b(help|what can you|what do you|kya kar sakte)\b/,
  track: /\b(awb|track\w*|where|kahan|kaha|status)\b/,
  followUp: /^ (and|what about|how about|aur|also|same for|then|or) /,
  /** "May" is a month only where a month fits; otherwise it is the verb. */
  mayMonth: /\b(in|for|of|during|since) may\b|\bmay (month|mahine|20\d\d)\b/,
};

/**
 * Turns "What about Blue-Dart?" into " what about blue dart ". The padding lets a plain search for
 * " word " find whole words, also at the start and end of the message.
 */
function normal(text: string): string {
  return ` ${text.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim()} `;
}

/** AWB-like runs of a message: long codes with mostly digits, also when typed in groups ("2814 5560 9921"). */
function awbCandidates(text: string): string[] {
  const tokens = text.split(/[^A-Za-z0-9-]+/).filter(Boolean);
  const found: string[] = [];
  // Keeps a key of 8 to 30 characters with at least 6 digits that make up at least half of it,
  // once. "AB123456" passes (8 long, 6 digits); "AB12345" is too short.
  const keep = (t: string) => {
    const key = awbKey(t);
    const digits = key.replace(/\D/g, '').length;
    if (key.length >= 8 && key.length <= 30 && digits >= 6 && digits * 2 >= key.length && !found.includes(key)) found.push(key);
  };
  let run: string[] = [];
  // The empty token at the end closes a digit group that runs to the end of the message; without
  // it "2814 5560 9921" would never be joined. The empty token itself fails the length test in
  // keep.
  for (const t of [...tokens, '']) {
    if (/^\d{2,8}$/.test(t)) {
      run.push(t);
      continue;
    }
    // A run of groups is tried joined, here as the 12 digits 281455609921. A lone group is left to
    // the pass below.
    if (run.length > 1) keep(run.join(''));
    run = [];
    keep(t);
  }
  // Groups held in a run were not tried singly, so each all-digit token gets its own turn. Two
  // 8-digit numbers side by side thus give three candidates: the joined 16 digits first, then each
  // number. Tokens already kept are not added twice.
  for (const t of tokens) if (/^\d+$/.test(t)) keep(t);
  return found;
}

/** A courier named in full or by its code ("blue dart", "bluedart", "DTDC"); a city that starts a name is no match. */
function courierIn(text: string, couriers: Courier[]): Courier | undefined {
  const squashed = text.replace(/ /g, '');
  return couriers.find((c) => {
    const code = c.code.toLowerCase();
    // Names are compared with spaces and punctuation removed on both sides. A code of four or more
    // characters may match anywhere in the squashed text, but a shorter one must stand as a word
    // of its own, since two or three letters turn up inside ordinary words. The first match in the
    // order of the list wins.
    return squashed.includes(c.name.toLowerCase().replace(/[^a-z0-9]/g, '')) || (code.length >= 4 ? squashed.includes(code) : text.includes(` ${code} `));
  });
}

/**
 * The original question goes to awbCandidates because normal() would turn the dashes inside an AWB
 * into spaces. thisMonth counts from 1 to 12, while positions in monthNames start at 0.
 */
function readAsk(question: string, couriers: Courier[], now: { thisMonth: number }): Ask {
  const text = normal(question);
  const ask: Ask = {
    list: is.list.test(text),
    spend: is.spend.test(text),
    awbs: awbCandidates(question),
    explicit: true,
    followUp: is.followUp.test(text),
  };
  ask.status = statusWords.find(([, pattern]) => pattern.test(text))?.[0];
  ask.courier = courierIn(text, couriers);

  // Each month also matches by its first three letters as a whole word. "May" has its own pattern
  // because its short form is the same everyday word.
  const named = monthNames.findIndex((m) => (m === 'may' ? is.mayMonth.test(text) : text.includes(` ${m} `) || text.includes(` ${m.slice(0, 3)} `)));
  // Position of the previous month, wrapping at the new year: March (3) gives 13 % 12 = 1,
  // February; January (1) gives 11, December.
  const last = (now.thisMonth + 10) % 12;
  // Tested before anyMonth, which also matches the word "month" in "last month".
  if (is.lastMonth.test(text) || named === last) ask.month = 'last';
  else if (is.anyMonth.test(text) || named === now.thisMonth - 1) ask.month = 'this';
  else if (named >= 0) ask.otherMonth = monthNames[named];
  // "Booked this month" asks for the month's bookings, not for parcels still waiting for pickup.
  if (ask.status === 'booked' && ask.month) ask.status = undefined;

  const summary = is.summary.test(text) || ask.spend;
  // A number counts as a tracking request when a tracking word is present or the message has at
  // most four words. In a longer message it stays in awbs, and a counts question still looks it up
  // before counting.
  if (ask.awbs.length > 0 && (is.track.test(text) || text.trim().split(' ').length <= 4)) ask.topic = 'awb';
  else if (is.cod.test(text)) ask.topic = 'cod';
  else if (is.courier.test(text) && is.grouping.test(text)) ask.topic = 'courier';
  else if (summary && !ask.status) ask.topic = 'month';
  else if (is.count.test(text) || is.shipments.test(text)) ask.topic = 'counts';
  else if (is.greeting.test(text) || is.help.test(text)) ask.topic = 'help';
  else if (is.thanks.test(text)) ask.topic = 'thanks';
  else {
    // No word set the topic, so it is inferred from what else was found. resolveAsk uses this flag
    // to let such a question take over an earlier topic.
    ask.explicit = false;
    if (ask.status || ask.courier) ask.topic = 'counts';
    else if (ask.month || ask.otherMonth) ask.topic = 'month';
    else if (ask.awbs.length > 0) ask.topic = 'awb';
  }
  // A named month with nothing else to count asks for that month's summary.
  if (ask.topic === 'counts' && (ask.month || ask.otherMonth) && !ask.status && !ask.courier) ask.topic = 'month';
  // Figures for a stretch other than a calendar month would be wrong, not just rough; the state now needs no stretch.
  const stretch = is.otherRange.test(text) && !ask.month;
  // "How many were booked today" becomes a range question, while "how many are delayed today"
  // stays a count, because it asks for the present state.
  if (stretch && (ask.topic === 'month' || (ask.topic === 'counts' && (!ask.status || ask.status === 'booked')))) ask.topic = 'range';
  // answerMonth refuses when no month is set, so a bare "give me a summary" needs this default.
  if (ask.topic === 'month' && !ask.month && !ask.otherMonth) ask.month = 'this';
  return ask;
}

/**
 * Topics a follow-up may continue. Greetings, thanks, AWB lookups and refused ranges are passed
 * over in search of an earlier question. The type admits undefined so that a question without a
 * topic can be tested too.
 */
const carriedTopics: (Topic | undefined)[] = ['cod', 'courier', 'month', 'counts'];

/**
 * The question of the last message. One that only adds a status, month or courier ("and last
 * month?", "what about Delhivery?") keeps the topic and the rest of the question before it.
 */
function resolveAsk(messages: ChatMessage[], couriers: Courier[], thisMonth: number): Ask | undefined {
  const questions = messages.filter((m) => m.role === 'user');
  const lastQuestion = questions.at(-1);
  if (!lastQuestion) return undefined;
  const ask = readAsk(lastQuestion.content, couriers, { thisMonth });
  const adds = ask.status || ask.month || ask.otherMonth || ask.courier;
  // The question stands alone when it adds nothing to carry over, when it sets its own topic
  // without opening like a follow-up, or when it is about an AWB.
  if (!adds || (ask.explicit && !ask.followUp) || ask.topic === 'awb') return ask;
  for (const earlier of questions.slice(0, -1).reverse()) {
    const before = readAsk(earlier.content, couriers, { thisMonth });
    if (!carriedTopics.includes(before.topic)) continue;
    // Unset values are removed before the spread; otherwise an undefined status, a false flag or
    // an empty awbs list would overwrite what the earlier question had set.
    const own = Object.fromEntries(Object.entries(ask).filter(([, v]) => v !== undefined && v !== false && !(Array.isArray(v) && v.length === 0)));
    // After "How many delayed shipments last month?", "what about Delhivery?" becomes a count of
    // delayed shipments last month for that courier. A follow-up with topic words of its own, such
    // as "and how many returned?", keeps its own topic.
    const merged: Ask = { ...before, ...own, topic: ask.explicit ? ask.topic : before.topic };
    // A month given now replaces a named month before, and the other way round.
    if (ask.month) delete merged.otherMonth;
    if (ask.otherMonth) delete merged.month;
    return merged;
  }
  return ask;
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
const label = (s: StatusCode) => statusLabels[s];
/** A status inside a sentence: "15 shipments are delayed", but "RTO" stays as it is written. */
const word = (s: StatusCode) => (s === 'rto' ? 'RTO' : statusLabels[s].toLowerCase());

const capabilities =
  'I can tell you how many shipments are in each status, delayed or RTO shipments by courier, ' +
  "this or last month's summary, pending COD, or where one shipment is (paste its AWB).";

function line(s: ShipmentLine, tz: string): string {
  const place = s.destCity ? `, ${s.destCity}` : '';
  // Null means no COD; an amount of 0 is still printed.
  const cod = s.codAmount !== null ? ` · COD ${formatPaise(s.codAmount)}` : '';
  return `• ${s.awb} · ${s.courier} · ${s.recipient}${place} · ${label(s.status)} · booked ${shortDate(s.bookedAt, tz)}${cod}`;
}

/**
 * Takes the first n rows as they come, so the rows must arrive with the highest count first.
 */
function topCouriers(rows: { courier: string; count: number }[], n = 3): string {
  return rows
    .slice(0, n)
    .map((r) => `${r.courier} (${r.count})`)
    .join(', ');
}

/**
 * Tries the candidates in turn and describes the first shipment found. Undefined means none
 * matched and leaves the reply to the caller: a not-found message for an AWB question, the plain
 * count for a counts question.
 */
async function answerAwb(data: AssistantData, ask: Ask): Promise<string | undefined> {
  const tz = data.scope.timeZone;
  for (const awb of ask.awbs) {
    const found = await data.findByAwb(awb);
    if (!found) continue;
    const { row, event } = found;
    const route = [row.origin_city, row.dest_city].filter(Boolean).join(' to ');
    const parts = [
      `AWB ${row.awb} (${found.row.courier_name ?? 'courier'}) is ${label(row.status as StatusCode)}.`,
      `Booked ${shortDate(row.booked_at, tz)}${route ? ` from ${route}` : ''} for ${row.recipient_name}.`,
    ];
    // The expected date, with its note about running late, is given only while there is no
    // delivery date.
    if (row.delivered_at) parts.push(`Delivered ${shortDate(row.delivered_at, tz)}.`);
    else if (row.expected_at) parts.push(`Expected ${shortDate(row.expected_at, tz)}${row.delay_flagged_at ? ', and it is running late' : ''}.`);
    if (row.cod_amount !== null) parts.push(`COD ${formatPaise(row.cod_amount)} (${row.cod_status ?? 'Pending'}).`);
    if (event) {
      const where = event.location ? ` at ${event.location}` : '';
      parts.push(`Last update: ${label(event.status as StatusCode)}${where} on ${shortDate(event.occurred_at, tz)}${event.note ? ` (${event.note})` : ''}.`);
    }
    return parts.join(' ');
  }
  return undefined;
}

async function answerCounts(data: AssistantData, ask: Ask): Promise<string> {
  const tz = data.scope.timeZone;
  const courierName = ask.courier ? `${ask.courier.name} ` : '';
  // The courier and month narrow both the figures and the listed rows, so a list belongs to the
  // same set as the count above it.
  const filter = { ...(ask.courier ? { courierId: ask.courier.id } : {}), ...(ask.month ? { month: ask.month } : {}) };
  const window = ask.month ? data.window(ask.month) : undefined;
  const within = window ? ` booked in ${window.label}${window.soFar ? ' so far' : ''}` : '';
  if (!ask.status) {
    const { total, byStatus } = await data.counts(filter);
    if (total === 0) return `You have no ${courierName}shipments${within} yet.`;
    const parts = Object.entries(byStatus)
      .filter(([, n]) => n > 0)
      .map(([s, n]) => `${label(s as StatusCode)} ${n}`);
    return `You have ${plural(total, `${courierName}shipment`)}${within}: ${parts.join(', ')}.`;
  }
  const status = ask.status;
  const { byStatus } = await data.counts(filter);
  const n = byStatus[status];
  // Without a month the count is the present state and says so. With one, it covers shipments
  // booked in that month, and "right now" would mislead.
  const now = window ? '' : ' right now';
  let text = `${plural(n, `${courierName}shipment`)}${within} ${n === 1 ? 'is' : 'are'} ${word(status)}${now}.`;
  // The split by courier is left out when the question already names a courier, since there would
  // be nothing to split.
  if (n > 0 && !ask.courier && (status === 'delayed' || status === 'rto')) {
    text += ` Most are with ${topCouriers(await data.byCourier({ status, ...(ask.month ? { month: ask.month } : {}) }))}.`;
  }
  if (n > 0 && ask.list) {
    const items = await data.list({ ...filter, status }, 10);
    // The heading appears only when the list is cut short: 25 matches with 10 rows fetched read
    // "The latest 10:", while 4 matches are listed without it.
    text += `\n${n > items.length ? `The latest ${items.length}:\n` : ''}${items.map((s) => line(s, tz)).join('\n')}`;
  }
  return text;
}

async function answerCourier(data: AssistantData, ask: Ask): Promise<string> {
  const window = ask.month ? data.window(ask.month) : undefined;
  const within = window ? ` booked in ${window.label}${window.soFar ? ' so far' : ''}` : '';
  const rows = await data.byCourier({ ...(ask.status ? { status: ask.status } : {}), ...(ask.month ? { month: ask.month } : {}) });
  const what = ask.status ? `${word(ask.status)} shipments` : 'shipments';
  const total = rows.reduce((sum, r) => sum + r.count, 0);
  // Past this line the total is above zero, so rows has an entry and rows[0]! below holds.
  if (total === 0) return `There are no ${what}${within}, so no courier stands out.`;
  const top = rows[0]!;
  // Couriers sharing the top count are named together. Counts of 7, 7 and 3 put the first two in
  // the lead with "7 of 17". This too relies on the highest count coming first.
  const tied = rows.filter((r) => r.count === top.count).map((r) => r.courier);
  const lead = tied.length > 1 ? `${tied.join(' and ')} have the most ${what}` : `${top.courier} has the most ${what}`;
  return `${lead}${within}: ${top.count} of ${total}. By courier: ${rows.map((r) => `${r.courier} ${r.count}`).join(', ')}.`;
}

async function answerMonth(data: AssistantData, ask: Ask): Promise<string> {
  if (!ask.month) {
    const named = ask.otherMonth ? ask.otherMonth[0]!.toUpperCase() + ask.otherMonth.slice(1) : 'that month';
    return `I can summarise this month or last month, not ${named}.`;
  }
  const m = await data.month(ask.month, ask.courier?.id);
  const when = `${ask.month === 'this' ? 'this month so far' : 'last month'} (${m.window.label})`;
  const what = ask.courier ? `${ask.courier.name} shipment` : 'shipment';
  if (m.total === 0) return `No ${what}s were booked ${when}.`;
  const states = Object.entries(m.byStatus)
    .filter(([, n]) => n > 0)
    .map(([s, n]) => `${label(s as StatusCode)} ${n}`);
  const parts = [`${plural(m.total, what)} booked ${when}. Where they are now: ${states.join(', ')}.`];
  // An undefined spend is taken to mean that the role may not see costs. That is mentioned only
  // when the question asked about spending; otherwise the sentence is just left out.
  if (m.spend !== undefined) parts.push(`Freight spend ${formatPaise(m.spend)}.`);
  else if (ask.spend) parts.push('Freight costs are not shown to your role.');
  if (m.cod.count > 0) parts.push(`COD ${formatPaise(m.cod.total)} on ${plural(m.cod.count, 'shipment')}.`);
  if (m.busiest) parts.push(`Busiest courier: ${m.busiest.courier} (${m.busiest.count}).`);
  return parts.join(' ');
}

async function answerCod(data: AssistantData, ask: Ask): Promise<string> {
  // Asks for at most 10 items, while the pending and collected figures carry their own counts. A
  // status or month in the question does not narrow this answer.
  const cod = await data.cod(10, ask.courier?.id);
  const what = ask.courier ? `${ask.courier.name} shipment` : 'shipment';
  const parts: string[] = [];
  if (cod.pending.count === 0) parts.push(`No COD is pending on ${what}s: every cash-on-delivery parcel has been collected or cancelled.`);
  else {
    parts.push(`${formatPaise(cod.pending.total)} of COD is pending on ${plural(cod.pending.count, what)} not yet collected.`);
  }
  if (cod.collected.count > 0) {
    parts.push(`Couriers have collected another ${formatPaise(cod.collected.total)} on ${plural(cod.collected.count, what)} that is not yet remitted.`);
  }
  let text = parts.join(' ');
  if (cod.items.length > 0) {
    // With 14 pending and 10 items the heading is "The 10 largest pending:"; with 6 of 6 it is
    // "Pending:".
    const heading = cod.pending.count > cod.items.length ? `The ${cod.items.length} largest pending:` : 'Pending:';
    text += `\n${heading}\n${cod.items.map((s) => `• ${s.awb} · ${s.courier} · ${s.recipient}${s.destCity ? `, ${s.destCity}` : ''} · ${formatPaise(s.amount)} · ${label(s.status)}`).join('\n')}`;
  }
  return text;
}

/** Answers from the workspace's own records, without any model or network. */
export async function answerFromRules(data: AssistantData, messages: ChatMessage[], thisMonth: number): Promise<string> {
  // The Ask is undefined only when the list holds no user message, which gets an invitation to ask
  // instead.
  const ask = resolveAsk(messages, await data.couriers(), thisMonth);
  if (!ask) return `Ask me about your shipments. ${capabilities}`;
  switch (ask.topic) {
    case 'awb': {
      const found = await answerAwb(data, ask);
      if (found) return found;
      // awbs[0] exists here because readAsk sets this topic only when it found a candidate. With
      // several candidates, the reply names the first.
      return `I couldn't find a shipment with AWB ${ask.awbs[0]} in ${data.scope.workspaceName}. Check the number, or search for it in Shipments.`;
    }
    case 'cod':
      return answerCod(data, ask);
    case 'courier':
      return answerCourier(data, ask);
    case 'month':
      return answerMonth(data, ask);
    case 'counts': {
      // A number that turns out to be a shipment answers better than the count it was mixed into.
      const found = ask.awbs.length > 0 ? await answerAwb(data, ask) : undefined;
      return found ?? answerCounts(data, ask);
    }
    case 'help':
      return `Hello! ${capabilities}`;
    case 'thanks':
      return 'Glad to help. Ask me anything else about your shipments.';
    case 'range':
      return "I can count shipments booked this month or last month, but not for other stretches of time such as days or weeks. Try \"Summarise this month\", or ask how many are delayed right now.";
    default:
      return `Sorry, I can't answer that from your shipment records. ${capabilities}`;
  }
}
