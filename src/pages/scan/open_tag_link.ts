import { selectedProjectIdProvider, selectedTagIdProvider } from '../../providers/app_providers';
import type { ContainerActions } from '../../providers/hooks';
import { tagLinkServiceProvider } from '../../providers/tag_link_providers';

export const NOT_MEMBER_MESSAGE = 'Esta etiqueta es de un proyecto al que no perteneces';
export const TAG_GONE_MESSAGE = 'La etiqueta ya no existe';
export const TAG_NOT_ON_PHONE_MESSAGE =
  'Esta etiqueta no está en el teléfono. Conéctate a internet para abrirla.';

/**
 * Looks up the tag of a label's link and, when the user may open it, selects its project and
 * the tag, so that the dashboard shows it. Returns null when selected, else what to tell the
 * user. A failure of the phone's store passes on.
 */
export async function selectLinkedTag(
  container: ContainerActions,
  tagId: string,
): Promise<string | null> {
  const target = await container.read(tagLinkServiceProvider).locate(tagId);
  switch (target.kind) {
    case 'open':
      container.set(selectedProjectIdProvider, target.projectId);
      container.set(selectedTagIdProvider, tagId.toLowerCase());
      return null;
    case 'not_member':
      return NOT_MEMBER_MESSAGE;
    case 'missing':
      return TAG_GONE_MESSAGE;
    case 'unknown':
      return TAG_NOT_ON_PHONE_MESSAGE;
  }
}
