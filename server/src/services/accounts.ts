import { randomBytes } from 'node:crypto';
import { atomically } from '../db/atomic.js';
import type { Dialect } from '../db/migrations.js';
import type { Db, User, Workspace } from '../db/schema.js';
import { makeRepos } from '../plugins/repos.js';

export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface NewAccount {
  company: string;
  city: string | null;
  name: string;
  email: string | null;
  phone?: string | null;
  passwordHash?: string | null;
}

/** Stands in for the email of a phone user who gave none; never a deliverable address. */
function placeholderEmail(): string {
  return `phone-${randomBytes(9).toString('hex')}@users.invalid`;
}

/** A new workspace with its default branch, the built-in couriers and its owner, all or nothing. */
export async function createAccount(db: Db, dialect: Dialect, account: NewAccount): Promise<{ user: User; workspace: Workspace }> {
  return atomically(db, async (trx) => {
    const repos = makeRepos(trx, dialect, 0);
    const workspace = await repos.workspaces.create(account.company, account.city);
    const branch = await repos.branches.create(
      workspace.id,
      { name: 'Head office', code: 'HO', city: account.city ?? '', address: '', phone: account.phone ?? '' },
      true,
    );
    await repos.couriers.addBuiltIns(workspace.id);
    const user = await repos.users.create({
      workspaceId: workspace.id,
      branchId: branch.id,
      name: account.name,
      email: account.email ?? placeholderEmail(),
      emailPlaceholder: account.email === null,
      phone: account.phone ?? null,
      passwordHash: account.passwordHash ?? null,
      role: 'owner',
    });
    return { user, workspace };
  });
}
