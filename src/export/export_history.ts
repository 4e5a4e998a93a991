// Loaded only when an export is asked for: it brings in the CSV writer.
import type { TagHistory } from '../services/history_export';
import { shareOrDownloadFile, type FileHandOver } from '../platform/share';
import { exportFileName } from './export_file_name';
import { historyCsv, type MemberNames } from './history_csv';

export interface HistoryExport {
  fileName: string;
  handOver: FileHandOver;
}

/** Writes the histories (with who recorded each change) as a CSV file named after `name` and today, and hands it on. */
export async function exportHistoryCsv(
  histories: readonly TagHistory[],
  name: string,
  memberNames: MemberNames,
  now: Date = new Date(),
): Promise<HistoryExport> {
  const fileName = exportFileName(name, now);
  const file = new File([historyCsv(histories, memberNames)], fileName, {
    type: 'text/csv;charset=utf-8',
  });
  return { fileName, handOver: await shareOrDownloadFile(file) };
}
