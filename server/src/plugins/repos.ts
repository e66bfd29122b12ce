/*
 * Builds the whole set of repositories over one database handle and publishes it as `app.repos`.
 * The database plugin must have run first, since its `db`, `dialect` and `reads` are handed on
 * here.
 */
import fp from 'fastify-plugin';
import type { Dialect } from '../db/migrations.js';
import type { ReadPool } from '../db/readPool.js';
import type { Db } from '../db/schema.js';
import { branchesRepo } from '../repos/branches.js';
import { couriersRepo } from '../repos/couriers.js';
import { deletionRequestsRepo } from '../repos/deletionRequests.js';
import { devicesRepo } from '../repos/devices.js';
import { importsRepo } from '../repos/imports.js';
import { insightsRepo } from '../repos/insights.js';
import { notificationsRepo } from '../repos/notifications.js';
import { sendCountsRepo } from '../repos/sendCounts.js';
import { sessionsRepo } from '../repos/sessions.js';
import { shipmentsRepo } from '../repos/shipments.js';
import { supportRepo } from '../repos/support.js';
import { userTokensRepo } from '../repos/userTokens.js';
import { storedFilesRepo } from '../repos/storedFiles.js';
import { usersRepo } from '../repos/users.js';
import { workspacesRepo } from '../repos/workspaces.js';

/**
 * Without `reads`, the set can be built from a database handle alone. The pool goes only to the
 * shipments and insights repositories. Password resets, web handoffs and web sessions share one
 * implementation, told apart by the table name passed in.
 */
export function makeRepos(db: Db, dialect: Dialect, tokenTtlDays: number, reads?: ReadPool) {
  return {
    workspaces: workspacesRepo(db),
    users: usersRepo(db),
    sessions: sessionsRepo(db, dialect, tokenTtlDays),
    devices: devicesRepo(db),
    branches: branchesRepo(db),
    couriers: couriersRepo(db),
    shipments: shipmentsRepo(db, dialect, reads),
    notifications: notificationsRepo(db),
    deletionRequests: deletionRequestsRepo(db),
    passwordResets: userTokensRepo(db, 'password_resets', dialect),
    webHandoffs: userTokensRepo(db, 'web_handoffs', dialect),
    webSessions: userTokensRepo(db, 'web_sessions', dialect),
    support: supportRepo(db, dialect),
    insights: insightsRepo(db, dialect, reads),
    storedFiles: storedFilesRepo(db),
    sendCounts: sendCountsRepo(db, dialect),
    imports: importsRepo(db),
  };
}

/**
 * Derived from the function, so a repository added there appears in the type by itself.
 */
export type Repos = ReturnType<typeof makeRepos>;

/** One repository per resource, each scoped by workspace in its queries. */
export const reposPlugin = fp(
  async (app) => {
    // The declared dependency makes registration fail when the `db` plugin is absent. `app.config`
    // has to be set by then as well.
    app.decorate('repos', makeRepos(app.db, app.dialect, app.config.tokenTtlDays, app.reads));
  },
  { name: 'repos', dependencies: ['db'] },
);
