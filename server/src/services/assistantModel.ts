import type { FastifyBaseLogger } from 'fastify';
import type { AiProvider } from '../config.js';
import { AppError } from '../errors.js';
import { statusCodes, statusLabels, type StatusCode } from '../repos/shipments.js';
import { shortDate, type AssistantData, type MonthChoice, type ShipmentFilter } from './assistantData.js';
import type { ChatMessage } from './assistantRules.js';
import { formatPaise } from './money.js';

interface ToolCall {
  id: string;
  type?: string;
  function: { name: string; arguments?: string };
}

interface ModelMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string | null;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
}

const month = { type: 'string', enum: ['this', 'last'], description: 'Only shipments booked this calendar month (so far) or last month.' };
const status = { type: 'string', enum: [...statusCodes], description: 'Shipment status code.' };
const courier = { type: 'string', description: "A courier's name as the user wrote it, e.g. Delhivery." };

const fn = (name: string, description: string, properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'function',
  function: { name, description, parameters: { type: 'object', properties, required, additionalProperties: false } },
});

const tools = [
  fn('shipment_counts', 'Number of shipments in each status and in all, optionally for one courier or one month of bookings.', { courier, month }),
  fn('shipments_by_courier', 'Number of shipments per courier, most first, optionally only of one status or one month of bookings.', { status, month }),
  fn('list_shipments', 'The newest shipments that match, at most 20.', {
    status,
    courier,
    month,
    limit: { type: 'integer', minimum: 1, maximum: 20 },
  }),
  fn('month_summary', "A month's bookings: count, where they are now, freight spend when the user may see costs, COD and busiest courier.", { month }, ['month']),
  fn('pending_cod', 'Cash on delivery not yet collected (total, count and the largest), and cash collected but not yet remitted.', {}),
  fn('find_shipment', 'One shipment by its AWB (tracking) number, spaces allowed.', { awb: { type: 'string' } }, ['awb']),
];

const money = (paise: number) => ({ paise, text: formatPaise(paise) });

type Args = Record<string, unknown>;

/** Runs one tool for the model; every figure comes from the caller's own workspace. */
async function runTool(data: AssistantData, name: string, args: Args): Promise<unknown> {
  const pickMonth = (): MonthChoice | undefined => (args.month === 'this' || args.month === 'last' ? args.month : undefined);
  const pickStatus = (): StatusCode | undefined => (statusCodes as readonly unknown[]).includes(args.status) ? (args.status as StatusCode) : undefined;
  const filter = async (): Promise<ShipmentFilter | { error: string }> => {
    const f: ShipmentFilter = {};
    const m = pickMonth();
    const s = pickStatus();
    if (m) f.month = m;
    if (s) f.status = s;
    if (typeof args.courier === 'string' && args.courier.trim()) {
      const wanted = args.courier.trim().toLowerCase();
      const all = await data.couriers();
      const found = all.find((c) => c.name.toLowerCase() === wanted || c.code === wanted) ?? all.find((c) => c.name.toLowerCase().includes(wanted));
      if (!found) return { error: `No courier called "${args.courier}" in this workspace. Its couriers: ${all.map((c) => c.name).join(', ')}.` };
      f.courierId = found.id;
    }
    return f;
  };
  const window = () => {
    const m = pickMonth();
    return m ? { bookedIn: data.window(m).label } : {};
  };
  switch (name) {
    case 'shipment_counts': {
      const f = await filter();
      if ('error' in f) return f;
      return { ...window(), ...(await data.counts(f)) };
    }
    case 'shipments_by_courier': {
      const f = await filter();
      if ('error' in f) return f;
      return { ...window(), status: f.status ?? 'any', couriers: await data.byCourier(f) };
    }
    case 'list_shipments': {
      const f = await filter();
      if ('error' in f) return f;
      const limit = typeof args.limit === 'number' ? Math.min(20, Math.max(1, Math.floor(args.limit))) : 10;
      const items = await data.list(f, limit);
      return { ...window(), shipments: items.map((s) => ({ ...s, statusLabel: statusLabels[s.status], codAmount: s.codAmount === null ? null : money(s.codAmount) })) };
    }
    case 'month_summary': {
      const m = await data.month(pickMonth() ?? 'this');
      return {
        month: m.window.label,
        soFar: m.window.soFar,
        booked: m.total,
        byStatus: m.byStatus,
        ...(m.spend !== undefined ? { freightSpend: money(m.spend) } : { freightSpend: 'hidden for this role' }),
        cod: { count: m.cod.count, total: money(m.cod.total) },
        busiestCourier: m.busiest ?? null,
      };
    }
    case 'pending_cod': {
      const cod = await data.cod(10);
      return {
        pending: { count: cod.pending.count, total: money(cod.pending.total) },
        collectedNotRemitted: { count: cod.collected.count, total: money(cod.collected.total) },
        largestPending: cod.items.map((s) => ({ ...s, amount: money(s.amount) })),
      };
    }
    case 'find_shipment': {
      const found = typeof args.awb === 'string' ? await data.findByAwb(args.awb) : undefined;
      if (!found) return { found: false };
      const { row, event } = found;
      const tz = data.scope.timeZone;
      return {
        found: true,
        awb: row.awb,
        courier: row.courier_name,
        status: row.status,
        statusLabel: statusLabels[row.status as StatusCode] ?? row.status,
        recipient: row.recipient_name,
        from: row.origin_city,
        to: row.dest_city,
        booked: shortDate(row.booked_at, tz),
        expected: row.expected_at ? shortDate(row.expected_at, tz) : null,
        delivered: row.delivered_at ? shortDate(row.delivered_at, tz) : null,
        runningLate: row.delay_flagged_at !== null,
        cod: row.cod_amount === null ? null : { ...money(row.cod_amount), status: row.cod_status },
        ...(data.scope.seesCosts && row.cost !== null ? { freightCost: money(row.cost) } : {}),
        lastUpdate: event ? { status: event.status, at: shortDate(event.occurred_at, tz), location: event.location, note: event.note } : null,
      };
    }
    default:
      return { error: `There is no tool called "${name}".` };
  }
}

