/*
 * Lets a language model answer a chat question by calling one query tool over the workspace's
 * records. answerFromModel() sends the system prompt and history, runs the tool calls in the
 * reply, appends their results and asks again until the model replies with text or the rounds or
 * the time run out. A call goes through runTool(), where checkArgs() turns untyped arguments into
 * a ShipmentQuery or a reason for refusal; refusals go back to the model as results so it can
 * correct itself. One deadline covers all the requests, and complete() turns transport and format
 * failures into an AppError.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { AiProvider } from '../config.js';
import { AppError } from '../errors.js';
import { statusCodes, type StatusCode } from '../repos/shipments.js';
import { shortDate, type AssistantData } from './assistantData.js';
import { awbKey } from './assistantRows.js';
import { dayText, measures, moneyMeasures, namedPeriods, parseDay, spanOf, today, type Clock, type Measure, type NamedPeriod, type Period, type ShipmentQuery } from './assistantQuery.js';
import { fold, type Lexicon } from './assistantReader.js';
import { answerAwb, clip, replyLimit, type ChatMessage } from './assistantRules.js';

interface ToolCall {
  id: string;
  type?: string;
  /**
   * `arguments` is JSON text written by the model, so it may be missing or malformed until
   * answerFromModel() has parsed it.
   */
  function: { name: string; arguments?: string };
}

/**
 * `content` may be null when the model replies with tool calls alone; `tool_call_id` ties a tool
 * result to the call it answers.
 */
interface ModelMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string | null;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
}

const text = (description: string) => ({ type: 'string', description });

/** The query function's arguments, the same structure the built-in reader produces. */
const queryParameters = {
  type: 'object',
  additionalProperties: false,
  required: ['measure'],
  properties: {
    measure: { type: 'string', enum: [...measures], description: 'What to measure. Money measures need the costs permission.' },
    statuses: { type: 'array', items: { type: 'string', enum: [...statusCodes] }, description: 'Only these statuses (or all but these, with negate).' },
    negate: { type: 'boolean', description: 'Count every status except those listed.' },
    courier: text("A courier's name as the workspace spells it, e.g. Delhivery."),
    originCity: text('City the shipments left from.'),
    destCity: text('City the shipments go to.'),
    branch: text('Branch name.'),
    recipient: text("Recipient's full name."),
    phone: text("Recipient's 10-digit mobile number."),
    awb: text('One AWB (tracking) number, to look up one shipment.'),
    period: {
      type: 'object',
      additionalProperties: false,
      required: ['kind'],
      description: 'Dates in the workspace time zone; weeks start on Monday. Leave out for all time.',
      properties: {
        kind: { type: 'string', enum: [...namedPeriods, 'month', 'last_days', 'range'] },
        year: { type: 'integer', description: 'For kind month.' },
        month: { type: 'integer', minimum: 1, maximum: 12, description: 'For kind month.' },
        days: { type: 'integer', minimum: 1, maximum: 3660, description: 'For kind last_days: today and the days before it.' },
        from: text('For kind range: first day, YYYY-MM-DD.'),
        to: text('For kind range: last day, YYYY-MM-DD; leave out for up to today.'),
      },
    },
    groupBy: { type: 'string', enum: ['courier', 'city'] },
    rank: { type: 'string', enum: ['most', 'least'], description: 'With groupBy: only the group with the highest or lowest figure.' },
    list: { type: 'boolean', description: 'Also list up to 10 matching shipments.' },
  },
};

const tools = [
  {
    type: 'function',
    function: {
      name: 'query_shipments',
      description: "Measures the workspace's own shipments and answers with the query restated and its figure.",
      parameters: queryParameters,
    },
  },
];

type Args = Record<string, unknown>;

const isString = (v: unknown): v is string => typeof v === 'string' && v.trim().length > 0;

