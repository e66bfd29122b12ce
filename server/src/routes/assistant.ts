/*
 * Serves a signed-in chat: a GET that always reports the assistant as available, and a POST that
 * answers the last question of a conversation. The POST checks that the conversation ends with a
 * question, builds a data source scoped to the caller's workspace, and passes both to one of two
 * answerers. No history is kept here, so the client sends the earlier messages again with each
 * question.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest } from '../errors.js';
import { authOf } from '../plugins/auth.js';
import { multiline } from '../plugins/plainText.js';
import { assistantData } from '../services/assistantData.js';
import { answerFromModel } from '../services/assistantModel.js';
import { answerFromRules } from '../services/assistantRules.js';
import { replies } from './schemas.js';

/**
 * The minimum of one message lets the handler read the last one without an empty-list check. With
 * 12 messages of 4000 characters, at most 48,000 characters of content reach an answerer.
 */
const ChatBody = Type.Object(
  {
    messages: Type.Array(
      Type.Object(
        { role: Type.Union([Type.Literal('user'), Type.Literal('assistant')]), content: Type.String({ maxLength: 4000, ...multiline }) },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: 12 },
    ),
  },
  { additionalProperties: false },
);

export const assistantRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.get('/chat', { schema: { summary: 'Whether the assistant answers', response: replies(Type.Object({ available: Type.Boolean() })) } }, async () => ({ data: { available: true } }));

  app.post(
    '/chat',
    {
      schema: {
        summary: 'Ask the assistant: the conversation so far, ending with a question',
        description: 'Refusals of its own, from the model service when one is set: 502 `assistant_unavailable` or `assistant_bad_reply`, 504 `assistant_timeout`.',
        body: ChatBody,
        response: replies(Type.Object({ reply: Type.String() }), 200, [502, 504]),
      },
      // Each question can cost a paid model call; a person asks far fewer than this.
      config: { rateLimit: { max: app.config.aiRateLimit, timeWindow: '1 minute', keyGenerator: (request) => request.auth?.user.id ?? request.ip } },
    },
    async (request) => {
      const auth = authOf(request);
      const history = request.body.messages;
      // The schema accepts any order of roles and blank content, so both are checked here: a final
      // '   ' trims to nothing and is refused before any model call is spent.
      if (history.at(-1)!.role !== 'user' || !history.at(-1)!.content.trim()) throw badRequest('The last message must be a question.');
      const now = new Date();
      const data = assistantData(
        app.db,
        { workspaceId: auth.workspace.id, workspaceName: auth.workspace.name, timeZone: auth.workspace.time_zone, seesCosts: auth.permissions.includes('costs.view') },
        now,
      );
      // The rules answer when no model is configured; they are not a fallback, so an error from
      // the model call reaches the client.
      const reply = app.config.ai
        ? await answerFromModel(app.config.ai, data, history, request.log)
        : await answerFromRules(data, history);
      return { data: { reply } };
    },
  );
};
