/*
 * Checks the path of a value from editable form to stored definition and back, along with the
 * limits on its choices and on the number of forms. The conversion table goes through `convert`,
 * which fills in a blank form, converts it and gives its JSON, so a row names only the fields it
 * is about. Adding and removing are checked by array identity too, because a refused change
 * returns the very list it was given. Form keys come from one counter shared by the whole module,
 * so the tests compare keys without expecting particular numbers.
 */
import { describe, expect, it } from 'vitest';
import { ValueDefinition } from '../../models/value_definition';
import {
  ValueDefForm,
  addValueForm,
  fieldsShownFor,
  MAX_VALUES,
  removeValueForm,
  sameFormContent,
  toValueDefinitions,
  validateOptions,
} from './value_def_form';

/**
 * A blank form is "numeric", which is what lets the unit rows below work without naming a type:
 * for any other type the unit is dropped.
 */
const form = (fields: Partial<ValueDefForm>): ValueDefForm => ({
  ...ValueDefForm.create(),
  ...fields,
});

/** The one definition made from one form, with ids handed out as "new-1", "new-2", ... */
function convert(fields: Partial<ValueDefForm>) {
  // A constant is enough for one form, and it is used only when the form's id is null.
  const [definition] = toValueDefinitions([form(fields)], 'tag-1', () => 'new-1');
  return definition!.toJson();
}

describe('turning value forms into definitions', () => {
  // In 'a, b,, ,c,' the split gives six pieces, three of them empty once trimmed, so three options
  // remain. ' , ' leaves none, and the result is then null, not an empty list.
  it.each<[string, Partial<ValueDefForm>, Partial<ReturnType<typeof convert>>]>([
    ['trims the name', { name: '  Peso  ' }, { name: 'Peso' }],
    ['trims the unit', { unit: ' kg ' }, { unit: 'kg' }],
    ['gives no unit for a blank one', { unit: '   ' }, { unit: null }],
    [
      'drops a unit typed before the type changed from a number',
      { dataType: 'date', unit: '°C' },
      { unit: null, options: null },
    ],
    [
      'splits select options at every comma, trimmed, empty pieces left out',
      { dataType: 'select', optionsText: 'a, b,, ,c,' },
      { options: ['a', 'b', 'c'] },
    ],
    [
      'gives no options for a text of spaces and commas',
      { dataType: 'select', optionsText: ' , ' },
      { options: null },
    ],
    [
      'gives no options for an empty select text',
      { dataType: 'select', optionsText: '' },
      {
        options: null,
      },
    ],
    [
      'gives no options for another type, whatever was typed',
      { dataType: 'text', optionsText: 'a, b' },
      { options: null },
    ],
    [
      'copies type and required flag',
      { dataType: 'date', required: true },
      {
        data_type: 'date',
        is_required: true,
      },
    ],
    ['makes a new id for a new form', { id: null }, { id: 'new-1', created_at: null }],
    ['keeps the id of a loaded form', { id: 'stored-7' }, { id: 'stored-7', tag_id: 'tag-1' }],
  ])('%s', (_case, fields, expected) => {
    // A partial match: fields that a row does not name are not compared.
    expect(convert(fields)).toMatchObject(expected);
  });

  it('numbers the definitions by position and gives each new form its own id', () => {
    // The counter moves only for forms without an id. 'B' keeps its own, so 'C' gets "new-2",
    // while the sort order still counts all three.
    let count = 0;
    const definitions = toValueDefinitions(
      [form({ name: 'A' }), form({ name: 'B', id: 'kept' }), form({ name: 'C' })],
      'tag-1',
      () => `new-${++count}`,
    );
    expect(definitions.map((d) => [d.id, d.sortOrder, d.name])).toEqual([
      ['new-1', 0, 'A'],
      ['kept', 1, 'B'],
      ['new-2', 2, 'C'],
    ]);
  });

  it('survives a round trip through a stored definition unchanged', () => {
    const stored = new ValueDefinition({
      id: 'd-1',
      tagId: 'tag-1',
      sortOrder: 4,
      name: 'Estado',
      dataType: 'select',
      unit: null,
      options: ['bueno', 'malo'],
      isRequired: true,
    });
    const loaded = ValueDefForm.fromModel(stored);
    expect(loaded).toMatchObject({ id: 'd-1', optionsText: 'bueno, malo', unit: '' });
    const [saved] = toValueDefinitions([loaded], 'tag-1', () => 'unused');
    // A form does not carry the stored order of 4, so saving this one alone gives it position 0.
    // Every other field must come back the same.
    expect(saved!.toJson()).toEqual({ ...stored.toJson(), sort_order: 0 });
  });
});

