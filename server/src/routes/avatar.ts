/*
 * Lets an authenticated user set or remove their own profile photo, and serves current photos
 * within a workspace. An upload is received under size and type limits, checked as a JPEG, kept
 * under a new file id and then recorded on the user as a path made from that id. Setting and
 * removing both go through setAvatar, which changes the recorded path first and deletes the
 * replaced file afterwards. Serving a photo goes the other way, from the path back to the file id
 * and its stream.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AppError, badRequest, notFound } from '../errors.js';
import { authOf } from '../plugins/auth.js';
import { avatarPath, fileIdOf } from '../repos/users.js';
import { newId } from '../services/ids.js';
import { isJpeg } from '../services/uploads.js';
import { fileReplies, formBody, Nullable, replies } from './schemas.js';

const maxAvatarBytes = 80_000;
/** The app sends 256 × 256; anything much larger is not a profile photo. */
const maxAvatarSide = 1024;
const notJpeg = 'The photo must be a JPEG image.';

const AvatarReply = Type.Object({ avatar: Nullable(Type.String()) });

export const avatarRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  app.addHook('onRequest', app.authenticate);

  /** Points the user at a new photo (or none) and drops the file it replaced. */
  async function setAvatar(userId: string, to: string | null): Promise<void> {
    // The swap names the value it expects to replace. When it reports no change, the loop reads
    // the avatar again and retries with the fresh value, so of two uploads running at once each
    // removes the file it really replaced.
    for (;;) {
      const current = await repos.users.findById(userId);
      // The account went meanwhile (deleted): there is no photo to swap, and none will appear.
      if (!current) throw notFound('This account');
      const from = current.avatar;
      if (await repos.users.swapAvatar(userId, from, to)) {
        const old = fileIdOf(from);
        // Removal waits for a successful swap; done earlier, a retry or an error could leave the
        // user pointing at a deleted file.
        if (old) await app.files.remove(old);
        return;
      }
    }
  }

  app.post(
    '/me/avatar',
    {
      config: { form: formBody({}, { required: true, description: 'The photo: a JPEG of at most 80 KB and 1024 pixels a side.' }) },
      schema: {
        summary: 'Set the profile photo',
        description: 'Refusals of its own: 413 `file_too_large`, 415 `unsupported_file` (not a JPEG) or `unsupported_media_type` (not a form), 429 `too_many_uploads`.',
        response: replies(AvatarReply, 200, [404, 413, 415, 429]),
      },
    },
    async (request) => {
      const { user, workspace } = authOf(request);
      const rules = {
        maxBytes: maxAvatarBytes,
        // This looks at the first two bytes alone, FF D8, to turn other formats away early; isJpeg
        // below checks the complete upload.
        sniff: (head: Buffer) => (head[0] === 0xff && head[1] === 0xd8 ? 'image/jpeg' : undefined),
        refusal: notJpeg,
        maxImageSide: maxAvatarSide,
      };
      const path = await app.uploads
        .receive(request, workspace.id, rules, async (upload) => {
          if (!upload.file) throw badRequest('Attach the photo in the "file" field.');
          // At most 80 KB, so the whole structure can be checked in memory.
          if (!isJpeg(await upload.bytes())) throw new AppError(415, 'unsupported_file', notJpeg);
          const fileId = newId();
          // The file is kept before the user points at it, so a recorded path has its file behind
          // it. If setAvatar then throws, for instance because the account is gone, the catch
          // removes the file that nobody refers to.
          await upload.keep(fileId);
          try {
            await setAvatar(user.id, avatarPath(fileId));
          } catch (err) {
            await app.files.remove(fileId);
            throw err;
          }
          return avatarPath(fileId);
        })
        .catch((err: unknown) => {
          if (err instanceof AppError && err.code === 'file_too_large') throw new AppError(413, 'file_too_large', 'The photo is larger than 80 KB.');
          throw err;
        });
      return { data: { avatar: path } };
    },
  );

  app.delete('/me/avatar', { schema: { summary: 'Remove the profile photo', response: replies(AvatarReply, 200, [404]) } }, async (request) => {
    await setAvatar(authOf(request).user.id, null);
    return { data: { avatar: null } };
  });

  app.get(
    '/avatars/:file',
    {
      schema: {
        summary: 'A profile photo of the workspace',
        params: Type.Object({ file: Type.String({ maxLength: 80 }) }),
        response: fileReplies(['image/jpeg'], 'The photo.'),
      },
    },
    async (request, reply) => {
      const auth = authOf(request);
      const path = `/api/v1/avatars/${request.params.file}`;
      const fileId = fileIdOf(path);
      // Only photos of the caller's own workspace, and only while they are someone's current photo.
      const owner = fileId && (await repos.users.findByAvatar(auth.workspace.id, path));
      // A path without a file id skips both lookups, and one without an owner skips opening the
      // file. Either case gives the same 404 as a file that could not be opened.
      const opened = owner && (await app.files.open(fileId));
      if (!opened) throw notFound('This photo');
      return reply
        .header('Content-Type', 'image/jpeg')
        .header('Content-Length', opened.size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=86400')
        .send(opened.stream);
    },
  );
};
