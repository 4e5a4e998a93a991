/*
 * Draws a synchronisation screen from one watched status: queue figures, the latest error, the
 * failed entries with a retry each, photo sync and storage use. Retry and sync calls go to the
 * queue monitor, and the queue's list and figures change when the status does, not by local edits.
 * Storage figures are read asynchronously into local state and read again as the queue moves.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import SyncIcon from '@mui/icons-material/Sync';
import { APP_VERSION } from '../core/app_version';
import { useStillShown } from '../platform/navigator';
import {
  storageKeeperProvider,
  syncQueueMonitorProvider,
  syncStatusProvider,
} from '../providers/app_providers';
import { dataOr } from '../providers/async_value';
import { useContainer, useWatch } from '../providers/hooks';
import type { FailedEntryRow } from '../database/database';
import { EMPTY_SYNC_STATUS } from '../services/sync_queue_monitor';
import type { StorageState } from '../services/storage_keeper';
import { useFailureMessage } from '../widgets/failure_message';
import { TitleBar } from '../widgets/title_bar';
import { PhotoSyncSection } from './photo_sync_section';
import { describeFailedEntry, describePersistence, formatBytes } from './sync_rules';

/** The queue of changes still to reach the backend: its figures, its failures, and the storage. */
export function SyncPage() {
  const container = useContainer();
  // The fallback gives the page a whole status object while the watched value has no data yet, so
  // the fields below are read without null checks.
  const status = dataOr(useWatch(syncStatusProvider), EMPTY_SYNC_STATUS);
  const storage = useStorageState(status.isSyncing, status.pending);
  const monitor = container.read(syncQueueMonitorProvider);

  // While storage is null, before the first read settles, persistence is passed on as null and the
  // used space reads 'no disponible'. A known usage with a null quota shows the usage alone.
  return (
    <>
      <TitleBar title="Sincronización" />
      <Stack component="main" spacing={2} sx={{ p: 2 }}>
        <Card>
          <CardContent>
            <Stack direction="row" spacing={2} sx={{ mb: 2 }}>
              <QueueFigure
                label={status.pending === 1 ? 'Pendiente' : 'Pendientes'}
                value={status.pending}
              />
              <QueueFigure label="Con error" value={status.failed} />
            </Stack>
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
              aria-busy={status.isSyncing}
              startIcon={<SyncIcon />}
              onClick={() => void monitor.syncNow()}
              sx={{ minHeight: 48, textTransform: 'none' }}
            >
              Sincronizar ahora
            </Button>
          </CardContent>
        </Card>

        {status.failedEntries.length > 0 && (
          <Box component="section">
            <Typography variant="subtitle1" component="h2" sx={{ mb: 1 }}>
              Entradas con error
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
            <Typography variant="body2">
              {storage?.usageBytes === null || storage === null
                ? 'Espacio usado: no disponible'
                : `Espacio usado: ${formatBytes(storage.usageBytes)}` +
                  (storage.quotaBytes === null ? '' : ` de ${formatBytes(storage.quotaBytes)}`)}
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
 * Rendered as a paragraph with a heading's look, which keeps the figure out of the page's heading
 * outline.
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

/** One failed entry: what it is, why it failed, and the way back into the queue. */
function FailedEntryCard({ entry }: { entry: FailedEntryRow }) {
  const container = useContainer();
  const stillShown = useStillShown();
  const showFailure = useFailureMessage();
  // Held per card, so a running retry disables its own button and no other.
  const [busy, setBusy] = useState(false);

  // Does not remove the entry from the list itself: the card goes when failedEntries no longer
  // holds it.
  const retry = async () => {
    setBusy(true);
    try {
      await container.read(syncQueueMonitorProvider).retry(entry.id);
    } catch (error) {
      // Caught here because the click handler discards the promise, so a rejection would otherwise
      // go unhandled and unseen.
      showFailure(error);
    } finally {
      // The card may have left the list by the time the retry settles, so the flag is cleared only
      // if it is still shown. The finally block covers both outcomes: after a failure the button
      // must work again.
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <Card component="li">
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body1">{describeFailedEntry(entry)}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            {entry.error ?? ''}
          </Typography>
        </Box>
        <Button
          variant="outlined"
          disabled={busy}
          onClick={() => void retry()}
          sx={{ textTransform: 'none', flexShrink: 0 }}
        >
          Reintentar
        </Button>
      </CardContent>
    </Card>
  );
}

/** The storage figures, read again whenever the queue or a walk changes what is stored. */
function useStorageState(isSyncing: boolean, pending: number): StorageState | null {
  const container = useContainer();
  const [state, setState] = useState<StorageState | null>(null);
  // Reads at mount and whenever isSyncing or pending changes, as when a pass ends or the count
  // goes from 3 to 2.
  useEffect(() => {
    let shown = true;
    void container
      .read(storageKeeperProvider)
      .state()
      .then((next) => {
        // An earlier read that settles late finds its own flag already false, so it cannot replace
        // the figures of a newer one or set state after unmount.
        if (shown) setState(next);
      });
    return () => {
      shown = false;
    };
  }, [container, isSyncing, pending]);
  // Keeps returning the previous figures during a repeated read.
  return state;
}