describe('the choices a "select" value takes', () => {
  // Joined with a comma, so that parsing the text gives back exactly `count` choices; a `text`
  // that itself held commas would give more.
  const choices = (count: number, text = (index: number) => `opción ${index}`) =>
    Array.from({ length: count }, (_unused, index) => text(index)).join(', ');
  // Both limits are inclusive: 200 choices pass and so does one of 500 characters. Empty pieces
  // are dropped before counting, so trailing commas do not push 200 over. The emoji takes two
  // UTF-16 units, so a check on `length` would see 1000 and refuse the 500 that must pass here.
  it.each<[string, string, string, string | null]>([
    ['200 choices', 'select', choices(200), null],
    ['201 choices', 'select', choices(201), 'Máximo 200 opciones (hay 201)'],
    ['200 choices and empty pieces', 'select', `${choices(200)}, , ,`, null],
    ['a choice of 500 characters', 'select', `corto, ${'x'.repeat(500)}`, null],
    [
      'a choice of 501 characters',
      'select',
      `corto, ${'x'.repeat(501)}`,
      'Máximo 500 caracteres por opción',
    ],
    ['500 emoji, each one character', 'select', '🌡'.repeat(500), null],
    ['a long text left in a value that is no longer a choice', 'text', choices(300), null],
  ])('%s', (_case, dataType, optionsText, message) => {
    expect(validateOptions(dataType, optionsText)).toBe(message);
  });
});

describe('the fields a value shows', () => {
  // No type shows both fields, and four of the six show neither.
  it.each([
    ['numeric', { options: false, unit: true }],
    ['text', { options: false, unit: false }],
    ['date', { options: false, unit: false }],
    ['boolean', { options: false, unit: false }],
    ['select', { options: true, unit: false }],
    ['photo', { options: false, unit: false }],
  ])('for %s', (dataType, shown) => {
    expect(fieldsShownFor(dataType)).toEqual(shown);
  });
});

describe('adding and removing values', () => {
  it('keeps between 1 and 50 values', () => {
    const one = [form({ name: 'solo' })];
    // `toBe` asks for the same array, not an equal one: given back to a React state setter, it
    // counts as no change.
    expect(removeValueForm(one, 0)).toBe(one);

    let forms: readonly ValueDefForm[] = one;
    // The loop ends because each call adds one form until the limit is reached; from there on the
    // list comes back as it was.
    while (forms.length < MAX_VALUES) forms = addValueForm(forms);
    expect(addValueForm(forms)).toBe(forms);
    // Keys must not repeat, since useValueForms finds the form to update or remove by its key.
    expect(new Set(forms.map((f) => f.key)).size).toBe(MAX_VALUES);
  });

  it('removes the value at the given position and keeps the others with their keys', () => {
    const forms = [form({ name: 'A' }), form({ name: 'B' }), form({ name: 'C' })];
    // Removal here goes by position, so index 1 takes out 'B' whatever its key is.
    expect(removeValueForm(forms, 1)).toEqual([forms[0], forms[2]]);
  });
});

describe('whether value forms were changed', () => {
  it('compares what the forms hold, not the identity of their cards', () => {
    const stored = [ValueDefForm.create(), { ...ValueDefForm.create(), name: 'Peso' }];
    // Each copy differs from its original in the key alone. The comparison is between JSON texts,
    // where field order counts, and spreading a form keeps that order.
    const redrawn = stored.map((form) => ({ ...form, key: form.key + 100 }));
    expect(sameFormContent(stored, redrawn)).toBe(true);
    // A shorter list is a change even when the forms it still has are equal.
    expect(sameFormContent(stored, [stored[0]!])).toBe(false);
    expect(sameFormContent(stored, [stored[0]!, { ...stored[1]!, required: true }])).toBe(false);
    // Two blank forms made one after the other have different keys and still count as the same
    // content.
    expect(sameFormContent([ValueDefForm.create()], [ValueDefForm.create()])).toBe(true);
  });
});
