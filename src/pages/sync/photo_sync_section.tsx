import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { shownSyncStatusProvider } from '../../providers/app_providers';
import { dataOr } from '../../providers/async_value';
import { useWatch } from '../../providers/hooks';
import { photoSpaceProvider } from '../../providers/photo_providers';
import { PHOTO_SPACE_BYTES } from '../../photos/photo_library';
import { formatBytes } from './sync_rules';

/**
 * The photos on their way to the backend and the space kept photos take. A photo that failed
 * is listed with the other failed changes, with the same way back.
 */
export function PhotoSyncSection() {
  const { photosPending } = useWatch(shownSyncStatusProvider);
  const usedBytes = dataOr(useWatch(photoSpaceProvider), 0);
  return (
    <Card component="section" aria-label="Fotos">
      <CardContent>
        <Typography variant="subtitle1" component="h2" sx={{ mb: 1 }}>
          Fotos
        </Typography>
        <Typography variant="body2">Fotos pendientes: {photosPending}</Typography>
        <Typography variant="body2">
          Espacio de fotos: {formatBytes(usedBytes)} de {formatBytes(PHOTO_SPACE_BYTES)}
        </Typography>
      </CardContent>
    </Card>
  );
}
