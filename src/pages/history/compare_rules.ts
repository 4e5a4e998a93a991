import { blue, green, orange, purple, red, teal } from '@mui/material/colors';
import type { Tag } from '../../models/tag';
import type { TagCompareData } from '../../providers/history_providers';
import { valuePoints, type ChartPoint } from '../shared/value_points';

/** The line colours, by a tag's position among the selected tags. */
export const LINE_PALETTE = [blue[500], red[500], green[500], orange[500], purple[500], teal[500]];

export function paletteColor(position: number): string {
  return LINE_PALETTE[position % LINE_PALETTE.length]!;
}

/**
 * The numeric value names every given tag has, compared exactly (letter case counts), in the
 * order of the first tag's definitions.
 */
export function commonNumericNames(tags: readonly TagCompareData[]): string[] {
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
  points: ChartPoint[] | null;
}

/** One entry per selected tag, in selection order, with its colour and its line if it has one. */
export function compareLines(
  valueName: string,
  selected: readonly TagCompareData[],
): CompareLine[] {
  return selected.map((entry, position) => {
    const definition = entry.definitions.find((d) => d.name === valueName);
    const points = definition === undefined ? [] : valuePoints(definition.id, entry.history);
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
export function compareTitle(valueName: string, selected: readonly TagCompareData[]): string {
  const units = new Set(
    selected.map((entry) => entry.definitions.find((d) => d.name === valueName)?.unit ?? null),
  );
  const [unit] = units;
  return units.size === 1 && unit !== null && unit !== undefined
    ? `${valueName} (${unit})`
    : valueName;
}