/** The model's arguments as a query over names the workspace really has, or why they can't be. */
function checkArgs(args: Args, lex: Lexicon, clock: Clock): { query: ShipmentQuery } | { refused: string } {
  // Taken from the schema, so a parameter added there is accepted here at once but does nothing
  // until it is read below. Unknown names are refused rather than ignored, since the model could
  // otherwise present a figure as filtered by something that was never applied.
  const known = new Set(Object.keys(queryParameters.properties));
  const extra = Object.keys(args).filter((k) => !known.has(k));
  if (extra.length > 0) return { refused: `Unknown argument ${extra.join(', ')}.` };
  const measure = args.measure ?? 'count';
  if (!(measures as readonly unknown[]).includes(measure)) return { refused: `Unknown measure "${String(measure)}".` };
  const q: ShipmentQuery = { measure: measure as Measure };
  if (args.statuses !== undefined) {
    if (!Array.isArray(args.statuses) || !args.statuses.every((s) => (statusCodes as readonly unknown[]).includes(s))) return { refused: `Statuses must be some of ${statusCodes.join(', ')}.` };
    if (args.statuses.length > 0) q.statuses = [...new Set(args.statuses as StatusCode[])];
  }
  // Dropped unless there are statuses to negate.
  if (args.negate === true && q.statuses) q.negate = true;
  const kinds = { courier: 'courier', originCity: 'city', destCity: 'city', branch: 'branch', recipient: 'recipient' } as const;
  for (const [key, kind] of Object.entries(kinds) as [keyof typeof kinds, (typeof kinds)[keyof typeof kinds]][]) {
    const v = args[key];
    if (v === undefined) continue;
    if (!isString(v)) return { refused: `${key} must be a name.` };
    // The model's spelling is only used to find the entry; the query carries the workspace's own
    // name, which is what the query runner looks up. Both city arguments share the kind 'city'.
    const found = lex.exact.get(fold(v))?.find((n) => n.kind === kind);
    if (!found) {
      const all = kind === 'courier' ? ` Its couriers: ${[...lex.resolved.courierIds.keys()].join(', ')}.` : '';
      return { refused: `No ${kind} called "${v}" in this workspace.${all}` };
    }
    q[key] = found.name;
  }
  if (args.phone !== undefined) {
    // Non-digits go first, then a 91 prefix if ten digits starting with 6 to 9 follow it. A
    // ten-digit number that itself begins with 91 stays whole, because the prefix is optional and
    // taking it would leave only eight digits.
    const digits = isString(args.phone) ? /^(?:91)?([6-9]\d{9})$/.exec(args.phone.replace(/\D/g, ''))?.[1] : undefined;
    if (!digits) return { refused: 'phone must be a 10-digit mobile number.' };
    q.phone = digits;
  }
  if (args.awb !== undefined) {
    if (!isString(args.awb)) return { refused: 'awb must be text.' };
    q.awb = awbKey(args.awb);
  }
  if (args.period !== undefined) {
    const p = args.period as Record<string, unknown> | null;
    const kind = p?.kind;
    // Stays undefined unless one branch finds the fields its kind needs, so an incomplete period
    // is refused instead of being widened to all time.
    let period: Period | undefined;
    if ((namedPeriods as readonly unknown[]).includes(kind)) period = { kind: kind as NamedPeriod };
    else if (kind === 'month' && Number.isInteger(p?.year) && Number.isInteger(p?.month) && Number(p?.month) >= 1 && Number(p?.month) <= 12) period = { kind, year: Number(p?.year), month: Number(p?.month) };
    else if (kind === 'last_days' && Number.isInteger(p?.days) && Number(p?.days) >= 1) period = { kind, days: Number(p?.days) };
    else if (kind === 'range' && isString(p?.from) && parseDay(p.from) && (p.to === undefined || (isString(p.to) && parseDay(p.to)))) period = { kind, from: p.from, ...(p.to ? { to: p.to as string } : {}) };
    if (!period) return { refused: 'period is not one the tool knows.' };
    // The span is worked out here only to catch periods that lie in the future; data.run() gets
    // the period, not the span.
    const span = spanOf(period, clock);
    if (span && 'future' in span) return { refused: `${span.future} hasn't happened yet.` };
    if (period.kind !== 'all') q.period = period;
  }
  if (args.groupBy === 'courier' || args.groupBy === 'city') q.groupBy = args.groupBy;
  else if (args.groupBy !== undefined) return { refused: 'groupBy must be courier or city.' };
  if (args.rank === 'most' || args.rank === 'least') {
    q.rank = args.rank;
    // A rank needs groups to choose from, so couriers are assumed when no grouping was asked for.
    q.groupBy ??= 'courier';
  } else if (args.rank !== undefined) return { refused: 'rank must be most or least.' };
  if (args.list === true) q.list = true;
  return { query: q };
}

