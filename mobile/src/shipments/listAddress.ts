// The list's pill and filters in an address: ids and days only, never the search text or a name.
import { Api } from '../api/Api';
import type { RouteParams } from '../app/router';
import { _iso, type DateRange } from './dateRange';
import type { ListFocus, ShipmentsView } from './ShipmentsTab';
import { statusLabels } from './statusLabels';
import type { Choice } from './types';

/** The address parameters of what the list shows. */
export function listParams(v: Pick<ShipmentsView, 'status' | 'courier' | 'branch' | 'range'>): RouteParams {
  const p: RouteParams = {};
  if (v.status !== '') p.status = v.status;
  if (v.courier) p.courierId = String(v.courier.id);
  if (v.branch) p.branchId = String(v.branch.id);
  if (v.range) {
    p.from = _iso(v.range.start);
    p.to = _iso(v.range.end);
  }
  return p;
}

function day(text: string | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? '');
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Rejects days that roll over, such as 31 February.
  return _iso(d) === m[0] ? d : null;
}

function rangeOf(p: RouteParams): DateRange | null {
  const start = day(p.from);
  const end = day(p.to);
  return start && end && start <= end ? { start, end } : null;
}

const choices = (data: unknown): Choice[] => (Array.isArray(data) ? (data as Choice[]) : []);

/**
 * The pill and filters an address asks for. Ids are looked up in the workspace's couriers and
 * branches for their names; an id that matches none, an unknown status and a broken range are dropped.
 */
export async function listFromParams(p: RouteParams): Promise<{ status: string; focus: ListFocus }> {
  const status = p.status != null && statusLabels.has(p.status) ? p.status : '';
  const range = rangeOf(p);
  const find = async (ask: boolean, path: string, id: string | undefined): Promise<Choice | null> => {
    if (!ask) return null;
    const list = choices(await Api.i.get(path).catch(() => []));
    return list.find((c) => String(c.id) === id) ?? null;
  };
  const [courier, branch] = await Promise.all([
    find(p.courierId != null, '/couriers', p.courierId),
    find(p.branchId != null, '/branches', p.branchId),
  ]);
  return { status, focus: { courier, branch, range } };
}
