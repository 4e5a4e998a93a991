/*
 * Pins down how a form value travels between records, with plain functions and no screen. A last
 * value becomes the state of an input, what is typed or picked becomes the stored value, the
 * checks may refuse it, and the save merges edits over the prefill. Edits and last values travel
 * as maps by definition id, where a missing key means untouched and a null entry is a value of its
 * own. Most tables below depend on that difference.
 */
import { dateText } from '../../display/date_text';
import { describe, expect, it } from 'vitest';
import { Instant } from '../../models/instant';
import type { JsonValue } from '../../models/json';
import { ValueDefinition } from '../../models/value_definition';
import {
  EMPTY_INPUT,
  initFromLast,
  notesProblem,
  notesToSave,
  pickedDate,
  prefillOfNewRecord,
  readNumericInput,
  selectItems,
  valueProblems,
  valuesToSave,
  type InputState,
} from './record_change_rules';

describe('a number typed, stored and prefilled again', () => {
  // typed, what the input passes on, what the next record's input shows
  it.each<[string, number | string, string]>([
    ['21,5', 21.5, '21,5'],
    ['21.5', 21.5, '21,5'],
    ['78', 78, '78'],
    ['0,10', 0.1, '0,1'],
    ['-3,25', -3.25, '-3,25'],
    [' 7 ', 7, '7'],
    [',5', 0.5, '0,5'],
    ['+2.', 2, '2'],
    ['0,0000001', 1e-7, '0,0000001'],
    ['123456789012', 123456789012, '123456789012'],
  ])('%j is stored as %j and comes back as %j', (typed, stored, prefill) => {
    // Comma and point both read as the decimal mark, and the result is a number, so '0,10' is
    // stored as 0.1 and its last zero does not come back.
    expect(readNumericInput(typed)).toBe(stored);
    // The prefilled text has to be readable by readNumericInput again. JavaScript prints 1e-7 with
    // an exponent, a form the reader refuses (see '1e3' below), so the prefill must write out
    // '0,0000001'.
    expect(initFromLast('numeric', stored, EMPTY_INPUT).text).toBe(prefill);
  });

  it.each(['1e3', '1.234,5', '1,234.5', '1,2,3', 'a,b', 'abc', '', ',', '-', '0x10', 'Infinity'])(
    'keeps %j as typed, for the save to refuse',
    (typed) => {
      // Unreadable text is handed back unchanged instead of as null or NaN. The user keeps what
      // was typed, and a string left under a numeric definition is what lets valueProblems answer
      // with NUMERO, as it does for 'veinte'.
      expect(readNumericInput(typed)).toBe(typed);
    },
  );
});

const OBLIGATORIO = 'Este valor es obligatorio';
const NUMERO = 'Introduce un número';

function definition(id: string, dataType = 'text'): ValueDefinition {
  return new ValueDefinition({ id, tagId: 't', sortOrder: 0, name: id, dataType });
}

