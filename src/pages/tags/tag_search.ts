import type { Tag } from '../../models/tag';

/**
 * A text as the tag search compares it: without accents, in lower case, and without anything
 * but letters and digits, so "04a21b" finds "04:A2:1B:3C" and "valvula4" finds "Válvula 4".
 */
export function searchForm(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/** Whether the tag's name or identifier holds what was typed; an empty search finds every tag. */
export function tagMatches(tag: Pick<Tag, 'name' | 'nfcUid'>, typed: string): boolean {
  const wanted = searchForm(typed);
  return (
    wanted === '' ||
    searchForm(tag.name).includes(wanted) ||
    searchForm(tag.nfcUid).includes(wanted)
  );
}

export const TAG_SORTS = ['Recientes', 'Nombre'] as const;
/** Offered beside the others when some tag has a place: nearest to the phone first. */
export const NEAR_SORT = 'Cerca de mí';
export type TagSort = (typeof TAG_SORTS)[number] | typeof NEAR_SORT;

const NAME_ORDER = new Intl.Collator('es', { sensitivity: 'base', numeric: true });

/**
 * The tags in the chosen order: "Recientes" by their latest record, newest first (tags with no
 * record after, in the list's own order, newest tag first); "Nombre" alphabetically as a Spanish
 * reader sorts, "Bomba 2" before "Bomba 10"; "Cerca de mí" by `distances` (metres from the
 * phone), nearest first, tags without a place after in the list's own order.
 */
export function sortTags<T extends Pick<Tag, 'id' | 'name'>>(
  tags: readonly T[],
  sort: TagSort,
  latestTimes: ReadonlyMap<string, number>,
  distances: ReadonlyMap<string, number> = new Map(),
): T[] {
  const placed = tags.map((tag, index) => ({ tag, index }));
  if (sort === NEAR_SORT) {
    const distance = (tag: T) => distances.get(tag.id) ?? Infinity;
    placed.sort((a, b) => distance(a.tag) - distance(b.tag) || a.index - b.index);
  } else if (sort === 'Nombre') {
    placed.sort((a, b) => NAME_ORDER.compare(a.tag.name, b.tag.name) || a.index - b.index);
  } else {
    const time = (tag: T) => latestTimes.get(tag.id) ?? -Infinity;
    placed.sort((a, b) => time(b.tag) - time(a.tag) || a.index - b.index);
  }
  return placed.map(({ tag }) => tag);
}
