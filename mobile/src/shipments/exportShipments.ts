import { Api } from '../api/Api';
import { saveDownload } from '../platform/saveDownload';
import { withLoader } from '../ui/dialogs';
import { _iso } from './dateRange';

/**
 * The list's matches as a spreadsheet file, under the loader: shared from the phone, downloaded in
 * the browser. Takes the list's query; paging does not apply to an export.
 */
export async function exportShipments(alive: () => boolean, listQuery: Record<string, string>): Promise<void> {
  const { page: _page, pageSize: _pageSize, ...filters } = listQuery;
  await withLoader(
    alive,
    () =>
      saveDownload({
        url: Api.i.uri('/shipments/export.csv', filters),
        headers: Api.i.authHeaders,
        fileName: `shipments-${_iso(new Date())}.csv`,
        mimeType: 'text/csv',
        title: 'Export shipments',
      }),
    { label: 'Preparing the export…' },
  );
}
