import type { Tag } from '../../models/tag';
import type { TagCode, TagService } from '../../services/tag_service';
import { toValueDefinitions, type ValueDefForm } from './value_def_form';

/** What one creation needs of the tag service. */
export type TagCreationService = Pick<TagService, 'createTag' | 'setValueDefinitions'>;

/**
 * One tag being registered, across the attempts of one creation screen. The tag is made once:
 * when its definitions then fail to save, pressing the button again completes that same tag
 * instead of making a second one for the same physical tag. The retry keeps the tag's name and
 * identifier as first stored.
 */
export class TagCreation {
  private created: Tag | null = null;

  constructor(private readonly service: TagCreationService) {}

  /** Whether a tag has been made already, so that its identifier is no longer free. */
  get tag(): Tag | null {
    return this.created;
  }

  async save(
    name: string,
    nfcUid: string,
    projectId: string,
    forms: readonly ValueDefForm[],
    code: TagCode | null = null,
  ): Promise<Tag> {
    this.created ??= await this.service.createTag(name, nfcUid, projectId, code);
    const tag = this.created;
    await this.service.setValueDefinitions(toValueDefinitions(forms, tag.id), tag.id);
    return tag;
  }
}
