/**
 * The base of every failure this app raises on purpose for the user to read: a refused backend
 * call, a refused join, a missing selection, the phone's own store or NFC reader failing. Its
 * message is the text a screen shows after "Error: ". Whether a screen shows a failure at all
 * is decided in one place, `isRecoverableFailure` of the services.
 */
export class RecoverableFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RecoverableFailure';
  }
}