function systemPrompt(data: AssistantData): string {
  const { scope, now } = data;
  return [
    `You are the assistant in Quarvo, a record book of courier shipments, answering for the workspace "${scope.workspaceName}".`,
    `Today is ${shortDate(now.toISOString(), scope.timeZone)} (time zone ${scope.timeZone}). Amounts are Indian rupees.`,
    'Answer only from what the tools return; call them for every figure. Never guess numbers.',
    'When the tools cannot answer a question, say so plainly and say what you can answer instead.',
    'Answer in the language the user writes in, briefly, in plain text without tables.',
    scope.seesCosts ? '' : "This user's role may not see freight costs: do not try to work them out.",
  ]
    .filter(Boolean)
    .join('\n');
}

const maxRounds = 5;

/** Answers through an OpenAI-compatible chat-completions service, which reads the data through tool calls. */
export async function answerFromModel(provider: AiProvider, data: AssistantData, history: ChatMessage[], log: FastifyBaseLogger): Promise<string> {
  const deadline = Date.now() + provider.timeoutMs;
  const messages: ModelMessage[] = [{ role: 'system', content: systemPrompt(data) }, ...history];
  for (let round = 0; round < maxRounds; round++) {
    const reply = await complete(provider, messages, deadline, log);
    const calls = reply.tool_calls;
    if (Array.isArray(calls) && calls.length > 0) {
      messages.push({ role: 'assistant', content: reply.content ?? null, tool_calls: calls });
      for (const call of calls) {
        let args: Args = {};
        try {
          const parsed: unknown = JSON.parse(call.function?.arguments || '{}');
          if (parsed && typeof parsed === 'object') args = parsed as Args;
        } catch {
          // The model's own malformed arguments are answered as an error it can correct.
        }
        const result = await runTool(data, call.function?.name ?? '', args);
        messages.push({ role: 'tool', tool_call_id: call.id, content: JSON.stringify(result) });
      }
      continue;
    }
    if (typeof reply.content === 'string' && reply.content.trim()) return reply.content.trim();
    throw new AppError(502, 'assistant_bad_reply', 'The assistant sent an empty answer. Please ask again.');
  }
  throw new AppError(502, 'assistant_bad_reply', 'The assistant could not finish its answer. Please ask again more simply.');
}

async function complete(provider: AiProvider, messages: ModelMessage[], deadline: number, log: FastifyBaseLogger): Promise<ModelMessage> {
  const left = deadline - Date.now();
  if (left <= 0) throw timedOut();
  let res: Response;
  try {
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
    body = undefined;
  }
  if (!res.ok) {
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
