import path from 'node:path';
import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { ImportRow } from '../db/schema.js';
import type { Mapping } from './columns.js';
import { runImport, type ImporterDeps } from './importer.js';
import type { FileFormat } from './read.js';

export const importQueue = 'import';

/** Where an import's file waits for its run, beside the other stored files. */
export function importDir(dataDir: string): string {
  return path.join(dataDir, 'imports');
}

const count = (n: number) => n.toLocaleString('en-IN');

/** The alert's text: "Import finished: 9,812 added, 188 refused", with updates and skips when there were any. */
export function finishedText(row: Pick<ImportRow, 'created' | 'updated' | 'skipped' | 'refused'>): string {
  const parts = [`${count(row.created)} added`];
  if (row.updated > 0) parts.push(`${count(row.updated)} updated`);
  if (row.skipped > 0) parts.push(`${count(row.skipped)} already there`);
  parts.push(`${count(row.refused)} refused`);
  return `Import finished: ${parts.join(', ')}`;
}

export function importDeps(app: FastifyInstance): ImporterDeps {
  return { db: app.db, dialect: app.dialect, repos: app.repos, maxRows: app.config.importMaxRows };
}

/**
 * Runs an import, then the workspace's next queued one: imports of a workspace run one after
 * another. A job for an import that another worker holds, or that has ended, does nothing.
 */
export function importWorker(app: FastifyInstance) {
  const { repos } = app;
  const dir = importDir(app.config.dataDir);

  async function runOne(row: ImportRow, stopping: AbortSignal): Promise<boolean> {
    const workspace = await repos.workspaces.find(row.workspace_id);
    if (!workspace) return true;
    const file = path.join(dir, row.id);
    try {
      const finished = await runImport(importDeps(app), {
        importId: row.id,
        workspace: { id: workspace.id, name: workspace.name, timeZone: workspace.time_zone, currency: workspace.currency },
        actor: { id: row.user_id, name: row.actor_name },
        file: { path: file, format: row.format as FileFormat },
        options: {
          mapping: JSON.parse(row.mapping) as Mapping,
          updateExisting: row.update_existing === 1,
          createCouriers: JSON.parse(row.create_couriers) as string[],
        },
        // The mapping was cleared of the cost column for people who may not see costs.
        seesCosts: true,
        skipRows: row.done_rows,
        stopping,
      });
      if (!finished) {
        await repos.imports.finish(row.id, 'queued', null, new Date());
        return false;
      }
      await repos.imports.finish(row.id, 'done', null, new Date());
      const done = (await repos.imports.byId(row.id)) ?? row;
      await app.alerts.raise({ workspaceId: row.workspace_id, shipmentId: null, type: 'import', title: 'Import finished', body: finishedText(done) });
    } catch (err) {
      app.log.error({ err, importId: row.id }, 'import failed');
      await repos.imports.finish(row.id, 'failed', 'The file could not be read to the end. Rows before that point were saved.', new Date());
      await app.alerts.raise({
        workspaceId: row.workspace_id,
        shipmentId: null,
        type: 'import',
        title: 'Import stopped',
        body: `Import of ${row.file_name} stopped before the end; rows before that point were saved.`,
      });
    }
    await fs.rm(file, { force: true });
    return true;
  }

  return async (data: Record<string, string>, stopping: AbortSignal): Promise<void> => {
    let id: string | undefined = data.importId;
    while (id && !stopping.aborted) {
      const row = await repos.imports.byId(id);
      if (!row || !(await repos.imports.claim(id, new Date()))) return;
      const claimed = (await repos.imports.byId(id)) ?? row;
      if (!(await runOne(claimed, stopping))) return;
      id = await repos.imports.nextQueued(row.workspace_id);
    }
  };
}
