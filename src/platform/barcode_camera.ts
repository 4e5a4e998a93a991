import { RecoverableFailure } from '../core/recoverable_failure';

/** The symbologies the camera reads: labels the app prints, and the common ones on objects. */
export const CODE_FORMATS = ['qr_code', 'data_matrix', 'code_128', 'ean_13'] as const;
export type CodeFormat = (typeof CODE_FORMATS)[number];

/** A code as the camera read it: its text exactly as encoded, and its symbology. */
export interface ScannedCode {
  readonly text: string;
  readonly format: CodeFormat;
}

export const CAMERA_DENIED_MESSAGE = 'Permiso de cámara denegado';
export const NO_CAMERA_MESSAGE = 'Este dispositivo no tiene cámara';

/** The part of the Barcode Detection API the scanner uses, native or the WebAssembly one. */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string; format: string }[]>;
}

interface DetectorConstructor {
  new (options: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** Which detector a scan uses: the browser's own, or the WebAssembly decoder. */
export type DetectorKind = 'native' | 'wasm';

/**
 * The browser's `BarcodeDetector` when it reads every format the app needs (Android and macOS
 * builds of Chrome have one; desktop Linux and Firefox do not), else ZXing compiled to
 * WebAssembly. The decoder's code and its 1 MB of wasm are fetched here, when the camera opens,
 * and from the app's own origin: the library's default would fetch the wasm from a CDN, which
 * the page's policy forbids and which is not there offline.
 */
export async function loadCodeDetector(): Promise<{ detector: CodeDetector; kind: DetectorKind }> {
  try {
    return await _loadCodeDetector();
  } catch (error) {
    throw new RecoverableFailure(DECODER_FAILED_MESSAGE, { cause: error });
  }
}

export const DECODER_FAILED_MESSAGE = 'No se pudo cargar el lector de códigos';

async function _loadCodeDetector(): Promise<{ detector: CodeDetector; kind: DetectorKind }> {
  const native = (globalThis as { BarcodeDetector?: DetectorConstructor }).BarcodeDetector;
  if (native !== undefined) {
    const supported = await native.getSupportedFormats().catch(() => [] as string[]);
    if (CODE_FORMATS.every((format) => supported.includes(format))) {
      return { detector: new native({ formats: [...CODE_FORMATS] }), kind: 'native' };
    }
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // Instantiated now, so that a wasm that cannot be fetched fails the opening, not each frame.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  return { detector: new BarcodeDetector({ formats: [...CODE_FORMATS] }), kind: 'wasm' };
}

/** The first code of a detection that is one of the app's formats and holds some text. */
export function firstCode(
  detected: readonly { rawValue: string; format: string }[],
): ScannedCode | null {
  for (const { rawValue, format } of detected) {
    if (rawValue !== '' && (CODE_FORMATS as readonly string[]).includes(format)) {
      return { text: rawValue, format: format as CodeFormat };
    }
  }
  return null;
}

/**
 * The back camera's stream. A refusal becomes "Permiso de cámara denegado"; a device without a
 * camera (or a browser without camera access at all) "Este dispositivo no tiene cámara".
 */
export async function openBackCamera(): Promise<MediaStream> {
  const media = globalThis.navigator?.mediaDevices;
  if (media?.getUserMedia === undefined) throw new RecoverableFailure(NO_CAMERA_MESSAGE);
  try {
    return await media.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
  } catch (error) {
    throw cameraRefusal(error);
  }
}

/** The browser's refusal to open the camera, as the user is told it. */
export function cameraRefusal(error: unknown): Error {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new RecoverableFailure(CAMERA_DENIED_MESSAGE, { cause: error });
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new RecoverableFailure(NO_CAMERA_MESSAGE, { cause: error });
  }
  return new RecoverableFailure(`No se pudo abrir la cámara: ${String(error)}`, { cause: error });
}

/** The camera's light, where the device has one and the browser lets a page switch it. */
export interface Torch {
  set(on: boolean): Promise<void>;
}

export function torchOf(stream: MediaStream): Torch | null {
  const track = stream.getVideoTracks()[0];
  if (track === undefined || typeof track.getCapabilities !== 'function') return null;
  const capabilities = track.getCapabilities() as MediaTrackCapabilities & { torch?: boolean };
  if (capabilities.torch !== true) return null;
  return {
    set: (on) => track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }),
  };
}

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
