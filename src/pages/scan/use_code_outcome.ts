import { DuplicateTagError } from '../../core/backend_errors';
import { LIMITS, tooLongMessage } from '../../core/text_limits';
import type { ScannedCode } from '../../platform/barcode_camera';
import { canWriteProvider, selectedTagIdProvider } from '../../providers/app_providers';
import { useContainer, type ContainerActions } from '../../providers/hooks';
import {
  selectedTagProvider,
  tagServiceProvider,
  tagsProvider,
} from '../../providers/tag_providers';
import { duplicateCodeMessage, findTagByCode } from '../tags/tag_rules';
import type { CodeScanPurpose } from './code_scan_page';

/** Where a code that is not a label link leads: a screen, or back with a message. */
export type CodeOutcome =
  | { readonly kind: 'route'; readonly name: string; readonly argument?: unknown }
  | { readonly kind: 'message'; readonly message: string };

export const UNKNOWN_TAG_MESSAGE = 'Etiqueta no registrada en este proyecto';
export const CODE_LINKED_MESSAGE = 'Código vinculado';

/**
 * A code longer than the backend keeps (a QR code holding a whole text) identifies no tag: it
 * is turned away here, before a tag made from it would be refused from the queue.
 */
function codeTooLong(code: ScannedCode): CodeOutcome | null {
  const tooLong = tooLongMessage(code.text, LIMITS.code);
  return tooLong === null
    ? null
    : { kind: 'message', message: `Código demasiado largo: ${tooLong}` };
}

/** What the creation screen is opened with for a code no tag holds yet. */
export interface ScannedCodeArgument {
  readonly scannedCode: ScannedCode;
}

/** Decides what a scanned code does, against the selected project's tags. */
export function useCodeOutcome(): (
  purpose: CodeScanPurpose,
  code: ScannedCode,
) => Promise<CodeOutcome> {
  const container = useContainer();
  return (purpose, code) =>
    purpose.kind === 'find' ? findByCode(container, code) : linkCode(container, code);
}

/**
 * Decided against the list as loaded (or this phone's copy of it), as an NFC scan is: while it
 * still loads every code would look unknown and lead a writer to register it a second time.
 */
async function loadedTags(container: ContainerActions) {
  const current = container.read(tagsProvider);
  return current.status === 'data' ? current.data! : container.waitForData(tagsProvider);
}

async function findByCode(container: ContainerActions, code: ScannedCode): Promise<CodeOutcome> {
  const refusal = codeTooLong(code);
  if (refusal !== null) return refusal;
  const found = findTagByCode(await loadedTags(container), code.text);
  if (found !== null) {
    container.set(selectedTagIdProvider, found.id);
    return { kind: 'route', name: '/tag-dashboard' };
  }
  if (container.read(canWriteProvider)) {
    const argument: ScannedCodeArgument = { scannedCode: code };
    return { kind: 'route', name: '/tag-create', argument };
  }
  return { kind: 'message', message: UNKNOWN_TAG_MESSAGE };
}

/** The dashboard's "Vincular código": the selected tag takes the code unless another holds it. */
async function linkCode(container: ContainerActions, code: ScannedCode): Promise<CodeOutcome> {
  const tooLong = codeTooLong(code);
  if (tooLong !== null) return tooLong;
  const tag = await container.waitForData(selectedTagProvider);
  if (tag === null) return { kind: 'message', message: UNKNOWN_TAG_MESSAGE };
  const refusal = duplicateCodeMessage(await loadedTags(container), code.text, tag.id);
  if (refusal !== null) return { kind: 'message', message: refusal };
  try {
    await container
      .read(tagServiceProvider)
      .linkIdentifier(tag, { code: { code: code.text, kind: code.format } });
  } catch (error) {
    if (error instanceof DuplicateTagError) return { kind: 'message', message: error.message };
    throw error;
  }
  container.invalidate(tagsProvider);
  return { kind: 'message', message: CODE_LINKED_MESSAGE };
}
