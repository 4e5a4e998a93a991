import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ClearIcon from '@mui/icons-material/Clear';
import { PHOTO_UNUSABLE_MESSAGE } from '../../photos/photo_image';
import { useSnackbar } from '../../widgets/snackbar';
import { photoMarker } from './record_change_rules';

export interface TakenPhoto {
  marker: string;
  blob: Blob;
}

/**
 * The row of a "photo" value: tapping it opens the phone's camera (a file picker on a computer);
 * the picture is made small and upright on the device and shown as a thumbnail. A file that is
 * not a usable picture changes nothing and says so.
 */
export function PhotoInputRow({
  name,
  captured,
  onTaken,
  onCleared,
}: {
  name: string;
  /** Whether the input holds a photo ("Foto capturada"). */
  captured: boolean;
  onTaken: (photo: TakenPhoto) => void;
  onCleared: () => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const showMessage = useSnackbar();
  // The thumbnail's address, made when the picture is taken and released when it is replaced,
  // cleared or the screen closes.
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const [preparing, setPreparing] = useState(false);
  useEffect(
    () => () => {
      if (photoUrl !== null) URL.revokeObjectURL(photoUrl);
    },
    [photoUrl],
  );
  const thumbnail = captured ? photoUrl : null;

  const take = async (file: File) => {
    setPreparing(true);
    try {
      // The image code loads with the first photo, not with the screen.
      const { preparePhoto } = await import('../../photos/photo_image');
      const prepared = await preparePhoto(file);
      setPhotoUrl(URL.createObjectURL(prepared.blob));
      onTaken({ marker: photoMarker(Date.now()), blob: prepared.blob });
    } catch {
      showMessage(PHOTO_UNUSABLE_MESSAGE);
    } finally {
      setPreparing(false);
    }
  };

  return (
    <Paper variant="outlined">
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          captured && (
            <IconButton
              edge="end"
              aria-label={`Quitar foto de ${name}`}
              onClick={() => {
                setPhotoUrl(null);
                onCleared();
              }}
            >
              <ClearIcon />
            </IconButton>
          )
        }
      >
        <ListItemButton disabled={preparing} onClick={() => input.current?.click()}>
          <ListItemIcon>
            {preparing ? (
              <CircularProgress size={24} aria-label="Preparando foto" />
            ) : (
              <CameraAltIcon />
            )}
          </ListItemIcon>
          <ListItemText
            primary={name}
            secondary={captured ? 'Foto capturada' : 'Toca para tomar foto'}
          />
          {thumbnail !== null && (
            <Box
              component="img"
              src={thumbnail}
              alt={`Foto de ${name}`}
              sx={{
                width: 56,
                height: 56,
                flexShrink: 0,
                objectFit: 'cover',
                borderRadius: 1,
                ml: 2,
                mr: 4,
              }}
            />
          )}
        </ListItemButton>
      </ListItem>
      <input
        ref={input}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        aria-label={`Tomar foto de ${name}`}
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Choosing the same picture again must still report a change.
          event.target.value = '';
          if (file) void take(file);
        }}
      />
    </Paper>
  );
}
