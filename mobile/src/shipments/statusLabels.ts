/** Status codes with their labels; the order is the order every status picker offers. */
export const statusLabels: ReadonlyMap<string, string> = new Map([
  ['booked', 'Booked'],
  ['picked_up', 'Picked up'],
  ['in_transit', 'In transit'],
  ['out_for_delivery', 'Out for delivery'],
  ['delivered', 'Delivered'],
  ['delayed', 'Delayed'],
  ['rto', 'RTO'],
  ['cancelled', 'Cancelled'],
]);

/** Shipments in these statuses are finished: no delay warning, no return action. */
export const closedStatuses: ReadonlySet<string> = new Set(['delivered', 'rto', 'cancelled']);

/** The steps of the delivery progress bar, in order. */
export const progressSteps: readonly string[] = ['booked', 'picked_up', 'in_transit', 'out_for_delivery', 'delivered'];

/** The label of a status code; codes the table lacks are shown as they are. */
export function statusLabel(code: string | null | undefined): string {
  const c = code ?? '';
  return statusLabels.get(c) ?? c;
}
