import type { StoredDataType } from '../core/traducciones';
import Papa from 'papaparse';
import type { JsonValue } from '../models/json';
import type { TagHistory } from '../services/history_export';
import { recordDateText } from '../display/date_text';
import { readableValue } from '../display/value_text';
import { decimalCommaText } from '../display/number_text';

/** The columns every export starts with; the value columns follow. */
export const FIXED_COLUMNS = [
  'Fecha y hora',
  'ISO 8601',
  'Etiqueta',
  'UID',
  'Registrado por',
  'Notas',
  'Latitud',
  'Longitud',
  'Precisión (m)',
] as const;

/** The names of the project's members by user id; a user not in it is left unnamed. */
export type MemberNames = ReadonlyMap<string, string>;

/**
 * Header row and one row per history record, tags in the given order and each tag's records in
 * its history's order. Values are matched to columns by their definition's name, so tags with
 * different definitions share a column where the names agree; a value whose definition is gone
 * has no name and goes nowhere. Should one record hold two values for the same name, the first
 * one is kept.
 */
export function historyTable(
  histories: readonly TagHistory[],
  memberNames: MemberNames = new Map(),
): string[][] {
  return [...tableSlices(histories, memberNames, Infinity)].flat();
}

/**
 * The table of `historyTable` in slices of at most `sliceRows` record rows, the header first
 * (in the first slice), so that a long export can be built a slice at a time.
 */
function* tableSlices(
  histories: readonly TagHistory[],
  memberNames: MemberNames,
  sliceRows: number,
): Generator<string[][]> {
  const valueColumns = new Map<string, number>();
  for (const { definitions } of histories) {
    for (const { name } of definitions) {
      if (!valueColumns.has(name)) valueColumns.set(name, valueColumns.size);
    }
  }
  let rows: string[][] = [[...FIXED_COLUMNS, ...valueColumns.keys()]];
  for (const { tag, definitions, records } of histories) {
    const byId = new Map(definitions.map((definition) => [definition.id, definition]));
    for (const record of records) {
      const values = new Array<string | undefined>(valueColumns.size);
      for (const { valueDefinitionId, value } of record.values) {
        const definition = byId.get(valueDefinitionId);
        if (definition === undefined) continue;
        const column = valueColumns.get(definition.name)!;
        if (values[column] === undefined) values[column] = cellText(value, definition.dataType);
      }
      rows.push([
        recordDateText(record.recordedAt),
        record.recordedAt?.toIsoWithOffset() ?? '',
        tag.name,
        tag.nfcUid,
        (record.recordedBy !== null && memberNames.get(record.recordedBy)) || '',
        record.notes ?? '',
        placeCell(record.latitude),
        placeCell(record.longitude),
        placeCell(record.accuracyM),
        ...Array.from(values, (cell) => cell ?? ''),
      ]);
      if (rows.length >= sliceRows) {
        yield rows;
        rows = [];
      }
    }
  }
  if (rows.length > 0) yield rows;
}

/** A coordinate or an accuracy with a decimal comma, as every number of the file; "" without. */
function placeCell(value: number | null): string {
  return value === null ? '' : decimalCommaText(value);
}

const CSV_OPTIONS = { delimiter: ';', newline: '\r\n' } as const;

function sliceText(rows: string[][]): string {
  return Papa.unparse(rows, { ...CSV_OPTIONS, escapeFormulae: FORMULA_START });
}

/**
 * The CSV file's text as a spreadsheet set to Spanish reads it without an import dialog: ";"
 * between fields, numbers with a decimal comma, and a byte-order mark so that it takes the
 * text as UTF-8.
 */
export function historyCsv(
  histories: readonly TagHistory[],
  memberNames: MemberNames = new Map(),
): string {
  return '\uFEFF' + sliceText(historyTable(histories, memberNames));
}

/** Record rows per slice of a long export: a few tens of milliseconds of work on a slow phone. */
export const EXPORT_SLICE_ROWS = 2000;

/**
 * The same text as `historyCsv`, built a slice of rows at a time with a pause for the screen
 * between slices, so that an export of tens of thousands of records never freezes it;
 * `onProgress` hears the share of the records written so far (0 to 1).
 */
export async function historyCsvInSlices(
  histories: readonly TagHistory[],
  memberNames: MemberNames,
  onProgress: (done: number) => void = () => undefined,
  pause: () => Promise<void> = nextTask,
): Promise<string[]> {
  const total = histories.reduce((sum, { records }) => sum + records.length, 0);
  const parts = ['\uFEFF'];
  let written = -1; // the header row
  for (const rows of tableSlices(histories, memberNames, EXPORT_SLICE_ROWS)) {
    parts.push((parts.length > 1 ? CSV_OPTIONS.newline : '') + sliceText(rows));
    written += rows.length;
    onProgress(total === 0 ? 1 : written / total);
    await pause();
  }
  return parts;
}

/** A pause that lets the browser draw and answer taps before the next slice. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Names, notes and text values are typed by people, and a spreadsheet runs a cell that starts
 * with "=", "+", "-" or "@" as a formula; Papa Parse prefixes such cells with an apostrophe. A
 * cell that is a number as written here is left alone, so negative numbers stay numbers.
 */
const FORMULA_START = /^(?!-?\d+(?:,\d+)?(?:e[+-]?\d+)?$)[=+\-@\t\r]/;

/**
 * A value as the history cards show it ("Sí", 20/12/2026, 2,5); empty for no value. A photo keeps
 * its stored text "photo_<ms>", which is also the name of its file in the team's storage, so
 * that a row of the export leads to its picture.
 */
export function cellText(value: JsonValue, dataType: StoredDataType): string {
  if (dataType === 'photo' && typeof value === 'string') return value;
  return readableValue(value, dataType) ?? '';
}
