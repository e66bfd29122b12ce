/*
 * Lets a signed-in person open, read and withdraw a deletion request. The authentication hook runs
 * before each route, and the workspace and user come from the session it sets up, not from the
 * request's input. All three routes answer with the same status object, read from the database
 * after any change. The limit of one open request rests on a uniqueness rule in the database,
 * whose violation becomes a 409.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { DeletionRequestRow } from '../db/schema.js';
import { AppError, forbidden } from '../errors.js';
import { authOf, type AuthContext } from '../plugins/auth.js';
import { isUniqueViolation } from './auth.js';
import { Nullable, replies } from './schemas.js';

/**
 * A state without an entry here is shown under its raw name, so a new state works before it has a
 * label.
 */
const stateLabels: Record<string, string> = {
  received: 'Received',
  in_review: 'In review',
  completed: 'Completed',
  declined: 'Declined',
  withdrawn: 'Withdrawn',
};

/**
 * Keep in step with `requestRecord`, which builds this shape from the row.
 */
const RequestRecord = Type.Object({
  id: Type.String(),
  scope: Type.String(),
  state: Type.String(),
  label: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
}, { title: 'DeletionRequest' });

const DeletionStatus = Type.Object({ request: Nullable(RequestRecord), canRequestWorkspace: Type.Boolean() }, { title: 'DeletionStatus' });

const DeletionBody = Type.Object(
  { scope: Type.Union([Type.Literal('account'), Type.Literal('workspace')]) },
  { additionalProperties: false },
);

function requestRecord(row: DeletionRequestRow) {
  return {
    id: row.id,
    scope: row.scope,
    state: row.state,
    label: stateLabels[row.state] ?? row.state,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** Requests to the staff to delete an account or, for its owner, a whole workspace; nothing is deleted here. */
export const deletionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  // onRequest comes before the body is parsed and validated, so a caller who is not signed in gets
  // a 401 rather than a complaint about the body.
  app.addHook('onRequest', app.authenticate);

  // Returns the latest request whatever its state, so a withdrawn one still shows; null means
  // there has been none. The flag only informs the client, and the POST route checks the role
  // itself.
  async function status(auth: AuthContext) {
    const row = await repos.deletionRequests.latest(auth.workspace.id, auth.user.id);
    return { request: row ? requestRecord(row) : null, canRequestWorkspace: auth.user.role === 'owner' };
  }

  app.get('/', { schema: { summary: 'The latest deletion request of the signed-in person', response: replies(DeletionStatus) } }, async (request) => ({ data: await status(authOf(request)) }));

  app.post(
    '/',
    {
      schema: {
        summary: 'Ask for the account, or the workspace, to be deleted',
        description: 'Only the owner may ask for the workspace (403 `forbidden`); one open request at a time (409 `request_open`).',
        body: DeletionBody,
        response: replies(DeletionStatus, 201, [403, 409]),
      },
    },
    async (request, reply) => {
      const auth = authOf(request);
      const { scope } = request.body;
      // Checked before anything is written, so a refused attempt leaves no row. The account scope
      // is open to every role.
      if (scope === 'workspace' && auth.user.role !== 'owner') {
        throw forbidden('Only the owner can ask to delete the workspace.');
      }
      // There is no look-up beforehand, because two requests arriving together could both find
      // nothing open. The insert itself decides: of six sent at once, one succeeds and five end in
      // the catch.
      try {
        await repos.deletionRequests.open(auth.workspace.id, auth.user.id, scope);
      } catch (err) {
        // Other failures pass through unchanged, so that a database fault is not reported as an
        // open request.
        if (!isUniqueViolation(err)) throw err;
        throw new AppError(409, 'request_open', 'You already have an open deletion request. Withdraw it to send another.');
      }
      reply.status(201);
      return { data: await status(auth) };
    },
  );

  app.delete('/', { schema: { summary: 'Withdraw the open deletion request', response: replies(DeletionStatus, 200, [404]) } }, async (request) => {
    const auth = authOf(request);
    // A falsy result means nothing was open, as on a second withdrawal in a row.
    if (!(await repos.deletionRequests.withdraw(auth.workspace.id, auth.user.id))) {
      throw new AppError(404, 'not_found', 'There is no open deletion request to withdraw.');
    }
    return { data: await status(auth) };
  });
};
