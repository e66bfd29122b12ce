import { statusLabels, type StatusCode } from '../repos/shipments.js';
import { shortDate, type AssistantData } from './assistantData.js';
import { readConversation, fold } from './assistantReader.js';
import { formatPaise } from './money.js';

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

/** The longest reply, the same as the longest question: a reply goes back into the next window. */
export const replyLimit = 4000;

/** A reply cut at a word to at most `limit` characters. */
export function clip(text: string, limit = replyLimit): string {
  return text.length <= limit ? text : `${text.slice(0, limit - 1).replace(/\s+\S*$/, '')}…`;
}

const label = (s: StatusCode) => statusLabels[s] ?? s;

const capabilities =
  'Ask me how many shipments are in a status (or not), by courier, city, branch, recipient or phone, for a day, week, month or dates; ' +
  'freight cost and cost per parcel, COD pending or collected, on-time share, days to deliver, RTO share; ' +
  'which courier has the most or is cheapest or fastest; or paste an AWB to see where a shipment is.';

const greeting = /^(hi+|hello|hey|namaste|namaskar|good (morning|afternoon|evening))( there| assistant)?$/;
const thanks = /^(thanks?|thank you|thx|ok|okay|great|cool|shukriya|dhanyavaad)( (so much|a lot|you))?$/;
const help = /^(help|what can you do|what can you answer|what do you know|kya kar sakte ho)$/;

/** Where one shipment is, by its AWB however it was spaced; undefined when the workspace has none. */
export async function answerAwb(data: AssistantData, awb: string): Promise<string | undefined> {
  const tz = data.scope.timeZone;
  const found = await data.findByAwb(awb);
  if (!found) return undefined;
  const { row, event } = found;
  const route = [row.origin_city, row.dest_city].filter(Boolean).join(' to ');
  const parts = [
    `AWB ${row.awb} (${row.courier_name ?? 'courier'}) is ${label(row.status as StatusCode)}.`,
    `Booked ${shortDate(row.booked_at, tz)}${route ? ` from ${route}` : ''} for ${row.recipient_name}.`,
  ];
  if (row.delivered_at) parts.push(`Delivered ${shortDate(row.delivered_at, tz)}.`);
  else if (row.expected_at) parts.push(`Expected ${shortDate(row.expected_at, tz)}${row.delay_flagged_at ? ', and it is running late' : ''}.`);
  if (row.cod_amount !== null) parts.push(`COD ${formatPaise(row.cod_amount)} (${row.cod_status ?? 'Pending'}).`);
  if (event) {
    const where = event.location ? ` at ${event.location}` : '';
    parts.push(`Last update: ${label(event.status as StatusCode)}${where} on ${shortDate(event.occurred_at, tz)}${event.note ? ` (${event.note})` : ''}.`);
  }
  return parts.join(' ');
}

/** Answers from the workspace's own records, without any model or network. */
export async function answerFromRules(data: AssistantData, messages: ChatMessage[]): Promise<string> {
  const questions = messages.filter((m) => m.role === 'user').map((m) => m.content);
  const last = fold(questions.at(-1) ?? '');
  if (greeting.test(last) || help.test(last)) return `Hello! ${capabilities}`;
  if (thanks.test(last)) return 'Glad to help. Ask me anything else about your shipments.';
  const reading = readConversation(questions, await data.lexicon(), data.clock);
  if (reading.kind === 'ask') return clip(reading.text === 'Ask me about your shipments.' ? `${reading.text} ${capabilities}` : reading.text);
  const q = reading.query;
  if (q.awb) {
    const found = await answerAwb(data, q.awb);
    if (found) return clip(found);
    const digits = /^(?:91)?([6-9]\d{9})$/.exec(q.awb)?.[1];
    if (!digits) return `I couldn't find a shipment with AWB ${q.awb} in ${data.scope.workspaceName}. Check the number, or search for it in Shipments.`;
    const byPhone = { ...q, phone: digits };
    delete byPhone.awb;
    return clip((await data.run(byPhone)).text);
  }
  return clip((await data.run(q)).text);
}
