import type { FailedEntryRow, WaitingEntryRow } from '../../database/database';
import type { Tag } from '../../models/tag';

/** The name a scanned tag starts with: "Tag " and the identifier's last four characters. */
export function startingTagName(nfcUid: string): string {
  return `Tag ${nfcUid.slice(-4)}`;
}

/**
 * An identifier as a scan gives it: capitals, ":" between the bytes, no blanks. Typed bytes may
 * come run together or split by ":" or "-"; a text that is not whole hexadecimal bytes only
 * loses its blanks and gets capitals, so that any label still reads the same way every time.
 */
export function normalizeNfcUid(text: string): string {
  const compact = text.replace(/\s+/g, '').toUpperCase();
  const digits = compact.replace(/[:-]/g, '');
  const wholeBytes =
    digits.length > 0 &&
    digits.length % 2 === 0 &&
    /^[0-9A-F]+$/.test(digits) &&
    (/^[0-9A-F]+$/.test(compact) || /^[0-9A-F]{2}([:-][0-9A-F]{2})*$/.test(compact));
  return wholeBytes ? digits.match(/../g)!.join(':') : compact;
}

/**
 * The tag a scan found: the first of the list whose identifier reads the same. Tags typed in
 * before identifiers were normalised on entry ("04:a2:1b") are found as well.
 */
export function findScannedTag(tags: readonly Tag[], nfcUid: string): Tag | null {
  const wanted = normalizeNfcUid(nfcUid);
  // A tag known only by its code has no NFC identifier ("") that anything could match.
  if (wanted === '') return null;
  return tags.find((tag) => normalizeNfcUid(tag.nfcUid) === wanted) ?? null;
}

/**
 * The tag a camera-read code finds: compared as identifiers are (blanks, case and byte
 * separators do not count), and only with the tags' codes, never with their NFC identifiers.
 */
export function findTagByCode(tags: readonly Tag[], code: string): Tag | null {
  const wanted = normalizeNfcUid(code);
  if (wanted === '') return null;
  return tags.find((tag) => tag.code !== null && normalizeNfcUid(tag.code) === wanted) ?? null;
}

/** The refusal of a code that another tag of the project already holds; null when free. */
export function duplicateCodeMessage(
  tags: readonly Tag[],
  code: string,
  except: string | null = null,
): string | null {
  const holder = findTagByCode(
    tags.filter((tag) => tag.id !== except),
    code,
  );
  return holder === null ? null : `Esta etiqueta ya está registrada: ${holder.name}`;
}

/** The refusal of an identifier that a tag of the project already holds; null when free. */
export function duplicateTagMessage(tags: readonly Tag[], nfcUid: string): string | null {
  const holder = findScannedTag(tags, nfcUid);
  return holder === null ? null : `Esta etiqueta ya está registrada: ${holder.name}`;
}

/**
 * The tags the backend does not hold yet: made on this phone and still queued, or refused and
 * kept here for the user to retry. The list marks them, so that nobody takes a tag on one phone
 * for one the team already sees.
 */
export function unsentTagIds(
  waiting: readonly Pick<WaitingEntryRow, 'entity_type' | 'entity_id' | 'action'>[],
  failed: readonly Pick<FailedEntryRow, 'entity_type' | 'entity_id' | 'status'>[],
): ReadonlySet<string> {
  return new Set([
    ...waiting
      .filter((entry) => entry.entity_type === 'tag' && entry.action === 'insert')
      .map((entry) => entry.entity_id),
    ...failed
      .filter((entry) => entry.entity_type === 'tag' && entry.status === 'failed')
      .map((entry) => entry.entity_id),
  ]);
}
