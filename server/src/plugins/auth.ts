/*
 * Turns a bearer token into the caller's context and guards routes with it. The authenticate
 * decorator must run first, since it looks the token up and fills request.auth; handlers then read
 * it through authOf or the two require functions, which add a 403 check to its 401.
 */
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { User, Workspace } from '../db/schema.js';
import { forbidden, unauthorized } from '../errors.js';
import { sessionsRepo } from '../repos/sessions.js';
import { canEditShipments, permissionsOf, type Permission } from '../services/permissions.js';

export interface AuthContext {
  token: string;
  user: User;
  workspace: Workspace;
  permissions: readonly Permission[];
  canEdit: boolean;
}

function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  // The scheme matches in any case, and the token must be 20 to 200 letters, digits, underscores
  // or hyphens. Any other header gives undefined, the same as no header, so it never reaches the
  // session lookup.
  const match = header ? /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header) : null;
  return match?.[1];
}

/** The signed-in caller of a route that passed `app.authenticate`. */
export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw unauthorized();
  return request.auth;
}

export function requirePermission(request: FastifyRequest, permission: Permission): AuthContext {
  const auth = authOf(request);
  if (!auth.permissions.includes(permission)) throw forbidden();
  return auth;
}

export function requireEditor(request: FastifyRequest): AuthContext {
  const auth = authOf(request);
  if (!auth.canEdit) throw forbidden('Your role can only view shipments.');
  return auth;
}

/** Bearer-token sign-in: a missing, unknown, revoked or expired token is 401 "unauthorized". */
export const authPlugin = fp(
  async (app) => {
    const sessions = sessionsRepo(app.db, app.dialect, app.config.tokenTtlDays);
    // Null until authenticate succeeds, which is what authOf tests for.
    app.decorateRequest('auth', null);
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const token = bearerOf(request);
      if (!token) throw unauthorized();
      const signedIn = await sessions.signedIn(token);
      if (!signedIn) throw unauthorized();
      const { user, workspace } = signedIn;
      // A new object for each request, with the rights worked out from the role the lookup just
      // returned.
      request.auth = {
        token,
        user,
        workspace,
        permissions: permissionsOf(user.role),
        canEdit: canEditShipments(user.role),
      };
    });
  },
  { name: 'auth', dependencies: ['db'] },
);
