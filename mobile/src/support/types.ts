import { type Received, type Schema } from '../api/replies';

/** One ticket of GET /support. */
export type TicketSummary = Received<Schema<'Ticket'>, 'id'>;

/** One message of a thread. */
export type Message = Received<Schema<'TicketMessage'>>;

/** A file attached to a message. */
export type MessageFile = NonNullable<Message['file']>;

/** A thread as the screen holds it, once its reply has been checked to carry both parts. */
export type ThreadRecord = { ticket: Received<Schema<'TicketThread'>['ticket']>; messages: Message[] };
