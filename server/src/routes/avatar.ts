import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AppError, badRequest, notFound } from '../errors.js';
import { authOf } from '../plugins/auth.js';
import { newId } from '../services/ids.js';
import { isJpeg, readMultipartForm } from '../services/uploads.js';
import { Nullable, replies } from './schemas.js';

export const maxAvatarBytes = 80_000;

const AvatarReply = Type.Object({ avatar: Nullable(Type.String()) });

// The photo's path holds its file id, so every new photo gets a new address and no cache shows the old one.
const avatarPath = (fileId: string) => `/api/v1/avatars/${fileId}.jpg`;
const fileIdOf = (path: string | null) => (path ? /^\/api\/v1\/avatars\/([A-Za-z0-9_-]+)\.jpg$/.exec(path)?.[1] : undefined);

export const avatarRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  app.addHook('onRequest', app.authenticate);

  /** Points the user at a new photo (or none) and drops the file it replaced. */
  async function setAvatar(userId: string, to: string | null): Promise<void> {
    for (;;) {
      const from = (await repos.users.findById(userId))?.avatar ?? null;
      if (await repos.users.swapAvatar(userId, from, to)) {
        const old = fileIdOf(from);
        if (old) await app.files.remove(old);
        return;
      }
    }
  }

  app.post('/me/avatar', { schema: { response: replies(AvatarReply) } }, async (request) => {
    const { user } = authOf(request);
    const { file } = await readMultipartForm(request, { maxFileBytes: maxAvatarBytes }).catch((err: unknown) => {
      if (err instanceof AppError && err.code === 'file_too_large') throw new AppError(413, 'file_too_large', 'The photo is larger than 80 KB.');
      throw err;
    });
    if (!file || file.bytes.length === 0) throw badRequest('Attach the photo in the "file" field.');
    if (!isJpeg(file.bytes)) throw new AppError(415, 'unsupported_file', 'The photo must be a JPEG image.');
    const fileId = newId();
    await app.files.put(fileId, file.bytes);
    const path = avatarPath(fileId);
    await setAvatar(user.id, path);
    return { data: { avatar: path } };
  });

  app.delete('/me/avatar', { schema: { response: replies(AvatarReply) } }, async (request) => {
    await setAvatar(authOf(request).user.id, null);
    return { data: { avatar: null } };
  });

  app.get(
    '/avatars/:file',
    { schema: { params: Type.Object({ file: Type.String({ maxLength: 80 }) }) } },
    async (request, reply) => {
      const auth = authOf(request);
      const path = `/api/v1/avatars/${request.params.file}`;
      const fileId = fileIdOf(path);
      // Only photos of the caller's own workspace, and only while they are someone's current photo.
      const owner = fileId && (await repos.users.findByAvatar(auth.workspace.id, path));
      const bytes = owner && (await app.files.get(fileId));
      if (!bytes) throw notFound('This photo');
      return reply
        .header('Content-Type', 'image/jpeg')
        .header('Content-Length', bytes.length)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=86400')
        .send(bytes);
    },
  );
};
