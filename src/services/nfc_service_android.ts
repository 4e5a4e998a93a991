import type { NfcPollingFamily, NfcReader, NfcService } from './nfc_service';

const TECHNOLOGY_KEYS = ['nfcA', 'nfcB', 'nfcF', 'nfcV'] as const;
const POLLING_FAMILIES: readonly NfcPollingFamily[] = ['iso14443', 'iso15693', 'iso18092'];

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `NfcService` over the platform's NFC reader; reads nothing but the tag identifier. */
export class AndroidNfcService implements NfcService {
  constructor(private readonly reader: NfcReader) {}

  get available(): boolean {
    return this.reader.isAvailable?.() ?? true;
  }

  async readUid(signal?: AbortSignal): Promise<string | null> {
    if (signal?.aborted) return null;
    let complete!: (uid: string | null) => void;
    const result = new Promise<string | null>((resolve) => {
      complete = resolve;
    });
    let settled = false;
    const stop = () => {
      if (settled) return;
      settled = true;
      complete(null);
      void this.reader.stopPolling().catch(() => undefined);
    };
    // Nothing is awaited before this call: on the web the reader must start from the user's tap.
    await this.reader.startPolling(async (tag) => {
      if (settled) return;
      settled = true;
      complete(AndroidNfcService._extractUid(tag.data));
      await this.reader.stopPolling();
    }, POLLING_FAMILIES);
    // Aborted while polling started: the polling just started belongs to nobody.
    if (signal?.aborted) stop();
    signal?.addEventListener('abort', stop, { once: true });
    return result.finally(() => signal?.removeEventListener('abort', stop));
  }

  dispose(): void {
    void this.reader.stopPolling().catch(() => undefined);
  }

  /**
   * The identifier text of a tag's technology map: the first of nfcA, nfcB, nfcF, nfcV whose
   * value is a map decides, and its "identifier" bytes become upper-case hexadecimal pairs joined
   * by ":". Null when no technology decides, when the deciding one has no identifier, or when
   * the data is malformed; an empty identifier gives the empty text.
   */
  static _extractUid(data: unknown): string | null {
    try {
      if (!isMap(data)) return null;
      const technology = TECHNOLOGY_KEYS.map((key) => data[key]).find(isMap);
      if (technology === undefined) return null;
      const identifier = technology['identifier'];
      if (identifier === undefined || identifier === null) return null;
      if (!Array.isArray(identifier)) return null;
      const pieces = identifier.map((byte: unknown) => {
        if (typeof byte !== 'number' || !Number.isInteger(byte)) {
          throw new TypeError('identifier byte is not an integer');
        }
        return byte.toString(16).padStart(2, '0');
      });
      return pieces.join(':').toUpperCase();
    } catch {
      return null;
    }
  }
}
