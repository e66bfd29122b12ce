import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { User, Workspace } from '../db/schema.js';

const cookieName = 'quarvo_web';
const webSessionHours = 12;

function cookieOf(request: FastifyRequest): string | undefined {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const [name, ...rest] = pair.trim().split('=');
    if (name === cookieName) return rest.join('=');
  }
  return undefined;
}

// HTTP-only so no script can read it; Lax so it rides along only on this site's own navigation.
function cookie(app: FastifyInstance, value: string, maxAgeSeconds: number): string {
  const secure = app.config.publicUrl.startsWith('https:') ? '; Secure' : '';
  return `${cookieName}=${value}; Path=/app; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${secure}`;
}

/** A fresh session for the user; a session the browser already held is ended, not kept beside it. */
export async function startWebSession(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: string,
  sourceHash: string | null = null,
): Promise<void> {
  const previous = cookieOf(request);
  if (previous) await app.repos.webSessions.revoke(previous);
  const token = await app.repos.webSessions.issue(userId, webSessionHours * 3_600_000, null, sourceHash);
  reply.header('Set-Cookie', cookie(app, token, webSessionHours * 3600));
}

export async function endWebSession(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = cookieOf(request);
  if (token) await app.repos.webSessions.revoke(token);
  reply.header('Set-Cookie', cookie(app, '', 0));
}

/** The signed-in user of the web app, from the session cookie. */
export async function webUserOf(app: FastifyInstance, request: FastifyRequest): Promise<{ user: User; workspace: Workspace } | undefined> {
  const token = cookieOf(request);
  if (!token || !/^[A-Za-z0-9_-]{20,200}$/.test(token)) return undefined;
  const session = await app.repos.webSessions.find(token);
  const user = session && (await app.repos.users.findById(session.user_id));
  const workspace = user && (await app.repos.workspaces.find(user.workspace_id));
  return user && workspace ? { user, workspace } : undefined;
}
