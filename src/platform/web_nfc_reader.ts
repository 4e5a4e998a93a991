import { RecoverableFailure } from '../core/recoverable_failure';
import { NfcUnavailableError, type NfcReader, type NfcTagData } from '../services/nfc_service';

/** The parts of Web NFC's reading event that the adapter uses. */
export interface NdefReadingEventLike extends Event {
  readonly serialNumber: string;
}

/** The parts of Web NFC's `NDEFReader` that the adapter uses; tests hand in a stand-in. */
export interface NdefReaderLike extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
}

export type NdefReaderConstructor = new () => NdefReaderLike;

export const NFC_UNAVAILABLE_MESSAGE = 'NFC no disponible en este dispositivo';
export const NFC_PERMISSION_DENIED_MESSAGE = 'Permiso de NFC denegado';
export const NFC_NOT_STARTED_MESSAGE =
  'No se pudo usar el lector NFC. Comprueba que NFC está activado.';

/**
 * A scan the browser refused to start, in Spanish: the browser's own text is English ("NFC
 * permission request denied."), and it is kept only as the cause.
 */
export function scanRefusal(error: unknown): Error {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError') {
    return new RecoverableFailure(NFC_PERMISSION_DENIED_MESSAGE, { cause: error });
  }
  if (name === 'NotSupportedError') return new NfcUnavailableError(NFC_UNAVAILABLE_MESSAGE);
  return new RecoverableFailure(NFC_NOT_STARTED_MESSAGE, { cause: error });
}

/**
 * Web NFC does not say which technology a tag spoke, so every identifier is delivered under
 * "nfcA", the first key the service tries (and the family of nearly all NDEF tags in use).
 */
export const WEB_NFC_TECHNOLOGY_KEY = 'nfcA';

/** "04:a2:1b" to [4, 162, 27]; null for an empty or malformed serial number. */
export function parseSerialNumber(serialNumber: string): number[] | null {
  if (serialNumber === '') return null;
  const pairs = serialNumber.split(':');
  if (!pairs.every((pair) => /^[0-9a-fA-F]{2}$/.test(pair))) return null;
  return pairs.map((pair) => Number.parseInt(pair, 16));
}

function defaultNdefReader(): NdefReaderConstructor | undefined {
  return (globalThis as { NDEFReader?: NdefReaderConstructor }).NDEFReader;
}

/**
 * The NFC reader over Web NFC (Chrome on Android). Starting polling calls `NDEFReader.scan()`,
 * which must happen inside the user's tap: that is when the browser asks for permission.
 * Stopping aborts the scan. Where Web NFC is missing (desktop browsers) starting fails.
 */
export class WebNfcReader implements NfcReader {
  private session: { controller: AbortController } | null = null;

  constructor(
    private readonly findNdefReader: () => NdefReaderConstructor | undefined = defaultNdefReader,
  ) {}

  /** Web NFC exists only in Chrome on Android; everywhere else the constructor is missing. */
  isAvailable(): boolean {
    return this.findNdefReader() !== undefined;
  }

  async startPolling(onDiscovered: (tag: NfcTagData) => void | Promise<void>): Promise<void> {
    const Reader = this.findNdefReader();
    if (Reader === undefined) throw new NfcUnavailableError(NFC_UNAVAILABLE_MESSAGE);
    this.abortSession();
    const session = { controller: new AbortController() };
    this.session = session;
    const deliver = (tag: NfcTagData): void => {
      if (session.controller.signal.aborted) return;
      void Promise.resolve(onDiscovered(tag)).catch(() => undefined);
    };
    const reader = new Reader();
    reader.addEventListener('reading', (event) => {
      const identifier = parseSerialNumber((event as NdefReadingEventLike).serialNumber ?? '');
      const technology = identifier === null ? {} : { identifier };
      deliver({ handle: event, data: { [WEB_NFC_TECHNOLOGY_KEY]: technology } });
    });
    // A tag the browser could not read still counts as a discovered tag, only without data.
    reader.addEventListener('readingerror', (event) => deliver({ handle: event, data: {} }));
    try {
      await reader.scan({ signal: session.controller.signal });
    } catch (error) {
      if (this.session === session) this.session = null;
      session.controller.abort();
      throw scanRefusal(error);
    }
  }

  async stopPolling(): Promise<void> {
    this.abortSession();
  }

  private abortSession(): void {
    this.session?.controller.abort();
    this.session = null;
  }
}
