/*
 * Draws the synchronisation screen: queue figures, changes still to send, failed or skipped
 * entries, photo sync, and the storage and map tiles in use. The queue part is rendered from one
 * watched status, so its buttons call the queue monitor and the lists follow when that status
 * changes. Storage and map figures come from asynchronous reads kept in local state, and the
 * storage read repeats when the queue moves or after a protect request. Wording comes from
 * sync_rules, which gets the same clock correction for the waiting changes and the last pull.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ShieldIcon from '@mui/icons-material/Shield';
import SyncIcon from '@mui/icons-material/Sync';
import { APP_VERSION } from '../../core/app_version';
import { MAP_TILE_CACHE_MAX_TILES } from '../../core/map_tiles';
import { readMapTileUse, type MapTileUse } from '../../platform/map_tile_cache';
import { agreeing } from '../../display/number_text';
import {
  serverClockProvider,
  storageKeeperProvider,
  syncQueueMonitorProvider,
  wrongClockMinutesProvider,
  shownSyncStatusProvider,
} from '../../providers/app_providers';
import { useContainer, useWatch } from '../../providers/hooks';
import type { FailedEntryRow } from '../../database/database';
import type { StorageState } from '../../services/storage_keeper';
import { useBusyAction } from '../../widgets/failure_message';
import { TitleBar } from '../../widgets/title_bar';
import { PhotoSyncSection } from './photo_sync_section';
import { WrongClockLine } from '../../widgets/wrong_clock_line';
import {
  describeFailedEntry,
  describeSides,
  describePersistence,
  formatBytes,
  mapTilesLine,
  pullLine,
  waitingChanges,
} from './sync_rules';

/** The queue of changes still to reach the backend: its figures, its failures, and the storage. */
export function SyncPage() {
  const container = useContainer();
  const status = useWatch(shownSyncStatusProvider);
  // A counter used purely as an effect dependency: its number is never shown, and going from 0 to
  // 1 is what makes useStorageState read again.
  const [storageAsked, setStorageAsked] = useState(0);
  const storage = useStorageState(status.isSyncing, status.pending, storageAsked);
  const mapTiles = useMapTileUse();
  const { busy: protecting, run } = useBusyAction();
  // Asking for protection changes neither isSyncing nor pending, so without the counter the card
  // would go on saying the data can be erased, and go on offering the button, until the queue next
  // moved.
  const protect = () =>
    run(async () => {
      // Awaited before the counter moves, so the new read starts after the request has settled; if
      // it rejects, the counter stays and no read follows.
      await container.read(storageKeeperProvider).protect();
      setStorageAsked((count) => count + 1);
    });
  // syncNow can be called again during a running pass: the button marks itself aria-busy but is
  // not disabled.
  const monitor = container.read(syncQueueMonitorProvider);
  // Watched so that the times move as soon as the backend shows the phone's clock is off.
  useWatch(wrongClockMinutesProvider);
  // Read anew on each render, and the watch above is what brings a render when the clock finding
  // changes. The value is signed milliseconds added to times the phone wrote: 300000 turns 9:05
  // into 9:10, and a negative one moves them back.
  const clockCorrectionMs = container.read(serverClockProvider).correctionMs;
  const changes = waitingChanges(status.waitingEntries, clockCorrectionMs);

  // The progress bar needs a total above zero, which also keeps the percentage from dividing by
  // zero: 30 of 120 gives 25. The protect button needs persisted to be exactly false; while it is
  // null, unread or unknown, the line above it still warns but no button is offered. A null quota
  // drops only the ending with the total.
  return (
    <>
      <TitleBar title="Sincronización" />
      <Stack component="main" spacing={2} sx={{ p: 2 }}>
        <Card>
          <CardContent>
            <Stack direction="row" spacing={2} sx={{ mb: 2 }}>
              <QueueFigure
                label={agreeing(status.pending, 'Pendiente', 'Pendientes')}
                value={status.pending}
              />
              <QueueFigure label="Con error" value={status.failed} />
            </Stack>
            <Typography variant="body2" sx={{ mb: 1 }} role="status">
              {pullLine(status.isPulling, status.lastPulledAt, clockCorrectionMs)}
            </Typography>
            {status.pullProgress !== null && status.pullProgress.total > 0 && (
              <Box sx={{ mb: 2 }}>
                <LinearProgress
                  variant="determinate"
                  value={(100 * status.pullProgress.done) / status.pullProgress.total}
                  aria-label="Descarga de los datos del proyecto"
                />
                <Typography variant="body2" color="text.secondary">
                  {`Descargados ${status.pullProgress.done} de ${status.pullProgress.total} registros`}
                </Typography>
              </Box>
            )}
            <WrongClockLine />
            <Typography variant="body2" color="text.secondary">
              Último error
            </Typography>
            <Typography variant="body2" sx={{ mb: 2, overflowWrap: 'anywhere' }}>
              {status.latestError ?? 'Ninguno'}
            </Typography>
            <Button
              variant="contained"
              fullWidth
              size="large"
              aria-busy={status.isSyncing || status.isPulling}
              startIcon={<SyncIcon />}
              onClick={() => void monitor.syncNow()}
              sx={{ minHeight: 48, textTransform: 'none' }}
            >
              Sincronizar ahora
            </Button>
          </CardContent>
        </Card>

        {changes.length > 0 && (
          <Box component="section">
            <Typography variant="subtitle1" component="h2" sx={{ mb: 1 }}>
              Cambios por enviar
            </Typography>
            <Card>
              <Stack component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
                {changes.map((change) => (
                  <Box
                    component="li"
                    key={change.key}
                    sx={{ px: 2, py: 1, display: 'flex', gap: 2, flexWrap: 'wrap' }}
                  >
                    <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
                      {change.text}
                    </Typography>
                    <Typography variant="body2" color="text.secondary">
                      {change.time}
                    </Typography>
                  </Box>
                ))}
              </Stack>
            </Card>
          </Box>
        )}

        {status.failedEntries.length > 0 && (
          <Box component="section">
            <Typography variant="subtitle1" component="h2" sx={{ mb: 1 }}>
              Entradas con error o descartadas
            </Typography>
            <Stack component="ul" spacing={1} sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {status.failedEntries.map((entry) => (
                <FailedEntryCard key={entry.id} entry={entry} />
              ))}
            </Stack>
          </Box>
        )}

        <PhotoSyncSection />

        <Card>
          <CardContent>
            <Typography variant="subtitle1" component="h2" sx={{ mb: 1 }}>
              Almacenamiento
            </Typography>
            <Typography variant="body2">
              {describePersistence(storage?.persisted ?? null)}
            </Typography>
            {storage?.persisted === false && (
              <Button
                variant="outlined"
                startIcon={<ShieldIcon />}
                disabled={protecting}
                onClick={() => void protect()}
                sx={{ my: 1, textTransform: 'none' }}
              >
                Proteger datos
              </Button>
            )}
            <Typography variant="body2">
              {storage?.usageBytes === null || storage === null
                ? 'Espacio usado: no disponible'
                : `Espacio usado: ${formatBytes(storage.usageBytes)}` +
                  (storage.quotaBytes === null ? '' : ` de ${formatBytes(storage.quotaBytes)}`)}
            </Typography>
            <Typography variant="body2">
              {mapTiles === undefined ? '' : mapTilesLine(mapTiles, MAP_TILE_CACHE_MAX_TILES)}
            </Typography>
          </CardContent>
        </Card>
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          {`Versión ${APP_VERSION}`}
        </Typography>
      </Stack>
    </>
  );
}

