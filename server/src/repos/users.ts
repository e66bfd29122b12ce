import type { Db, User } from '../db/schema.js';
import { isUniqueViolation } from '../db/errors.js';
import { newId } from '../services/ids.js';

export interface NewUser {
  workspaceId: string;
  branchId?: string | null;
  name: string;
  email: string;
  emailPlaceholder?: boolean;
  phone?: string | null;
  passwordHash?: string | null;
  role: string;
}

export type NotifyPrefs = Record<string, boolean>;

export function readPrefs(user: Pick<User, 'notify_prefs'>): NotifyPrefs {
  try {
    const parsed: unknown = JSON.parse(user.notify_prefs);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === 'boolean'));
    }
  } catch {
    // A damaged value counts as no preferences: every default applies.
  }
  return {};
}

// The photo's path holds its file id, so every new photo gets a new address and no cache shows the old one.
export const avatarPath = (fileId: string) => `/api/v1/avatars/${fileId}.jpg`;
export const fileIdOf = (path: string | null) => (path ? /^\/api\/v1\/avatars\/([A-Za-z0-9_-]+)\.jpg$/.exec(path)?.[1] : undefined);

export function usersRepo(db: Db) {
  return {
    async create(user: NewUser): Promise<User> {
      const row: User = {
        id: newId(),
        workspace_id: user.workspaceId,
        branch_id: user.branchId ?? null,
        name: user.name,
        email: user.email.toLowerCase(),
        email_placeholder: user.emailPlaceholder ? 1 : 0,
        pending_email: null,
        email_token_hash: null,
        email_pending_until: null,
        phone: user.phone ?? null,
        password_hash: user.passwordHash ?? null,
        role: user.role,
        avatar: null,
        notify_prefs: '{}',
        created_at: new Date().toISOString(),
      };
      await db.insertInto('users').values(row).execute();
      return row;
    },

    findById(id: string): Promise<User | undefined> {
      return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    },

    findByEmail(email: string): Promise<User | undefined> {
      return db.selectFrom('users').selectAll().where('email', '=', email.toLowerCase()).executeTakeFirst();
    },

    findByPhone(phone: string): Promise<User | undefined> {
      return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
    },

    findByAvatar(workspaceId: string, avatar: string): Promise<Pick<User, 'id'> | undefined> {
      return db.selectFrom('users').select('id').where('workspace_id', '=', workspaceId).where('avatar', '=', avatar).executeTakeFirst();
    },

    /**
     * Whether an address is someone else's. A pending, unconfirmed change does not reserve it: the
     * address's real owner may still sign up with it, and the pending change then fails to confirm.
     */
    async emailInUse(email: string, exceptUserId?: string): Promise<boolean> {
      let query = db.selectFrom('users').select('id').where('email', '=', email);
      if (exceptUserId) query = query.where('id', '!=', exceptUserId);
      return (await query.executeTakeFirst()) !== undefined;
    },

    listIds(workspaceId: string): Promise<{ id: string; notify_prefs: string }[]> {
      return db.selectFrom('users').select(['id', 'notify_prefs']).where('workspace_id', '=', workspaceId).execute();
    },

    async update(
      id: string,
      changes: Partial<Pick<User, 'name' | 'pending_email' | 'email_token_hash' | 'email_pending_until' | 'notify_prefs' | 'password_hash'>>,
    ): Promise<void> {
      await db.updateTable('users').set(changes).where('id', '=', id).execute();
    },

    /**
     * Swaps the photo only if it is still `from`, so that of two uploads at once each replaces
     * exactly one earlier photo; false when another change came first.
     */
    async swapAvatar(id: string, from: string | null, to: string | null): Promise<boolean> {
      const result = await db
        .updateTable('users')
        .set({ avatar: to })
        .where('id', '=', id)
        .where('avatar', from === null ? 'is' : '=', from)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },

    /**
     * Takes over a pending email whose confirmation token matches and has not ended. Gives the
     * user, "invalid" for an unknown or ended link, or "taken" when the address became someone
     * else's meanwhile.
     */
    async confirmEmail(tokenHash: string, now = new Date()): Promise<User | 'invalid' | 'taken'> {
      const user = await db.selectFrom('users').selectAll().where('email_token_hash', '=', tokenHash).executeTakeFirst();
      if (!user?.pending_email || !user.email_pending_until || user.email_pending_until <= now.toISOString()) return 'invalid';
      if (await this.emailInUse(user.pending_email, user.id)) return 'taken';
      try {
        await db
          .updateTable('users')
          .set({ email: user.pending_email, email_placeholder: 0, pending_email: null, email_token_hash: null, email_pending_until: null })
          .where('id', '=', user.id)
          .where('email_token_hash', '=', tokenHash)
          .execute();
      } catch (err) {
        // Taken at the same moment by a sign-up or another confirmation.
        if (isUniqueViolation(err)) return 'taken';
        throw err;
      }
      return (await this.findById(user.id)) ?? 'invalid';
    },
  };
}

/** A pending email while its link still works. */
export function livePendingEmail(user: Pick<User, 'pending_email' | 'email_pending_until'>, now = new Date()): string | null {
  return user.pending_email && user.email_pending_until && user.email_pending_until > now.toISOString() ? user.pending_email : null;
}
