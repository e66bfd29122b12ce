import { type Received, type Schema } from '../api/replies';

/** One courier of GET /couriers?manage=1; one whose "active" is missing counts as disabled. */
export type CourierRecord = Received<Schema<'Courier'>, 'id' | 'name'>;

/** One branch of GET /branches?manage=1, with its counts of shipments and staff. */
export type BranchRecord = Received<Schema<'Branch'>, 'id' | 'name'>;

/** The open or last request to delete the account or the workspace. */
export type DeletionRequest = Received<Schema<'DeletionRequest'>>;

/** GET /privacy/deletion as the screen uses it. */
export type DeletionStatus = { request: DeletionRequest | null; canRequestWorkspace: boolean };