describe('the values a save records', () => {
  it('takes the edited value, else the last one when the last record has it, else null', () => {
    const cases: [string, JsonValue | undefined, JsonValue | undefined, JsonValue][] = [
      // name, edited, last, saved
      ['typed', 5, 2, 5],
      ['untouched', undefined, 2, 2],
      ['photo removed from a correction', null, 'photo_1700000000000', null],
      ['untouched switch never recorded shows off and saves off', undefined, undefined, false],
      ['untouched switch whose last record held null', undefined, null, false],
      ['switch toggled on and off', false, true, false],
      ['text emptied', '', 'antes', ''],
      ['last record held null', undefined, null, null],
    ];
    // The data type is taken from the case's name: one containing "switch" becomes a boolean.
    // Renaming a case can therefore change what it tests.
    const definitions = cases.map(([name]) =>
      definition(name, name.includes('switch') ? 'boolean' : 'text'),
    );
    // Only undefined is left out; null goes into the map as an edit. That is how the removed photo
    // saves null instead of falling back to 'photo_1700000000000'.
    const edited = new Map(cases.filter((c) => c[1] !== undefined).map((c) => [c[0], c[1]!]));
    const last = new Map(cases.filter((c) => c[2] !== undefined).map((c) => [c[0], c[2]!]));
    const saved = valuesToSave(definitions, edited, last);
    // Compared as an ordered list, so the saved entries must also follow the order of the
    // definitions.
    expect(saved.map((entry) => [entry.valueDefinitionId, entry.value])).toEqual(
      cases.map(([name, , , value]) => [name, value]),
    );
  });

  it('records every definition even without any last record', () => {
    expect(valuesToSave([definition('a'), definition('b')], new Map(), new Map())).toHaveLength(2);
  });

  it('gives a new record no photo unless one is taken for it', () => {
    const definitions = [definition('foto', 'photo'), definition('nivel', 'numeric')];
    const last = new Map<string, JsonValue>([
      ['foto', 'photo_1700000000000'],
      ['nivel', 4],
    ]);
    // The photo is dropped here, before the save sees any last value, while the number 4 passes
    // through. A correction skips this step and hands over the record's own values, so its photo
    // stays unless edited.
    const prefill = prefillOfNewRecord(definitions, last);
    expect(valuesToSave(definitions, new Map(), prefill).map((entry) => entry.value)).toEqual([
      null,
      4,
    ]);
    const taken = new Map<string, JsonValue>([['foto', 'photo_1800000000000']]);
    expect(valuesToSave(definitions, taken, prefill)[0]!.value).toBe('photo_1800000000000');
    const required = [new ValueDefinition({ ...definitions[0]!, isRequired: true })];
    // The check gets the prefill, not the last record, so an earlier photo cannot satisfy a
    // required one.
    expect(valueProblems(required, new Map(), prefill).get('foto')).toBe(OBLIGATORIO);
  });
});

describe('texts against what the backend takes', () => {
  it('refuses a text value or notes over 10,000 characters, and takes 10,000', () => {
    const text = definition('observación', 'text');
    const typed = (length: number) =>
      new Map<string, JsonValue>([['observación', 'x'.repeat(length)]]);
    expect(valueProblems([text], typed(10_001), new Map()).get('observación')).toBe(
      'Máximo 10.000 caracteres',
    );
    expect(valueProblems([text], typed(10_000), new Map()).size).toBe(0);
    expect(notesProblem('n'.repeat(10_001))).toBe('Máximo 10.000 caracteres');
    // 10,002 characters are typed, yet the notes pass: the outer spaces do not count towards the
    // limit.
    expect(notesProblem(` ${'n'.repeat(10_000)} `)).toBeNull();
  });
});

describe('the checks before a save', () => {
  const required = (id: string, dataType: string) =>
    new ValueDefinition({ id, tagId: 't', sortOrder: 0, name: id, dataType, isRequired: true });

  // Undefined in the edited or last column means no entry at all. An untouched required switch
  // passes because it counts as false, which is a filled value, whereas an untouched required text
  // has none.
  it.each<[string, ValueDefinition, JsonValue | undefined, JsonValue | undefined, string | null]>([
    // case, definition, edited, last, message
    ['required and never filled', required('a', 'text'), undefined, undefined, OBLIGATORIO],
    ['required and emptied', required('a', 'text'), '  ', 'antes', OBLIGATORIO],
    [
      'required photo cleared without a last one',
      required('a', 'photo'),
      null,
      undefined,
      OBLIGATORIO,
    ],
    ['required, untouched, with a last value', required('a', 'text'), undefined, 'antes', null],
    ['required switch left off', required('a', 'boolean'), undefined, undefined, null],
    ['required number typed', required('a', 'numeric'), 7, undefined, null],
    ['a number that does not read', definition('a', 'numeric'), 'veinte', 3, NUMERO],
    ['a required number that does not read', required('a', 'numeric'), 'veinte', 3, NUMERO],
    ['a number emptied, not required', definition('a', 'numeric'), '', 3, null],
    ['a text that is not a number', definition('a', 'text'), 'veinte', undefined, null],
  ])('%s: %j', (_case, def, edited, last, message) => {
    // Testing for undefined and not for null keeps the cleared photo in the map as an edit.
    const editedMap = new Map(edited === undefined ? [] : [[def.id, edited]]);
    const lastMap = new Map(last === undefined ? [] : [[def.id, last]]);
    expect(valueProblems([def], editedMap, lastMap).get(def.id) ?? null).toBe(message);
  });
});

