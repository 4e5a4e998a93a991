/** What a queued entry tells of the change it carries: the fields the grouping reads. */
export interface QueuedChange {
  entity_type: string;
  entity_id: string;
  /** When it was queued, the device's local time. */
  created_at: string;
  tag_id: string | null;
  /** insert, update, upsert or delete; a tag's definitions belong to its change only when new. */
  action?: string;
}

/**
 * The waiting entries that each stand for one change as a user thinks of it, in the order they
 * were made: every record and every tag, and of a tag's definitions only the first entry of a
 * configuration saved together (photos, part of their record's change, are not listed). Definitions of a new tag that waits too belong to that tag's
 * change. The sync screen lists these, and the title-bar badge counts them.
 */
export function changeEntries<T extends QueuedChange>(entries: readonly T[]): T[] {
  const newTags = new Set(
    entries
      .filter((entry) => entry.entity_type === 'tag' && (entry.action ?? 'insert') === 'insert')
      .map((entry) => entry.entity_id),
  );
  const configurations = new Set<string>();
  return entries.filter((entry) => {
    // A photo's upload belongs to its record's change; the sync screen counts photos apart.
    if (entry.entity_type === 'photo') return false;
    if (entry.entity_type !== 'value_definition') return true;
    const tagId = entry.tag_id ?? '';
    const configuration = `${tagId} ${entry.created_at}`;
    if (newTags.has(tagId) || configurations.has(configuration)) return false;
    configurations.add(configuration);
    return true;
  });
}
