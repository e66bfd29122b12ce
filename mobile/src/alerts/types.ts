import { type Received, type ReplyData } from '../api/replies';

/** One alert as the service lists it. */
export type Alert = Received<ReplyData<'/notifications'>['items'][number], 'id'>;
