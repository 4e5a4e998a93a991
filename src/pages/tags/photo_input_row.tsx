import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ClearIcon from '@mui/icons-material/Clear';
import { PHOTO_UNUSABLE_MESSAGE } from '../../photos/photo_image';
import { RecordPhoto } from '../../widgets/photo_thumbnail';
import { useSnackbar } from '../../widgets/snackbar';
import { photoMarker } from './record_change_rules';

export interface TakenPhoto {
  marker: string;
  blob: Blob;
}

/**
 * The row of a "photo" value. Empty, tapping it opens the phone's chooser, which offers the
 * camera and the gallery; the picture is made small and upright on the device. Holding a photo
 * (one just taken, or the record's own when a record is corrected), it shows the picture with
 * "Cambiar foto" and "Quitar foto". A file that is not a usable picture changes nothing and says
 * so.
 */
export function PhotoInputRow({
  name,
  tagId,
  marker,
  onTaken,
  onCleared,
}: {
  name: string;
  tagId: string;
  /** The photo the input holds, or null. */
  marker: string | null;
  onTaken: (photo: TakenPhoto) => void;
  onCleared: () => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const showMessage = useSnackbar();
  // The picture just taken, shown from memory: it is released when it is replaced, cleared or
  // the screen closes.
  const [taken, setTaken] = useState<{ marker: string; url: string } | null>(null);
  const [preparing, setPreparing] = useState(false);
  useEffect(
    () => () => {
      if (taken !== null) URL.revokeObjectURL(taken.url);
    },
    [taken],
  );

  const take = async (file: File) => {
    setPreparing(true);
    try {
      // The image code loads with the first photo, not with the screen.
      const { preparePhoto } = await import('../../photos/photo_image');
      const prepared = await preparePhoto(file);
      const photo = { marker: photoMarker(Date.now()), blob: prepared.blob };
      setTaken({ marker: photo.marker, url: URL.createObjectURL(prepared.blob) });
      onTaken(photo);
    } catch {
      showMessage(PHOTO_UNUSABLE_MESSAGE);
    } finally {
      setPreparing(false);
    }
  };
  const choose = () => input.current?.click();
  const progress = <CircularProgress size={24} aria-label="Preparando foto" />;

  const chooser = (
    <input
      ref={input}
      type="file"
      accept="image/*"
      hidden
      aria-label={`Tomar foto de ${name}`}
      onChange={(event) => {
        const file = event.target.files?.[0];
        // Choosing the same picture again must still report a change.
        event.target.value = '';
        if (file) void take(file);
      }}
    />
  );

  if (marker === null) {
    return (
      <Paper variant="outlined">
        <ListItemButton disabled={preparing} onClick={choose}>
          <ListItemIcon>{preparing ? progress : <CameraAltIcon />}</ListItemIcon>
          <ListItemText primary={name} secondary="Toca para tomar foto" />
        </ListItemButton>
        {chooser}
      </Paper>
    );
  }

  const justTaken = taken !== null && taken.marker === marker;
  return (
    <Paper variant="outlined" role="group" aria-label={name} sx={{ px: 2, pt: 1, pb: 0.5 }}>
      <Typography variant="body1">{name}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 56 }}>
        {justTaken ? (
          <Box
            component="img"
            src={taken.url}
            alt={`Foto de ${name}`}
            sx={{ width: 96, height: 96, objectFit: 'cover', borderRadius: 1, my: 0.5 }}
          />
        ) : (
          <RecordPhoto tagId={tagId} value={marker} name={name} />
        )}
        {justTaken && (
          <Typography variant="body2" color="text.secondary">
            Foto capturada
          </Typography>
        )}
        {preparing && progress}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1 }}>
        <Button
          startIcon={<CameraAltIcon />}
          disabled={preparing}
          onClick={choose}
          aria-label={`Cambiar foto de ${name}`}
        >
          Cambiar foto
        </Button>
        <Button
          startIcon={<ClearIcon />}
          disabled={preparing}
          onClick={() => {
            setTaken(null);
            onCleared();
          }}
          aria-label={`Quitar foto de ${name}`}
        >
          Quitar foto
        </Button>
      </Box>
      {chooser}
    </Paper>
  );
}
