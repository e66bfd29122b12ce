/*
 * Serves a workspace's support tickets to its own users: list, open, read, reply, resolve or
 * reopen, and fetch an attachment. Each request is authenticated first, and the workspace id from
 * that login goes into every repository call, so a ticket of another workspace looks the same as
 * one that doesn't exist. Forms pass through the upload service, are checked against a schema and
 * then for their trimmed length, and only then is the file kept and the row written. Except for
 * opening a ticket, writes answer with the thread read afresh.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest, notFound } from '../errors.js';
import { authOf, type AuthContext } from '../plugins/auth.js';
import { multiline } from '../plugins/plainText.js';
import { ticketCategories, ticketPriorities, type TicketCategory, type TicketPriority } from '../repos/support.js';
import { attachmentRules, formChecker, keepingFile, sendStoredFile } from '../services/uploads.js';
import { fileReplies, formBody, IdParams, replies, storedFileTypes } from './schemas.js';
import { threadRecord, ThreadRecord, TicketSummary, ticketSummary } from './supportRecord.js';

/**
 * Turns the keys of a label table into the accepted values, so a code added to the table is
 * accepted by the form without a change here.
 */
const codes = (labels: Record<string, string>) => Type.Union(Object.keys(labels).map((code) => Type.Literal(code)));

/**
 * Only upper limits stand here, and they count the text as sent. The lower limits are applied
 * after trimming, by required, which can also give a message that tells the user what to do.
 */
const NewTicketFields = Type.Object(
  {
    subject: Type.String({ maxLength: 140 }),
    body: Type.String({ maxLength: 8000, ...multiline }),
    category: Type.Optional(codes(ticketCategories)),
    priority: Type.Optional(codes(ticketPriorities)),
  },
  { additionalProperties: false },
);
const ReplyFields = Type.Object({ body: Type.String({ maxLength: 8000, ...multiline }) }, { additionalProperties: false });
/**
 * Pending is left out on purpose of the type: a request that asks for it fails validation before
 * the handler runs.
 */
const StatusBody = Type.Object({ status: Type.Union([Type.Literal('open'), Type.Literal('resolved')]) }, { additionalProperties: false });
const FileParams = Type.Object({ id: Type.String({ maxLength: 64 }), fileId: Type.String({ maxLength: 64 }) });

const checkNewTicket = formChecker(NewTicketFields);
const checkReply = formChecker(ReplyFields);

/**
 * Returns the trimmed text, so callers store what was measured. Spreading the string counts code
 * points and not UTF-16 units, so an emoji outside the basic plane counts as one. For example "
 * abc  " trims to 3 and fails a minimum of 4.
 */
function required(text: string, min: number, message: string): string {
  const trimmed = text.trim();
  if ([...trimmed].length < min) throw badRequest(message);
  return trimmed;
}

