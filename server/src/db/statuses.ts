/** Statuses after which a shipment moves no more. */
export const closedStatuses: readonly string[] = ['delivered', 'rto', 'cancelled'];

/** The same, as SQL: a partial index serves only queries that spell its condition alike. */
export const closedStatusList = closedStatuses.map((s) => `'${s}'`).join(', ');
