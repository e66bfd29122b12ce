/*
 * Checks a batch of file ids against attachments, support messages and user avatars in parallel,
 * and merges the hits into one set.
 */
import type { Db } from '../db/schema.js';
import { avatarPath, fileIdOf } from './users.js';

/** Which stored file ids a record names; a stored file no record names is an orphan. */
export function storedFilesRepo(db: Db) {
  return {
    async referenced(ids: string[]): Promise<Set<string>> {
      // PostgreSQL rejects an empty `in ()` list.
      if (ids.length === 0) return new Set();
      // Users hold an avatar path, not an id, so ids are converted for that query and back below.
      const [attachments, messages, avatars] = await Promise.all([
        db.selectFrom('attachments').select('id').where('id', 'in', ids).execute(),
        db.selectFrom('support_messages').select('file_id').where('file_id', 'in', ids).execute(),
        db.selectFrom('users').select('avatar').where('avatar', 'in', ids.map(avatarPath)).execute(),
      ]);
      // An id found in several tables appears once.
      return new Set([
        ...attachments.map((r) => r.id),
        ...messages.map((r) => r.file_id),
        ...avatars.map((r) => fileIdOf(r.avatar)),
      ].filter((id): id is string => id !== null && id !== undefined));
    },
  };
}
