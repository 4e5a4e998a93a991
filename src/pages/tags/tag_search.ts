import type { Tag } from '../../models/tag';

type Searchable = Pick<Tag, 'name' | 'nfcUid' | 'code'>;

const PLAIN_ASCII = /^[\x20-\x7e]*$/;
const NOT_ASCII_ALNUM = /[^a-z0-9]/g;

/**
 * A text as the tag search compares it: without accents, in lower case, and without anything
 * but letters and digits, so "04a21b" finds "04:A2:1B:3C" and "valvula4" finds "Válvula 4".
 */
export function searchForm(text: string): string {
  // Most names and every chip's identifier are plain ASCII: lower case and the letters and
  // digits are all there is to do, several times faster than the Unicode steps.
  if (PLAIN_ASCII.test(text)) return text.toLowerCase().replace(NOT_ASCII_ALNUM, '');
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/** Whether the tag's name or identifier holds what was typed; an empty search finds every tag. */
export function tagMatches(tag: Searchable, typed: string): boolean {
  return searchTags([tag], typed).length === 1;
}

/**
 * The tags whose name or identifier (its chip's, or its printed code for a tag without one)
 * holds what was typed. A tag's search text is made once and kept beside it, so that a
 * keystroke in a list of thousands only compares texts.
 */
export function searchTags<T extends Searchable>(tags: readonly T[], typed: string): T[] {
  const wanted = searchForm(typed);
  if (wanted === '') return [...tags];
  return tags.filter((tag) => searchTextOf(tag).includes(wanted));
}

/**
 * Makes the search texts of the tags from `from` on until `hasTime` says to stop, and answers
 * where it stopped (`tags.length` once all are made): the list prepares them while the phone is
 * idle, ahead of the first keystroke.
 */
export function prepareSearch(
  tags: readonly Searchable[],
  from: number,
  hasTime: () => boolean,
): number {
  let index = from;
  while (index < tags.length && hasTime()) searchTextOf(tags[index++]!);
  return index;
}

// Keyed by the tag as read: a renamed or pulled tag is read as a new object, so its text is
// made again, and a tag that left the list takes its text with it.
const searchTexts = new WeakMap<object, string>();

/** The name and the identifiers, each in its search form; a newline never occurs in a form. */
function searchTextOf(tag: Searchable): string {
  let text = searchTexts.get(tag);
  if (text === undefined) {
    text = [tag.name, tag.nfcUid, tag.code ?? ''].map(searchForm).join('\n');
    searchTexts.set(tag, text);
  }
  return text;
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
