/*
 * Draws the title bar button that exports the placed tags, with a spinner in place of the icon
 * while the export runs. A press hands the current tags and project name to a busy action, which
 * loads the exporter on demand and reports the outcome in a snackbar.
 */
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import { useStillShown } from '../../platform/navigator';
import { useBusyAction } from '../../widgets/failure_message';
import { useSnackbar } from '../../widgets/snackbar';
import type { PlacedTag } from './map_rules';

/**
 * "Exportar mapa": the tags with a place as a GeoJSON file, handed to the share sheet or
 * downloaded as the CSV is. Disabled until the tags and the project's name are read.
 */
export function ExportMapButton({
  tags,
  projectName,
}: {
  tags: readonly PlacedTag[] | null;
  projectName: string | null;
}) {
  const { busy, run } = useBusyAction();
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  // Only null blocks the button: an empty list counts as ready, and the press then answers that
  // there is nothing to export.
  const ready = tags !== null && projectName !== null;

  const exportMap = (placed: readonly PlacedTag[], name: string) =>
    run(async () => {
      if (placed.length === 0) {
        showMessage('Sin ubicaciones para exportar');
        return;
      }
      // Only a failed load turns into null here; a failure of the export itself rejects the
      // function given to run.
      const exporter = await import('../../export/export_map').catch(() => null);
      if (exporter === null) {
        if (stillShown()) showMessage('Error: no se pudo cargar la exportación');
        return;
      }
      const { fileName, handOver } = await exporter.exportTagsGeoJson(placed, name);
      // The screen may have gone during the awaits. Any result other than 'downloaded' shows no
      // message.
      if (stillShown() && handOver === 'downloaded') showMessage(`Descargado: ${fileName}`);
    });

  return (
    <Tooltip title="Exportar mapa">
      <span>
        <IconButton
          color="inherit"
          aria-label="Exportar mapa"
          aria-busy={busy}
          disabled={busy || !ready}
          onClick={() => {
            // The test also narrows both values to non-null for the call.
            if (ready) void exportMap(tags, projectName);
          }}
        >
          {busy ? <CircularProgress size={20} color="inherit" /> : <FileDownloadIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}
