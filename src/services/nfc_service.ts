import { RecoverableFailure } from '../core/recoverable_failure';

/** The device cannot read NFC tags at all (no reader, or a browser without Web NFC). */
export class NfcUnavailableError extends RecoverableFailure {
  constructor(message: string) {
    super(message);
    this.name = 'NfcUnavailableError';
  }
}

/**
 * Reads the identifier of the next NFC tag held against the device. Screens only ever see this
 * interface; the one implementation is `AndroidNfcService`.
 */
export interface NfcService {
  /**
   * Completes with the identifier text of the next detected tag ("04:A2:1B:00:FF:10:80"), or
   * with null when that tag carries no readable identifier. Fails when polling cannot start.
   * Aborting `signal` stops the read: it completes with null, and a tag that comes near later
   * is not reported.
   */
  readUid(signal?: AbortSignal): Promise<string | null>;
  /**
   * Whether this device can read NFC tags at all; where it cannot, screens offer the camera in
   * place of the NFC scan instead of a button that can only fail.
   */
  readonly available: boolean;
  /** Stops any polling in progress and closes the reader's event stream. */
  dispose(): void;
}

/** The tag families asked for when polling starts. */
export type NfcPollingFamily = 'iso14443' | 'iso15693' | 'iso18092';

/**
 * What the platform hands over for one discovered tag: an opaque handle and a map from
 * technology name ("nfcA", "nfcB", "nfcF", "nfcV") to that technology's properties, of which
 * only "identifier" (a list of byte values) is read.
 */
export interface NfcTagData {
  handle: unknown;
  data: Record<string, unknown>;
}

/**
 * The platform's NFC reader: the seam between `AndroidNfcService` and the device. The browser
 * implementation (Web NFC) lives in src/platform and is handed in by the state graph.
 */
export interface NfcReader {
  /** Resolves once polling runs; `onDiscovered` is then called with each discovered tag. */
  startPolling(
    onDiscovered: (tag: NfcTagData) => void | Promise<void>,
    families: readonly NfcPollingFamily[],
  ): Promise<void>;
  /** Ends polling; the handler is not called again afterwards. */
  stopPolling(): Promise<void>;
  /** Whether the platform has an NFC reader at all; a reader that cannot tell leaves it out. */
  isAvailable?(): boolean;
}
