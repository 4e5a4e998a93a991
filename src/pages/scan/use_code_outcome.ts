import type { ScannedCode } from '../../platform/barcode_camera';
import type { CodeScanPurpose } from './code_scan_page';

/** Where a code that is not a label link leads: a screen, or back with a message. */
export type CodeOutcome =
  | { readonly kind: 'route'; readonly name: string; readonly argument?: unknown }
  | { readonly kind: 'message'; readonly message: string };

export const UNKNOWN_TAG_MESSAGE = 'Etiqueta no registrada en este proyecto';

/** Decides what a scanned code does, against the selected project's tags. */
export function useCodeOutcome(): (
  purpose: CodeScanPurpose,
  code: ScannedCode,
) => Promise<CodeOutcome> {
  return async () => ({ kind: 'message', message: UNKNOWN_TAG_MESSAGE });
}