/** Runs one tool call for the model; every figure comes from the caller's own workspace. */
async function runTool(data: AssistantData, name: string, args: Args): Promise<{ answer: string } | { refused: string }> {
  if (name !== 'query_shipments') return { refused: `There is no tool called "${name}".` };
  const checked = checkArgs(args, await data.lexicon(), data.clock);
  if ('refused' in checked) return checked;
  const q = checked.query;
  // Checked before the query runs and independently of the prompt's wording, so the role's limit
  // doesn't rest on the model following instructions.
  if (!data.scope.seesCosts && moneyMeasures.includes(q.measure)) return { refused: "This user's role may not see freight costs." };
  // An AWB takes precedence: the other arguments are checked but don't narrow this look-up.
  if (q.awb) return { answer: (await answerAwb(data, q.awb)) ?? `No shipment with AWB ${q.awb} in this workspace.` };
  return { answer: (await data.run(q)).text };
}

function systemPrompt(data: AssistantData): string {
  const { scope, now } = data;
  // The costs line is blank for roles that see costs, and filter(Boolean) removes it. It only
  // steers the model; runTool() enforces the rule.
  return [
    `You are the assistant in Quarvo, a record book of courier shipments, answering for the workspace "${scope.workspaceName}".`,
    `Today is ${shortDate(now.toISOString(), scope.timeZone)} (${dayText(today(data.clock))}, time zone ${scope.timeZone}); weeks start on Monday. Amounts are Indian rupees.`,
    'Answer only from what the query_shipments tool returns; call it for every figure, and repeat its restated query with the figure. Never guess numbers.',
    'When the tools cannot answer a question, say so plainly and say what you can answer instead.',
    'Answer in the language the user writes in, briefly, in plain text without tables.',
    scope.seesCosts ? '' : "This user's role may not see freight costs: do not ask for them or work them out.",
  ]
    .filter(Boolean)
    .join('\n');
}

/**
 * Counts requests, not look-ups: the text answer takes one too, so at most four rounds of tool
 * calls can lead to an answer. One reply may hold several calls.
 */
const maxRounds = 5;

