import { type Received, type Schema } from '../api/replies';

/** The month's figures of GET /dashboard; "spend" only for roles that may see money. */
export type DashboardData = Received<Schema<'Dashboard'>>;
