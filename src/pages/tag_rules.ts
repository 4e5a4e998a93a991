import type { Tag } from '../models/tag';
import type { AsyncValue } from '../providers/async_value';

/** The name a scanned tag starts with: "Tag " and the identifier's last four characters. */
export function startingTagName(nfcUid: string): string {
  return `Tag ${nfcUid.slice(-4)}`;
}

/**
 * The tag a scan found: the first of the loaded list whose identifier is exactly the scanned
 * text. While the list loads or after it failed there is nothing to find, not even in a list
 * kept from before.
 */
export function findScannedTag(tags: AsyncValue<Tag[]>, nfcUid: string): Tag | null {
  const list = tags.status === 'data' ? (tags.data ?? []) : [];
  return list.find((tag) => tag.nfcUid === nfcUid) ?? null;
}