/**
 * The figure has the look of a heading but is rendered as a paragraph, which keeps it out of the
 * page's heading outline.
 */
function QueueFigure({ label, value }: { label: string; value: number }) {
  return (
    <Box sx={{ flex: 1 }}>
      <Typography variant="h4" component="p">
        {value}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
    </Box>
  );
}

/**
 * One failed or discarded entry: what it is and why, the way back into the queue (a failed one
 * tried again; a change the server's newer row won over, shown beside the server's value, made
 * again on top of it) and, after a confirmation, the way out of it.
 */
function FailedEntryCard({ entry }: { entry: FailedEntryRow }) {
  const container = useContainer();
  // One busy flag per card, shared by the retry, reapply and discard buttons on it, so starting
  // one action disables all three here and leaves other cards usable.
  const { busy, run } = useBusyAction();
  const [confirming, setConfirming] = useState(false);

  const act = (action: 'retry' | 'reapply' | 'discard') => {
    // Closes the dialog before the work starts, so it does not stay open over a slow call. For
    // retry and reapply it is already closed and this changes nothing.
    setConfirming(false);
    return run(async () => {
      const monitor = container.read(syncQueueMonitorProvider);
      // The final else is the discard, so a new action added to the union needs its own branch
      // above it, or it would throw the change away.
      if (action === 'retry') await monitor.retry(entry.id);
      else if (action === 'reapply') await monitor.reapply(entry.id);
      else await monitor.discard(entry.id);
    });
  };

  // The status picks the way back: 'failed' offers the retry, 'skipped' offers reapplying the
  // phone's value, and any other status leaves just the discard. The comparison of values shows
  // only when the entry carries sides. Cancelling or dismissing the dialog just clears confirming,
  // so the entry stays.
  return (
    <Card component="li">
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body1">{describeFailedEntry(entry)}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {entry.error ?? ''}
          </Typography>
          {entry.sides !== null && (
            <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              {describeSides(entry.sides)}
            </Typography>
          )}
        </Box>
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', maxWidth: '100%' }}>
          {entry.status === 'failed' && (
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => void act('retry')}
              sx={{ textTransform: 'none' }}
            >
              Reintentar
            </Button>
          )}
          {entry.status === 'skipped' && (
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => void act('reapply')}
              sx={{ textTransform: 'none' }}
            >
              Aplicar mi valor
            </Button>
          )}
          <Button
            variant="text"
            disabled={busy}
            onClick={() => setConfirming(true)}
            sx={{ textTransform: 'none' }}
          >
            Descartar
          </Button>
        </Stack>
      </CardContent>
      <Dialog open={confirming} onClose={() => setConfirming(false)}>
        <DialogTitle>¿Descartar este cambio?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {`${describeFailedEntry(entry)}: el cambio no se enviará y se quitará del teléfono.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)} sx={{ textTransform: 'none' }}>
            Cancelar
          </Button>
          <Button color="error" onClick={() => void act('discard')} sx={{ textTransform: 'none' }}>
            Descartar
          </Button>
        </DialogActions>
      </Dialog>
    </Card>
  );
}

/** The storage figures, read again whenever the queue or a walk changes what is stored. */
function useStorageState(isSyncing: boolean, pending: number, asked: number): StorageState | null {
  const container = useContainer();
  const [state, setState] = useState<StorageState | null>(null);
  // Reads at mount and after each change of a dependency, such as isSyncing turning false at the
  // end of a pass.
  useEffect(() => {
    let shown = true;
    void container
      .read(storageKeeperProvider)
      .state()
      .then((next) => {
        // If pending moves from 3 to 2 while the first read is still out, that read's own flag is
        // already false and its late answer cannot overwrite the newer figures.
        if (shown) setState(next);
      });
    return () => {
      shown = false;
    };
  }, [container, isSyncing, pending, asked]);
  // During a repeated read the previous figures stay in place, so the card does not fall back to
  // 'no disponible' between reads.
  return state;
}

/** The map's offline tiles as the screen opens; undefined until read, null where unknown. */
function useMapTileUse(): MapTileUse | null | undefined {
  // Three cases are kept apart: undefined draws an empty line while the read is out, null draws
  // 'no disponible', and a value draws its size and count.
  const [use, setUse] = useState<MapTileUse | null | undefined>(undefined);
  // With no dependencies this runs when the screen mounts, so tiles stored while it stays open do
  // not move the figure.
  useEffect(() => {
    let current = true;
    // The second handler turns a rejected read into null, so a failure ends as the unavailable
    // line instead of an empty one and an unhandled rejection.
    readMapTileUse().then(
      (read) => current && setUse(read),
      () => current && setUse(null),
    );
    return () => {
      current = false;
    };
  }, []);
  return use;
}
