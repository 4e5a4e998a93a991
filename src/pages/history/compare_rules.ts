import { blue, green, orange, purple, red, teal } from '@mui/material/colors';
import type { Tag } from '../../models/tag';
import type { ValueDefinition } from '../../models/value_definition';
import type { SeriesPoint } from '../../services/history_screen_reads';

/** What the comparison needs of one tag to choose its lines: the tag and its definitions. */
export interface CompareTag {
  readonly tag: Tag;
  readonly definitions: readonly ValueDefinition[];
}

/** A point of a comparison line: the recording time (ms as written) and the number. */
export interface TimePoint {
  x: number;
  y: number;
}

/** The line colours, by a tag's position among the selected tags. */
export const LINE_PALETTE = [blue[500], red[500], green[500], orange[500], purple[500], teal[500]];

export function paletteColor(position: number): string {
  return LINE_PALETTE[position % LINE_PALETTE.length]!;
}

/**
 * The numeric value names every given tag has, compared exactly (letter case counts), in the
 * order of the first tag's definitions.
 */
export function commonNumericNames(tags: readonly CompareTag[]): string[] {
  if (tags.length === 0) return [];
  const nameSets = tags.map(
    (entry) => new Set(entry.definitions.filter((d) => d.isNumeric).map((d) => d.name)),
  );
  const names: string[] = [];
  for (const definition of tags[0]!.definitions) {
    if (!definition.isNumeric || names.includes(definition.name)) continue;
    if (nameSets.every((set) => set.has(definition.name))) names.push(definition.name);
  }
  return names;
}

export interface CompareLine {
  tag: Tag;
  color: string;
  /** Null when the tag has fewer than 2 points for the value: it gets no line. */
  points: TimePoint[] | null;
}

/** The definition of a tag that a comparison chart of `valueName` draws: the first so named. */
export function comparedDefinition(
  entry: CompareTag,
  valueName: string,
): ValueDefinition | undefined {
  return entry.definitions.find((d) => d.name === valueName);
}

/**
 * One entry per selected tag, in selection order, with its colour and its line if it has one:
 * the tag's series of the value (by tag id), in time, so the tags line up on one time axis.
 */
export function compareLines(
  valueName: string,
  selected: readonly CompareTag[],
  series: ReadonlyMap<string, readonly SeriesPoint[]>,
): CompareLine[] {
  return selected.map((entry, position) => {
    const definition = comparedDefinition(entry, valueName);
    const points =
      definition === undefined
        ? []
        : (series.get(entry.tag.id) ?? []).map((point) => ({ x: point.t, y: point.y }));
    return {
      tag: entry.tag,
      color: paletteColor(position),
      points: points.length >= 2 ? points : null,
    };
  });
}

/**
 * A comparison chart's title: the value's name, with its unit when every selected tag gives the
 * value the same one ("Temperatura (°C)"); units that differ or are missing leave the name alone.
 */
export function compareTitle(valueName: string, selected: readonly CompareTag[]): string {
  const units = new Set(
    selected.map((entry) => entry.definitions.find((d) => d.name === valueName)?.unit ?? null),
  );
  const [unit] = units;
  return units.size === 1 && unit !== null && unit !== undefined
    ? `${valueName} (${unit})`
    : valueName;
}
