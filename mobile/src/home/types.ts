import { type Received, type ReplyData } from '../api/replies';

/** The month's figures of GET /dashboard; "spend" only for roles that may see money. */
export type DashboardData = Received<ReplyData<'/dashboard'>>;
