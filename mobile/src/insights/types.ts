import { type Schema } from '../api/replies';

/** The figures of a period, as GET /insights/couriers sends them. */
export type Insights = Schema<'CourierInsights'>;

/** One courier's figures; its money members are null for roles that may not see money. */
export type CourierFigures = Insights['couriers'][number];

/** A delivered COD parcel whose money has not come back yet. */
export type CodItem = Insights['codPending']['items'][number];