describe('the items of a choice', () => {
  it('add the last value when the options no longer hold it, marked as such', () => {
    // The last value stays selectable after its option was removed, and only the label carries the
    // remark: the item's value is still the plain 'Medio', so saving it again stores the same
    // text.
    expect(selectItems(['Bajo', 'Alto'], 'Medio')).toEqual([
      { value: 'Bajo', label: 'Bajo' },
      { value: 'Alto', label: 'Alto' },
      { value: 'Medio', label: 'Medio (ya no está en la lista)' },
    ]);
    expect(selectItems(['Bajo'], 'Bajo')).toHaveLength(1);
    expect(selectItems(null, '')).toEqual([]);
  });
});

describe('the notes a save records', () => {
  it.each<[string, string | null]>([
    ['  revisado  ', 'revisado'],
    ['   \n ', null],
    ['', null],
  ])('saves %j as %j', (text, notes) => {
    // Text made only of spaces and line breaks is stored as null, not as blank notes.
    expect(notesToSave(text)).toBe(notes);
  });
});

describe('the prefill from the last value', () => {
  const filled: InputState = { text: 'escrito', checked: true, date: null };
  it.each<[string, JsonValue | undefined, Partial<InputState>]>([
    ['numeric', 25, { text: '25' }],
    ['numeric', 1e21, { text: '1000000000000000000000' }],
    ['numeric', '3,5', { text: '3,5' }],
    ['text', true, { text: 'true' }],
    ['select', 'B', { text: 'B' }],
    ['boolean', true, { checked: true }],
    ['boolean', 'true', { checked: true }],
    ['boolean', 'yes', { checked: false }],
    ['boolean', 1, { checked: false }],
    ['photo', 'photo_1700000000000', { text: 'photo_1700000000000' }],
    ['photo', 'Foto', {}],
    ['rating', 'x', {}],
    ['numeric', null, {}],
    ['text', undefined, {}],
  ])('fills a %s input from %j', (dataType, last, change) => {
    // Fields a case does not name must keep their EMPTY_INPUT content, so an empty change means
    // the value was ignored: 'Foto' is no photo marker, and 'rating' is no known type. For a
    // switch only true and the text 'true' turn it on; 1 does not.
    expect(initFromLast(dataType, last, EMPTY_INPUT)).toEqual({ ...EMPTY_INPUT, ...change });
  });

  it('reads a date text as the input date, and leaves the input alone for other values', () => {
    const date = initFromLast('date', '2024-03-05T00:00:00.000', EMPTY_INPUT).date;
    expect(date && dateText(date)).toBe('5/3/2024');
    expect(initFromLast('date', 'ayer', filled).date).toBeNull();
    const withDate = { ...filled, date: Instant.parse('2023-01-02T00:00:00.000') };
    // Checks identity, not equality: a number is no date text, so the very same state object comes
    // back with its earlier date.
    expect(initFromLast('date', 20240305, withDate)).toBe(withDate);
  });
});

describe('a picked date', () => {
  it('is stored as local midnight in the timestamp form', () => {
    const picked = pickedDate('2024-03-05');
    // The stored text carries no zone, so it stands for midnight where the phone is. Midnight in
    // UTC would still be 4 March anywhere west of Greenwich.
    expect(picked?.value).toBe('2024-03-05T00:00:00.000');
    expect(picked && dateText(picked.date)).toBe('5/3/2024');
  });

  it.each(['2000-01-01', '2100-01-01'])('may be the limit %s', (text) => {
    // Both limits are inclusive; the first and last refused dates below lie one day outside them.
    expect(pickedDate(text)).not.toBeNull();
  });

  it.each(['1999-12-31', '2100-01-02', '', '2024-02-30'])('is refused for %j', (text) => {
    // 30 February has the right shape, but JavaScript's date arithmetic would roll it over to 1
    // March 2024, so the day itself must be checked.
    expect(pickedDate(text)).toBeNull();
  });
});