export const supportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  // Runs ahead of every route in this plugin, which is why the handlers can call authOf without
  // checking for a missing login.
  app.addHook('onRequest', app.authenticate);
  // A message of 8000 characters can take four bytes a character.
  const rules = attachmentRules(app.config.maxUploadBytes, 40_000);
  const author = (auth: AuthContext) => ({ id: auth.user.id, name: auth.user.name });

  // Shared by reading, replying and changing the status, so all three answer in the same shape. An
  // unknown id and a ticket of another workspace both end in the 404.
  async function thread(auth: AuthContext, id: string) {
    const found = await repos.support.thread(auth.workspace.id, id);
    if (!found) throw notFound('This ticket');
    return threadRecord(found);
  }

  app.get('/', { schema: { summary: "The workspace's support tickets", response: replies(Type.Object({ tickets: Type.Array(TicketSummary) })) } }, async (request) => {
    const tickets = await repos.support.list(authOf(request).workspace.id);
    return { data: { tickets: tickets.map(ticketSummary) } };
  });

  app.post(
    '/',
    {
      config: { form: formBody(NewTicketFields.properties, { required: false, description: 'An optional attachment: an image or a PDF.' }, ['subject', 'body']) },
      schema: { summary: 'Open a support ticket', response: replies(TicketSummary, 201, [413, 415, 429]) },
    },
    async (request, reply) => {
      const auth = authOf(request);
      // The callback's result becomes the result of receive, so the ticket row comes back through
      // keepingFile to the handler.
      const ticket = await app.uploads.receive(request, auth.workspace.id, rules, async (upload) => {
        // Fields are checked before keepingFile is called, so a form with bad text is refused
        // without a file being kept for it.
        const fields = checkNewTicket(upload.fields);
        const subject = required(fields.subject, 4, 'Add a short subject (at least 4 characters).');
        const body = required(fields.body, 10, 'Describe the issue in a little more detail.');
        return keepingFile(app.files, upload, 'attachment', (file) =>
          repos.support.open({
            workspaceId: auth.workspace.id,
            subject,
            body,
            category: (fields.category ?? 'general') as TicketCategory,
            priority: (fields.priority ?? 'normal') as TicketPriority,
            author: author(auth),
            file,
          }),
        );
      });
      reply.status(201);
      return { data: ticketSummary(ticket) };
    },
  );

  app.get('/:id', { schema: { summary: 'A ticket and its messages', params: IdParams, response: replies(ThreadRecord) } }, async (request) => ({
    data: await thread(authOf(request), request.params.id),
  }));

  app.post(
    '/:id',
    {
      config: { form: formBody(ReplyFields.properties, { required: false, description: 'An optional attachment: an image or a PDF.' }, ['body']) },
      schema: { summary: 'Reply on a ticket', params: IdParams, response: replies(ThreadRecord, 200, [413, 415, 429]) },
    },
    async (request) => {
      const auth = authOf(request);
      // Looked up before the body is received, so a wrong id is answered without taking in an
      // upload. The reply below checks again, because the ticket can disappear while the file is
      // arriving.
      if (!(await repos.support.find(auth.workspace.id, request.params.id))) throw notFound('This ticket');
      await app.uploads.receive(request, auth.workspace.id, rules, async (upload) => {
        const body = required(checkReply(upload.fields).body, 1, 'Write a message to send.');
        return keepingFile(app.files, upload, 'attachment', async (file) => {
          // A ticket gone meanwhile takes the file with it.
          if (!(await repos.support.reply(auth.workspace.id, request.params.id, { body, author: author(auth), file }))) throw notFound('This ticket');
        });
      });
      // Read after the write, so the answer holds the new message and the status the reply gave
      // the ticket.
      return { data: await thread(auth, request.params.id) };
    },
  );

  app.patch('/:id', { schema: { summary: 'Resolve or reopen a ticket', params: IdParams, body: StatusBody, response: replies(ThreadRecord) } }, async (request) => {
    const auth = authOf(request);
    if (!(await repos.support.setStatus(auth.workspace.id, request.params.id, request.body.status))) throw notFound('This ticket');
    return { data: await thread(auth, request.params.id) };
  });

  app.get(
    '/:id/files/:fileId',
    { schema: { summary: 'A file attached to a ticket', params: FileParams, response: fileReplies(storedFileTypes, 'The file, in the type it was stored as.') } },
    async (request, reply) => {
      const auth = authOf(request);
      // The file is looked up by workspace, ticket and file id together, so a file id alone, or
      // one paired with another ticket, finds nothing.
      const message = await repos.support.findFile(auth.workspace.id, request.params.id, request.params.fileId);
      // A message without a file and a stored file that can't be opened both leave this undefined,
      // and share the 404 with an unknown message.
      const opened = message?.file_id ? await app.files.open(message.file_id) : undefined;
      if (!message || !opened) throw notFound('This file');
      return sendStoredFile(reply, { mime: message.file_mime ?? 'application/octet-stream', name: message.file_name ?? 'attachment', opened });
    },
  );
};
