import { type Received, type Schema } from '../api/replies';

/** One alert as the service lists it. */
export type Alert = Received<Schema<'Alert'>, 'id'>;
