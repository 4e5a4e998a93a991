/*
 * Runs AndroidNfcService and WebNfcReader together against an in-memory reader class, so that a
 * whole `readUid` call can be followed without a phone. The reading tests start a read, yield
 * once, fire an event on the newest reader and then check the promise and the abort signal.
 * Instances and the refusal are static and so shared between tests: `makeService` resets them and
 * has to run before a refusal is set.
 */
import { describe, expect, it } from 'vitest';
import { AndroidNfcService } from '../services/nfc_service_android';
import { NFC_UNAVAILABLE_MESSAGE, WebNfcReader, type NdefReaderLike } from './web_nfc_reader';

/** Stands in for the phone's `NDEFReader`: the test decides what the "hardware" reports. */
class StandInNdefReader extends EventTarget implements NdefReaderLike {
  static instances: StandInNdefReader[] = [];
  static refusal: Error | null = null;
  signal: AbortSignal | undefined;

  /**
   * The adapter constructs the reader itself, so this list is how a test gets hold of it.
   */
  constructor() {
    super();
    StandInNdefReader.instances.push(this);
  }

  async scan(options?: { signal?: AbortSignal }): Promise<void> {
    if (StandInNdefReader.refusal) throw StandInNdefReader.refusal;
    this.signal = options?.signal;
  }

  /** A tag held against the phone (reported even after an abort: the adapter must ignore it). */
  present(serialNumber: string): void {
    // A plain Event has no serial number, so it is attached here. Listeners run synchronously: the
    // adapter has handled the tag when this returns.
    this.dispatchEvent(Object.assign(new Event('reading'), { serialNumber }));
  }

  presentUnreadable(): void {
    this.dispatchEvent(new Event('readingerror'));
  }
}

function makeService() {
  StandInNdefReader.instances = [];
  StandInNdefReader.refusal = null;
  return new AndroidNfcService(new WebNfcReader(() => StandInNdefReader));
}

const lastReader = () => StandInNdefReader.instances.at(-1)!;

describe('reading a tag through Web NFC', () => {
  it('gives the serial number as upper-case identifier text and stops scanning', async () => {
    const service = makeService();
    const reading = service.readUid();
    // Lets the read construct its reader and add the listeners; an event fired before that would
    // be lost.
    await Promise.resolve();
    lastReader().present('04:a2:1b:00:ff:10:80');
    await expect(reading).resolves.toBe('04:A2:1B:00:FF:10:80');
    expect(lastReader().signal?.aborted).toBe(true);
  });

  it('gives nothing for a tag the browser cannot read, or one without serial number', async () => {
    const service = makeService();
    const unreadable = service.readUid();
    await Promise.resolve();
    lastReader().presentUnreadable();
    await expect(unreadable).resolves.toBeNull();

    const withoutSerial = service.readUid();
    await Promise.resolve();
    // Differs from the unreadable tag: here the "nfcA" entry is delivered, but without an
    // identifier, while a reading error delivers no entry.
    lastReader().present('');
    await expect(withoutSerial).resolves.toBeNull();
  });

  it('takes only the first tag: later ones after the abort change nothing', async () => {
    const service = makeService();
    const reading = service.readUid();
    await Promise.resolve();
    const reader = lastReader();
    reader.present('01:02');
    reader.present('03:04');
    await expect(reading).resolves.toBe('01:02');
    expect(reader.signal?.aborted).toBe(true);
  });

  it.each([
    ['NFC permission request denied.', 'NotAllowedError', 'Permiso de NFC denegado'],
    ['NFC is not supported.', 'NotSupportedError', 'NFC no disponible en este dispositivo'],
    [
      'No NFC adapter or cannot establish connection.',
      'NotReadableError',
      'No se pudo usar el lector NFC. Comprueba que NFC está activado.',
    ],
  ])('fails in Spanish when the browser refuses the scan with "%s"', async (text, name, shown) => {
    const service = makeService();
    StandInNdefReader.refusal = new DOMException(text, name);
    // Anchored at both ends because a plain string would also match inside a longer message, such
    // as one with the browser's text appended.
    await expect(service.readUid()).rejects.toThrow(new RegExp(`^${shown}$`));
  });

  it('fails with the Spanish message where Web NFC is missing', async () => {
    const service = new AndroidNfcService(new WebNfcReader(() => undefined));
    await expect(service.readUid()).rejects.toThrow(NFC_UNAVAILABLE_MESSAGE);
  });

  it('stops scanning when the service is disposed', async () => {
    const service = makeService();
    void service.readUid();
    await Promise.resolve();
    service.dispose();
    expect(lastReader().signal?.aborted).toBe(true);
  });
});
