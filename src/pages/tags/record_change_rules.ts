import type { StoredDataType } from '../../core/traducciones';
import { ValueEntry } from '../../models/history_record';
import { Instant, localTimestampText } from '../../models/instant';
import type { JsonValue } from '../../models/json';
import type { ValueDefinition } from '../../models/value_definition';
import { writtenFields } from '../../display/date_text';
import { valueTextForm } from '../../display/value_text';
import { decimalCommaText } from '../../display/number_text';
import { readDecimal } from '../shared/value_points';
import { isPhotoMarker } from '../../photos/photo_paths';
import { LIMITS, tooLongMessage } from '../../core/text_limits';

/** Digits with at most one decimal separator, either a comma or a point; a sign allowed. */
const TYPED_NUMBER = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/**
 * What a numeric input passes on for its text: the number when the text reads as one, else the
 * text itself (which the save then refuses). A Spanish keyboard offers "," as its decimal key
 * and a computer's "." is as common, so either is the decimal separator ("21,5" and "21.5" are
 * 21.5). Thousands separators ("1.234,5") and exponents ("1e3") are not numbers a person types
 * in the field, and reading them would guess: they stay as typed.
 */
export function readNumericInput(text: string): number | string {
  const trimmed = text.trim();
  if (!TYPED_NUMBER.test(trimmed)) return text;
  const number = readDecimal(trimmed.replace(',', '.'));
  return number ?? text;
}

/**
 * One entry per definition, in order: the edited value (a photo removed is an edited null),
 * else the last recorded value when the last record has the definition (even a null one), else
 * null.
 */
export function valuesToSave(
  definitions: readonly ValueDefinition[],
  edited: ReadonlyMap<string, JsonValue>,
  last: ReadonlyMap<string, JsonValue>,
): ValueEntry[] {
  return definitions.map((definition) => {
    let value = edited.has(definition.id)
      ? edited.get(definition.id)!
      : last.has(definition.id)
        ? last.get(definition.id)!
        : null;
    // An untouched switch shows "off" when nothing was recorded: that is what it saves.
    if (definition.dataType === 'boolean' && value === null) value = false;
    return new ValueEntry({ valueDefinitionId: definition.id, value });
  });
}

export const REQUIRED_MESSAGE = 'Este valor es obligatorio';
export const NOT_A_NUMBER_MESSAGE = 'Introduce un número';

/**
 * What keeps a save from happening, by definition id: a required value that would be saved
 * empty (no input and no last value, or an emptied text), a typed number that does not read
 * as one (after the decimal-comma rule, which the input has already applied), and a text longer
 * than the backend takes.
 */
export function valueProblems(
  definitions: readonly ValueDefinition[],
  edited: ReadonlyMap<string, JsonValue>,
  last: ReadonlyMap<string, JsonValue>,
): Map<string, string> {
  const saved = valuesToSave(definitions, edited, last);
  const problems = new Map<string, string>();
  definitions.forEach((definition, index) => {
    const typed = edited.get(definition.id);
    const value = saved[index]!.value;
    const tooLong = typeof value === 'string' ? tooLongMessage(value, LIMITS.text) : null;
    if (definition.dataType === 'numeric' && typeof typed === 'string' && typed.trim() !== '') {
      problems.set(definition.id, NOT_A_NUMBER_MESSAGE);
    } else if (tooLong !== null) {
      problems.set(definition.id, tooLong);
    } else if (
      definition.isRequired &&
      (value === null || (typeof value === 'string' && value.trim() === ''))
    ) {
      problems.set(definition.id, REQUIRED_MESSAGE);
    }
  });
  return problems;
}

/**
 * What a new record starts from: the last record's values, except its photos. A photo belongs to
 * the visit it was taken at; carried on, it would look as if one had been taken at every visit.
 */
export function prefillOfNewRecord(
  definitions: readonly ValueDefinition[],
  last: ReadonlyMap<string, JsonValue>,
): ReadonlyMap<string, JsonValue> {
  const photos = new Set(
    definitions.filter((definition) => definition.dataType === 'photo').map(({ id }) => id),
  );
  return new Map([...last].filter(([id]) => !photos.has(id)));
}

/** One item of a choice's drop-down. */
export interface SelectItem {
  value: string;
  label: string;
}

/**
 * A choice's items: its options, and the value it holds when the options no longer list it, so
 * that the field shows what an untouched save records again.
 */
export function selectItems(options: readonly string[] | null, current: string): SelectItem[] {
  const items = (options ?? []).map((option) => ({ value: option, label: option }));
  if (current !== '' && !(options ?? []).includes(current)) {
    items.push({ value: current, label: `${current} (ya no está en la lista)` });
  }
  return items;
}

/** Why the notes cannot be saved as they are; null when they can. */
export function notesProblem(text: string): string | null {
  return tooLongMessage(text.trim(), LIMITS.text);
}

/** The notes without surrounding white space; none when nothing is left. */
export function notesToSave(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** What one input holds: its text, its switch and its date (each type uses one of them). */
export interface InputState {
  text: string;
  checked: boolean;
  date: Instant | null;
}

export const EMPTY_INPUT: InputState = { text: '', checked: false, date: null };

/** The input filled from the last recorded value; what it saves is not touched here. */
export function initFromLast(
  dataType: StoredDataType,
  lastValue: JsonValue | undefined,
  state: InputState,
): InputState {
  if (lastValue === null || lastValue === undefined) return state;
  switch (dataType) {
    case 'numeric':
      return {
        ...state,
        text:
          typeof lastValue === 'number' ? decimalCommaText(lastValue) : valueTextForm(lastValue),
      };
    case 'text':
    case 'select':
      return { ...state, text: valueTextForm(lastValue) };
    case 'boolean':
      return { ...state, checked: lastValue === true || lastValue === 'true' };
    case 'date':
      return typeof lastValue === 'string' ? { ...state, date: readDateTime(lastValue) } : state;
    case 'photo':
      // A correction shows the record's own photo; a new record is never given one.
      return isPhotoMarker(lastValue) ? { ...state, text: lastValue } : state;
    default:
      return state;
  }
}

function readDateTime(text: string): Instant | null {
  try {
    return Instant.parse(text);
  } catch {
    return null;
  }
}

export const FIRST_PICKABLE_DATE = '2000-01-01';
export const LAST_PICKABLE_DATE = '2100-01-01';

/** The date input's own value ("2024-03-05") for an input date. */
export function pickerValue(date: Instant): string {
  const { year, month, day } = writtenFields(date);
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`;
}

/**
 * A picked date ("2024-03-05") as local midnight, the form a date value is stored in; null when
 * the picker was cleared or the date lies outside the pickable range.
 */
export function pickedDate(pickerText: string): { date: Instant; value: string } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(pickerText);
  if (match === null || pickerText < FIRST_PICKABLE_DATE || pickerText > LAST_PICKABLE_DATE) {
    return null;
  }
  const midnight = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (midnight.getDate() !== Number(match[3])) return null;
  return { date: Instant.fromDate(midnight, false), value: localTimestampText(midnight) };
}

/** The marker a captured photo is stored as; no camera is opened. */
export function photoMarker(nowMs: number): string {
  return `photo_${nowMs}`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}
