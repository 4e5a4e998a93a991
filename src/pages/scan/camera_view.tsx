import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import {
  firstCode,
  loadCodeDetector,
  openBackCamera,
  stopStream,
  torchOf,
  type ScannedCode,
  type Torch,
} from '../../platform/barcode_camera';

export interface CameraViewProps {
  /** The first code read; the camera is already off when it is called. */
  onCode: (code: ScannedCode) => void;
  /** The camera could not be opened (refused, missing) or the decoder could not start. */
  onFailure: (error: unknown) => void;
  onCancel: () => void;
}

/**
 * The camera filling the screen, with a frame to aim with, "Apunta al código", the light where
 * the device lets a page switch it, and "Cancelar". The camera and the decoder start together
 * when the view opens and stop when it closes; frames are read one at a time as the camera
 * delivers them, so a slow phone skips frames instead of piling up work.
 */
export function CameraView({ onCode, onFailure, onCancel }: CameraViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [torch, setTorch] = useState<Torch | null>(null);
  const [torchOn, setTorchOn] = useState(false);
  const handlers = useRef({ onCode, onFailure });
  useEffect(() => {
    handlers.current = { onCode, onFailure };
  });

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    const stop = () => {
      stopped = true;
      if (stream !== null) stopStream(stream);
    };
    const start = async () => {
      const [opened, { detector }] = await Promise.all([
        openBackCamera().then((camera) => {
          // Closed while the browser asked: the camera must not stay on behind the list.
          if (stopped) stopStream(camera);
          return (stream = camera);
        }),
        loadCodeDetector(),
      ]);
      const element = video.current;
      if (stopped || element === null) return;
      element.srcObject = opened;
      await element.play();
      if (stopped) return;
      setReady(true);
      setTorch(torchOf(opened));
      const readNextFrame = () => {
        if (stopped) return;
        const read = () => void readFrame();
        if (typeof element.requestVideoFrameCallback === 'function') {
          element.requestVideoFrameCallback(read);
        } else {
          requestAnimationFrame(read);
        }
      };
      const readFrame = async () => {
        if (stopped) return;
        const code = firstCode(await detector.detect(element).catch(() => []));
        if (stopped) return;
        if (code === null) {
          readNextFrame();
          return;
        }
        stop();
        handlers.current.onCode(code);
      };
      readNextFrame();
    };
    start().catch((error: unknown) => {
      if (stopped) return;
      stop();
      handlers.current.onFailure(error);
    });
    return stop;
  }, []);

  const switchTorch = () => {
    if (torch === null) return;
    const next = !torchOn;
    torch.set(next).then(
      () => setTorchOn(next),
      () => setTorch(null),
    );
  };

  return (
    <Box
      component="main"
      sx={{ position: 'fixed', inset: 0, zIndex: 'modal', bgcolor: '#000', color: '#fff' }}
    >
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        aria-label="Vista de la cámara"
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          p: 3,
          pb: 'calc(24px + env(safe-area-inset-bottom))',
        }}
      >
        <Typography
          variant="h6"
          component="h1"
          role="status"
          // Above the dimming that the frame casts around itself.
          sx={{
            position: 'relative',
            zIndex: 1,
            textAlign: 'center',
            textShadow: '0 1px 4px rgba(0,0,0,0.8)',
          }}
        >
          Apunta al código
        </Typography>
        <Box
          aria-hidden
          sx={{
            width: 'min(70vw, 50vh, 320px)',
            aspectRatio: '1',
            border: '3px solid #fff',
            borderRadius: 3,
            // Dims everything outside the frame.
            boxShadow: '0 0 0 100vmax rgba(0,0,0,0.45)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {!ready && <CircularProgress sx={{ color: '#fff' }} aria-label="Abriendo la cámara" />}
        </Box>
        <Box
          sx={{ display: 'flex', gap: 2, alignItems: 'center', position: 'relative', zIndex: 1 }}
        >
          {torch !== null && (
            <IconButton
              aria-label={torchOn ? 'Apagar linterna' : 'Encender linterna'}
              onClick={switchTorch}
              sx={{ color: '#fff', border: '1px solid rgba(255,255,255,0.7)', p: 1.5 }}
            >
              {torchOn ? <FlashOffIcon /> : <FlashOnIcon />}
            </IconButton>
          )}
          <Button
            variant="contained"
            onClick={onCancel}
            sx={{ bgcolor: '#fff', color: '#000', minHeight: 48, px: 4, textTransform: 'none' }}
          >
            Cancelar
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
