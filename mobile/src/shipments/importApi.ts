import { Api } from '../api/Api';
import type { PickedFile } from '../platform/pickSpreadsheet';
import { saveDownload } from '../platform/saveDownload';
import { type ImportRecord } from './types';

type Mapping = Partial<Record<string, number>>;

export type ImportOptions = { mapping: Mapping; updateExisting: boolean; createCouriers: string[] };

const isRecord = (data: unknown): data is ImportRecord =>
  typeof data === 'object' && data !== null && typeof (data as { id?: unknown }).id === 'string' && typeof (data as { state?: unknown }).state === 'string';

function record(data: unknown): ImportRecord {
  if (!isRecord(data)) throw new TypeError('The import reply is not an import.');
  return data;
}

const typeOf = (name: string) => (/\.xlsx$/i.test(name) ? 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' : 'text/csv');
const path = (id: string, rest = '') => `/imports/${encodeURIComponent(id)}${rest}`;

export const importApi = {
  async upload(file: PickedFile): Promise<ImportRecord> {
    return record(await Api.i.sendForm('/imports', {}, file.name, typeOf(file.name), { filePath: file.path }));
  },
  async preview(id: string, options: ImportOptions): Promise<ImportRecord> {
    return record(await Api.i.send('POST', path(id, '/preview'), options));
  },
  async start(id: string, options: ImportOptions): Promise<ImportRecord> {
    return record(await Api.i.send('POST', path(id, '/start'), options));
  },
  async get(id: string): Promise<ImportRecord> {
    return record(await Api.i.get(path(id)));
  },
  /** The workspace's import that is waiting or running, to follow it again after the screen was left. */
  async unfinished(): Promise<ImportRecord | null> {
    const list = await Api.i.get('/imports');
    if (!Array.isArray(list)) return null;
    return list.filter(isRecord).find((r) => r.state === 'queued' || r.state === 'running') ?? null;
  },
  downloadRefused(r: ImportRecord): Promise<void> {
    return saveDownload({
      url: Api.i.uri(path(r.id, '/refused.csv')),
      headers: Api.i.authHeaders,
      fileName: `${r.fileName.replace(/\.[^.]*$/, '') || 'import'}-refused.csv`,
      mimeType: 'text/csv',
      title: 'Refused rows',
    });
  },
};

/** "9,812", as the counts read elsewhere in the app. */
export const count = (n: number) => n.toLocaleString('en-IN');
