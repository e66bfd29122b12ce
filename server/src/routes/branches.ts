/*
 * Lists, adds and changes the branches of the caller's workspace. Reading needs authentication
 * alone, while both writes also need the branches.manage permission. A write cleans the body with
 * readBranch, saves it, and then reads the branch back through withCounts, so the answer has the
 * same shape as an entry in the list.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { badRequest, notFound } from '../errors.js';
import { authOf, requirePermission } from '../plugins/auth.js';
import { multiline } from '../plugins/plainText.js';
import type { BranchFields, BranchWithCounts } from '../repos/branches.js';
import { IdParams, replies, Text } from './schemas.js';

const BranchSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  code: Type.String(),
  city: Type.String(),
  address: Type.String(),
  phone: Type.String(),
  isDefault: Type.Boolean(),
  shipments: Type.Integer(),
  staff: Type.Integer(),
}, { title: 'Branch' });

const BranchBody = Type.Object(
  {
    name: Text(80),
    code: Type.Optional(Text(20)),
    city: Type.Optional(Text(60)),
    address: Type.Optional(Type.String({ maxLength: 300, ...multiline })),
    phone: Type.Optional(Text(20)),
  },
  { additionalProperties: false },
);

function branchRecord(b: BranchWithCounts) {
  return {
    id: b.id,
    name: b.name,
    code: b.code,
    city: b.city,
    address: b.address,
    phone: b.phone,
    isDefault: b.is_default === 1,
    shipments: b.shipments,
    staff: b.staff,
  };
}

function readBranch(body: Static<typeof BranchBody>): BranchFields {
  const name = body.name.trim();
  // The length is measured after trimming: " P " becomes "P", one character long, and is refused
  // with a 400.
  if (name.length < 2) throw badRequest('Enter a branch name.');
  // An absent optional field becomes an empty string, on a change as well as on an add. A client
  // that edits a branch must therefore send the texts it wants to keep; leaving out phone passes
  // phone as '' to the update.
  return {
    name,
    code: body.code?.trim() ?? '',
    city: body.city?.trim() ?? '',
    address: body.address?.trim() ?? '',
    phone: body.phone?.trim() ?? '',
  };
}

export const branchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  app.addHook('onRequest', app.authenticate);

  // Searches the full list because its entries carry the shipment and staff counts that
  // branchRecord needs. The callers use just the id of the row they saved, and a branch that has
  // disappeared since then gives a 404.
  async function withCounts(workspaceId: string, id: string) {
    const branch = (await repos.branches.list(workspaceId)).find((b) => b.id === id);
    if (!branch) throw notFound('This branch');
    return branchRecord(branch);
  }

  app.get(
    '/',
    {
      schema: {
        summary: 'The branches of the workspace, with their counts of shipments and staff',
        querystring: Type.Object({ manage: Type.Optional(Type.String({ maxLength: 5 })) }),
        response: replies(Type.Array(BranchSchema)),
      },
    },
    async (request) => {
      const { workspace } = authOf(request);
      return { data: (await repos.branches.list(workspace.id)).map(branchRecord) };
    },
  );

  app.post('/', { schema: { summary: 'Add a branch', body: BranchBody, response: replies(BranchSchema, 201, [403]) } }, async (request, reply) => {
    const { workspace } = requirePermission(request, 'branches.manage');
    const branch = await repos.branches.create(workspace.id, readBranch(request.body));
    reply.status(201);
    return { data: await withCounts(workspace.id, branch.id) };
  });

  app.patch('/:id', { schema: { summary: 'Change a branch', params: IdParams, body: BranchBody, response: replies(BranchSchema, 200, [403]) } }, async (request) => {
    const { workspace } = requirePermission(request, 'branches.manage');
    const branch = await repos.branches.update(workspace.id, request.params.id, readBranch(request.body));
    // An id that matches no branch of this workspace ends here, before the counts are read.
    if (!branch) throw notFound('This branch');
    return { data: await withCounts(workspace.id, branch.id) };
  });
};
