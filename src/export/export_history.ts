// Loaded only when an export is asked for: it brings in the CSV writer.
import type { TagHistory } from '../services/history_export';
import { shareOrDownloadFile, type FileHandOver } from '../platform/share';
import { exportFileName } from './export_file_name';
import { historyCsvInSlices, type MemberNames } from './history_csv';

export interface HistoryExport {
  fileName: string;
  handOver: FileHandOver;
}

/**
 * Writes the histories (with who recorded each change) as a CSV file named after `name` and
 * today, a slice at a time with `onProgress` hearing how far it is (0 to 1), and hands it on.
 */
export async function exportHistoryCsv(
  histories: readonly TagHistory[],
  name: string,
  memberNames: MemberNames,
  onProgress?: (done: number) => void,
  now: Date = new Date(),
): Promise<HistoryExport> {
  const fileName = exportFileName(name, now);
  const parts = await historyCsvInSlices(histories, memberNames, onProgress);
  const file = new File(parts, fileName, {
    type: 'text/csv;charset=utf-8',
  });
  return { fileName, handOver: await shareOrDownloadFile(file) };
}
