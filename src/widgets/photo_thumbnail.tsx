/*
 * Turns a recorded value into a tappable picture, or into nothing when no project is selected or
 * the value is not a photo marker. The outer component derives the storage path from project, tag
 * and value; the inner one loads the blob for that path and moves from loading to either data or
 * error. The object URL it makes for the blob lives as long as the effect that created it.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { useContainer } from '../providers/hooks';
import { photoLibraryProvider } from '../providers/photo_providers';
import { useWatch } from '../providers/hooks';
import { selectedProjectIdProvider } from '../providers/app_providers';
import { isPhotoMarker, photoObjectPath } from '../photos/photo_paths';

type Loaded = { status: 'loading' } | { status: 'data'; url: string } | { status: 'error' };

/**
 * The photo of a recorded "photo" value, loaded when this view appears (from the device when it is there, else from
 * the backend); tapping it shows the picture on the whole screen.
 */
export function RecordPhoto({
  tagId,
  value,
  name,
}: {
  tagId: string;
  value: unknown;
  name: string;
}) {
  const projectId = useWatch(selectedProjectIdProvider);
  if (projectId === null || !isPhotoMarker(value)) return null;
  const path = photoObjectPath(projectId, tagId, value);
  // The path as key remounts the thumbnail when the photo changes, so it starts again at loading
  // with its dialog closed instead of briefly showing the previous picture.
  return <PhotoThumbnail key={path} path={path} name={name} />;
}

function PhotoThumbnail({ path, name }: { path: string; name: string }) {
  const container = useContainer();
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  const [open, setOpen] = useState(false);

  useEffect(() => {
    // Both variables belong to this run of the effect, so its cleanup affects only the load it
    // started.
    let shown = true;
    let url: string | null = null;
    container
      .read(photoLibraryProvider)
      .show(path)
      .then(
        (blob) => {
          // A blob that arrives after cleanup is dropped before a URL is made for it, since
          // nothing would be left to revoke that URL.
          if (!shown) return;
          url = URL.createObjectURL(blob);
          setLoaded({ status: 'data', url });
        },
        () => {
          if (shown) setLoaded({ status: 'error' });
        },
      );
    return () => {
      shown = false;
      // An object URL keeps its blob in memory until it is revoked; it is still null here when the
      // load failed or has not finished.
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [container, path]);

  if (loaded.status === 'loading') {
    return <CircularProgress size={24} aria-label={`Cargando foto de ${name}`} sx={{ my: 1 }} />;
  }
  if (loaded.status === 'error') {
    return (
      <Typography variant="body2" color="text.secondary" sx={{ py: 0.5 }}>
        No se pudo cargar la foto
      </Typography>
    );
  }
  // Only the data state gets this far, and the thumbnail and the full-screen picture share its one
  // URL, so opening the dialog loads nothing more.
  const { url } = loaded;
  return (
    <>
      <ButtonBase
        onClick={() => setOpen(true)}
        aria-label={`Ver foto de ${name}`}
        sx={{ borderRadius: 1, overflow: 'hidden', my: 0.5 }}
      >
        <Box
          component="img"
          src={url}
          alt={`Foto de ${name}`}
          sx={{ width: 96, height: 96, objectFit: 'cover', display: 'block' }}
        />
      </ButtonBase>
      <Dialog
        fullScreen
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{ paper: { 'aria-label': `Foto de ${name}` } }}
      >
        <Box sx={{ position: 'relative', flex: 1, bgcolor: 'common.black', display: 'flex' }}>
          <Box
            component="img"
            src={url}
            alt={`Foto de ${name}`}
            sx={{ m: 'auto', maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
          <IconButton
            aria-label="Cerrar"
            onClick={() => setOpen(false)}
            sx={{ position: 'absolute', top: 8, right: 8, color: 'common.white' }}
          >
            <CloseIcon />
          </IconButton>
        </Box>
      </Dialog>
    </>
  );
}
