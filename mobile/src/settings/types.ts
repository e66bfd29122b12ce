import { type Received, type ReplyData } from '../api/replies';

/** One courier of GET /couriers?manage=1; one whose "active" is missing counts as disabled. */
export type CourierRecord = Received<ReplyData<'/couriers'>[number], 'id' | 'name'>;

/** One branch of GET /branches?manage=1, with its counts of shipments and staff. */
export type BranchRecord = Received<ReplyData<'/branches'>[number], 'id' | 'name'>;

type DeletionReply = ReplyData<'/privacy/deletion'>;

/** The open or last request to delete the account or the workspace. */
export type DeletionRequest = Received<NonNullable<DeletionReply['request']>>;

/** GET /privacy/deletion as the screen uses it. */
export type DeletionStatus = { request: DeletionRequest | null; canRequestWorkspace: boolean };
