import Papa from 'papaparse';
import type { JsonValue } from '../models/json';
import type { TagHistory } from '../services/history_export';
import { recordDateText, valueTextForm } from '../pages/history_rules';

/** The columns every export starts with; the value columns follow. */
export const FIXED_COLUMNS = ['Fecha y hora', 'ISO 8601', 'Etiqueta', 'UID', 'Notas'] as const;

/**
 * Header row and one row per history record, tags in the given order and each tag's records in
 * its history's order. Values are matched to columns by their definition's name, so tags with
 * different definitions share a column where the names agree; a value whose definition is gone
 * has no name and goes nowhere. Should one record hold two values for the same name, the first
 * one is kept.
 */
export function historyTable(histories: readonly TagHistory[]): string[][] {
  const valueColumns = new Map<string, number>();
  for (const { definitions } of histories) {
    for (const { name } of definitions) {
      if (!valueColumns.has(name)) valueColumns.set(name, valueColumns.size);
    }
  }
  const rows: string[][] = [[...FIXED_COLUMNS, ...valueColumns.keys()]];

  for (const { tag, definitions, records } of histories) {
    const columnOfDefinition = new Map(
      definitions.map((definition) => [definition.id, valueColumns.get(definition.name)!]),
    );
    for (const record of records) {
      const values = new Array<string | undefined>(valueColumns.size);
      for (const { valueDefinitionId, value } of record.values) {
        const column = columnOfDefinition.get(valueDefinitionId);
        if (column !== undefined && values[column] === undefined) values[column] = cellText(value);
      }
      rows.push([
        recordDateText(record.recordedAt),
        record.recordedAt?.toIso() ?? '',
        tag.name,
        tag.nfcUid,
        record.notes ?? '',
        ...Array.from(values, (cell) => cell ?? ''),
      ]);
    }
  }
  return rows;
}

/**
 * The CSV file's text as a spreadsheet set to Spanish reads it without an import dialog: ";"
 * between fields, numbers with a decimal comma, and a byte-order mark so that it takes the
 * text as UTF-8.
 */
export function historyCsv(histories: readonly TagHistory[]): string {
  return (
    '\uFEFF' +
    Papa.unparse(historyTable(histories), {
      delimiter: ';',
      newline: '\r\n',
      escapeFormulae: FORMULA_START,
    })
  );
}

/**
 * Names, notes and text values are typed by people, and a spreadsheet runs a cell that starts
 * with "=", "+", "-" or "@" as a formula; Papa Parse prefixes such cells with an apostrophe. A
 * cell that is a number as written here is left alone, so negative numbers stay numbers.
 */
const FORMULA_START = /^(?!-?\d+(?:,\d+)?(?:e[+-]?\d+)?$)[=+\-@\t\r]/;

/** A value as the history cards show it, with a decimal comma; empty for no value. */
export function cellText(value: JsonValue): string {
  if (value === null) return '';
  if (typeof value === 'boolean') return value ? 'sí' : 'no';
  const text = valueTextForm(value);
  return typeof value === 'number' ? text.replace('.', ',') : text;
}
