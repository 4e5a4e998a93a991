import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { dataOr } from '../../providers/async_value';
import { useContainer, useWatch } from '../../providers/hooks';
import { photoQueueProvider, photoUploaderProvider } from '../../providers/photo_providers';
import { PHOTO_SPACE_BYTES } from '../../photos/photo_library';
import type { StoredPhoto } from '../../photos/photo_store';
import { EMPTY_PHOTO_QUEUE } from '../../photos/photo_uploader';
import { useBusyAction } from '../../widgets/failure_message';
import { formatBytes } from './sync_rules';

/** The photos on their way to the backend, each failed one with its way back, and their space. */
export function PhotoSyncSection() {
  const queue = dataOr(useWatch(photoQueueProvider), EMPTY_PHOTO_QUEUE);
  return (
    <Card component="section" aria-label="Fotos">
      <CardContent>
        <Typography variant="subtitle1" component="h2" sx={{ mb: 1 }}>
          Fotos
        </Typography>
        <Typography variant="body2">Fotos pendientes: {queue.pending}</Typography>
        <Typography variant="body2">
          Espacio de fotos: {formatBytes(queue.usedBytes)} de {formatBytes(PHOTO_SPACE_BYTES)}
        </Typography>
        {queue.failed.length > 0 && (
          <Stack component="ul" spacing={1} sx={{ listStyle: 'none', m: 0, mt: 2, p: 0 }}>
            {queue.failed.map((photo) => (
              <FailedPhotoRow key={photo.path} photo={photo} />
            ))}
          </Stack>
        )}
      </CardContent>
    </Card>
  );
}

function FailedPhotoRow({ photo }: { photo: StoredPhoto }) {
  const container = useContainer();
  const { busy, run } = useBusyAction();
  const retry = () => run(() => container.read(photoUploaderProvider).retry(photo.path));

  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1">Foto</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {photo.error ?? ''}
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
    </Box>
  );
}
