import { useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import { useStillShown } from '../platform/navigator';
import type { TagHistory } from '../services/history_export';
import { useBusyAction } from './failure_message';
import { useSnackbar } from './snackbar';

export interface ExportSource {
  /** The tag's or project's name, for the file name. */
  name: string;
  histories: TagHistory[];
  /** Who recorded what: the names of the project's members by user id. */
  memberNames: ReadonlyMap<string, string>;
}

/**
 * A title-bar button that reads the histories, writes them as CSV and hands the file to the
 * share sheet or downloads it. Without `read` (what to export is not known yet) it is disabled.
 */
export function ExportCsvButton({ read }: { read: (() => Promise<ExportSource>) | null }) {
  const { busy, run } = useBusyAction();
  // How far the file is written, 0 to 1; null while the records are still being read.
  const [progress, setProgress] = useState<number | null>(null);
  const showMessage = useSnackbar();
  const stillShown = useStillShown();

  const exportCsv = (read: () => Promise<ExportSource>) =>
    run(async () => {
      // Fetched while the histories are read, so that the share sheet opens as soon as possible
      // after the tap (the browser allows it only shortly after one).
      const csvModule = import('../export/export_history');
      // Its failure is reported where it is awaited; when nothing is exported it is never awaited.
      csvModule.catch(() => undefined);
      const { name, histories, memberNames } = await read();
      if (histories.every(({ records }) => records.length === 0)) {
        if (stillShown()) showMessage('Sin registros para exportar');
        return;
      }
      const exporter = await csvModule.catch(() => null);
      if (exporter === null) {
        if (stillShown()) showMessage('Error: no se pudo cargar la exportación');
        return;
      }
      let fileName: string;
      let handOver: Awaited<ReturnType<typeof exporter.exportHistoryCsv>>['handOver'];
      try {
        ({ fileName, handOver } = await exporter.exportHistoryCsv(
          histories,
          name,
          memberNames,
          (done) => {
            if (stillShown()) setProgress(done);
          },
        ));
      } finally {
        if (stillShown()) setProgress(null);
      }
      if (!stillShown() || handOver === 'cancelled') return;
      if (handOver === 'downloaded') showMessage(`Descargado: ${fileName}`);
    });

  const percent = progress === null ? null : Math.round(progress * 100);
  return (
    <Tooltip title={percent === null ? 'Exportar CSV' : `Exportando: ${percent} %`}>
      <span>
        <IconButton
          color="inherit"
          aria-label="Exportar CSV"
          aria-busy={busy}
          disabled={busy || read === null}
          onClick={() => {
            if (read !== null) void exportCsv(read);
          }}
        >
          {!busy ? (
            <FileDownloadIcon />
          ) : percent === null ? (
            <CircularProgress size={20} color="inherit" aria-label="Leyendo los registros" />
          ) : (
            <CircularProgress
              size={20}
              color="inherit"
              variant="determinate"
              value={percent}
              aria-label={`Exportando: ${percent} %`}
            />
          )}
        </IconButton>
      </span>
    </Tooltip>
  );
}
