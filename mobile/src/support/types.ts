import { type Received, type ReplyData } from '../api/replies';

/** One ticket of GET /support. */
export type TicketSummary = Received<ReplyData<'/support'>['tickets'][number], 'id'>;

/** GET, POST and PATCH /support/{id}: a ticket with its conversation. */
type Thread = ReplyData<'/support/{id}'>;

/** One message of a thread. */
export type Message = Received<Thread['messages'][number]>;

/** A file attached to a message. */
export type MessageFile = NonNullable<Message['file']>;

/** A thread as the screen holds it, once its reply has been checked to carry both parts. */
export type ThreadRecord = { ticket: Received<Thread['ticket']>; messages: Message[] };