/** Answers through an OpenAI-compatible chat-completions service, which reads the data through tool calls. */
export async function answerFromModel(provider: AiProvider, data: AssistantData, history: ChatMessage[], log: FastifyBaseLogger): Promise<string> {
  // Shared by all rounds: with a timeout of 30,000 ms, a first round of 12,000 ms leaves 18,000 ms
  // for the rest, tool runs included.
  const deadline = Date.now() + provider.timeoutMs;
  const messages: ModelMessage[] = [{ role: 'system', content: systemPrompt(data) }, ...history];
  // Holds the result of the latest tool call only; a success after a refusal clears the note added
  // to the answer.
  let outcome: { answer: string } | { refused: string } | { failed: string } | undefined;
  for (let round = 0; round < maxRounds; round++) {
    const reply = await complete(provider, messages, deadline, log);
    const calls = reply.tool_calls;
    if (Array.isArray(calls) && calls.length > 0) {
      // The chat-completions protocol expects the assistant's call message before the tool
      // messages that answer it, matched by id. Each call therefore gets a result, even a refused
      // or failed one.
      messages.push({ role: 'assistant', content: reply.content ?? null, tool_calls: calls });
      for (const call of calls) {
        let args: Args | undefined;
        try {
          // Missing or empty arguments count as {}, which checkArgs() reads as a plain count of
          // all shipments.
          const parsed: unknown = JSON.parse(call.function?.arguments || '{}');
          // null, arrays and bare values are valid JSON but not arguments; `args` stays undefined
          // and the call is refused.
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) args = parsed as Args;
        } catch {
          // Answered below as a refusal the model can correct.
        }
        let result: { answer: string } | { refused: string } | { failed: string };
        if (!args) result = { refused: 'The arguments were not a JSON object.' };
        else {
          try {
            result = await runTool(data, call.function?.name ?? '', args);
          } catch (err) {
            // A failed read goes to the model as a result, without the error's text, which is kept
            // for the log.
            log.warn({ err: (err as Error).message }, 'assistant tool failed');
            result = { failed: 'The records could not be read just now.' };
          }
        }
        outcome = result;
        messages.push({ role: 'tool', tool_call_id: call.id, content: JSON.stringify(result) });
      }
      continue;
    }
    if (typeof reply.content === 'string' && reply.content.trim()) {
      // The user hears from us, not only from the model, when the last look-up did not go through.
      const note = outcome && 'refused' in outcome ? `\n\nThe records look-up was refused: ${outcome.refused}` : outcome && 'failed' in outcome ? `\n\nThe records look-up failed: ${outcome.failed}` : '';
      // The note's length is taken off the limit first, so a long answer is cut rather than the
      // note.
      return `${clip(reply.content.trim(), replyLimit - note.length)}${note}`;
    }
    throw new AppError(502, 'assistant_bad_reply', 'The assistant sent an empty answer. Please ask again.');
  }
  throw new AppError(502, 'assistant_bad_reply', 'The assistant could not finish its answer. Please ask again more simply.');
}

async function complete(provider: AiProvider, messages: ModelMessage[], deadline: number, log: FastifyBaseLogger): Promise<ModelMessage> {
  const left = deadline - Date.now();
  // A spent deadline ends here, because AbortSignal.timeout() accepts no negative delay.
  if (left <= 0) throw timedOut();
  let res: Response;
  try {
    // The signal also covers reading the body, which is why the res.json() step below checks for a
    // timeout as well.
    res = await fetch(`${provider.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${provider.apiKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: provider.model, messages, tools, tool_choice: 'auto', temperature: 0.2 }),
      signal: AbortSignal.timeout(left),
    });
  } catch (err) {
    if ((err as Error).name === 'TimeoutError') throw timedOut();
    log.warn({ err: (err as Error).message }, 'assistant service unreachable');
    throw new AppError(502, 'assistant_unavailable', 'The assistant service could not be reached. Please try again in a moment.');
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch (err) {
    if ((err as Error).name === 'TimeoutError') throw timedOut();
    // An unreadable body isn't fatal yet: an error status must still be reported as such, and a
    // successful one fails the message check below.
    body = undefined;
  }
  if (!res.ok) {
    // The service's own wording goes to the log, cut to 200 characters; the user sees the status
    // and a short reason.
    const detail = (body as { error?: { message?: unknown } } | undefined)?.error?.message;
    log.warn({ status: res.status, detail: typeof detail === 'string' ? detail.slice(0, 200) : undefined }, 'assistant service refused');
    const why = res.status === 401 || res.status === 403 ? ' (it did not accept our key)' : res.status === 429 ? ' (it is busy)' : '';
    throw new AppError(502, 'assistant_unavailable', `The assistant service answered with an error ${res.status}${why}. Please try again later.`);
  }
  const message = (body as { choices?: { message?: ModelMessage }[] } | undefined)?.choices?.[0]?.message;
  if (!message || typeof message !== 'object') {
    throw new AppError(502, 'assistant_bad_reply', 'The assistant service sent an answer we could not read.');
  }
  return message;
}

const timedOut = () => new AppError(504, 'assistant_timeout', 'The assistant took too long to answer. Please try again.');
