import { characterCount, LIMITS, tooLongMessage } from '../../core/text_limits';
import { DATA_TYPES, type StoredDataType } from '../../core/traducciones';
import { ValueDefinition } from '../../models/value_definition';

/** A tag records between 1 and this many values. */
export const MAX_VALUES = LIMITS.values;

/**
 * The editable state of one value definition on the creation and configuration screens.
 * `id` is the stored definition's identifier when the form was loaded from one: a save keeps it,
 * because recorded history points at definitions by id. New forms have none and get one at save.
 */
export interface ValueDefForm {
  /** Identity of the card on screen, stable while cards are added and removed. */
  readonly key: number;
  readonly id: string | null;
  readonly name: string;
  readonly unit: string;
  /** The options as comma-separated text. */
  readonly optionsText: string;
  readonly dataType: StoredDataType;
  readonly required: boolean;
}

let nextKey = 1;

export const ValueDefForm = {
  /** A new value: empty texts, type "numeric", not required. */
  create(): ValueDefForm {
    return {
      key: nextKey++,
      id: null,
      name: '',
      unit: '',
      optionsText: '',
      dataType: DATA_TYPES[0],
      required: false,
    };
  },

  /** A form showing a stored definition; options joined with ", ". */
  fromModel(definition: ValueDefinition): ValueDefForm {
    return {
      key: nextKey++,
      id: definition.id,
      name: definition.name,
      unit: definition.unit ?? '',
      optionsText: definition.options?.join(', ') ?? '',
      dataType: definition.dataType,
      required: definition.isRequired,
    };
  },
};

/**
 * The options of a value: only for "select", split at every comma with each piece trimmed.
 * Empty pieces are left out (the backend stores only non-empty choices, so keeping one would
 * make the definition's push fail for good); no piece left gives no options.
 */
export function parseOptionsText(dataType: StoredDataType, optionsText: string): string[] | null {
  if (dataType !== 'select') return null;
  const options = optionsText
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return options.length === 0 ? null : options;
}

/**
 * The options check of a value card: no more choices, and none longer, than the backend keeps
 * (it refuses the whole definition otherwise, once the queue sends it). Null when they fit.
 */
export function validateOptions(dataType: StoredDataType, optionsText: string): string | null {
  const options = parseOptionsText(dataType, optionsText) ?? [];
  if (options.length > LIMITS.options) {
    return `Máximo ${LIMITS.options} opciones (hay ${options.length})`;
  }
  return options.some((option) => characterCount(option) > LIMITS.option)
    ? `Máximo ${LIMITS.option} caracteres por opción`
    : null;
}

/** Whether a value of this type shows its options field and its unit field. */
export function fieldsShownFor(dataType: StoredDataType): { options: boolean; unit: boolean } {
  return {
    options: dataType === 'select',
    // A unit says what a number counts; a text, a date or a photo has none.
    unit: dataType === 'numeric',
  };
}

/**
 * The definitions to store, form by form in list order: sort order = position, texts trimmed, a
 * unit for a number only (a blank one as none; one typed before the type changed is dropped, as
 * its field is no longer shown), and the loaded
 * id where the form has one, a new one otherwise.
 */
export function toValueDefinitions(
  forms: readonly ValueDefForm[],
  tagId: string,
  newId: () => string = () => crypto.randomUUID(),
): ValueDefinition[] {
  return forms.map((form, position) => {
    const unit = form.dataType === 'numeric' ? form.unit.trim() : '';
    return new ValueDefinition({
      id: form.id ?? newId(),
      tagId,
      sortOrder: position,
      name: form.name.trim(),
      dataType: form.dataType,
      unit: unit === '' ? null : unit,
      options: parseOptionsText(form.dataType, form.optionsText),
      isRequired: form.required,
      createdAt: null,
    });
  });
}

/** The name check of a value card. */
export function validateValueName(name: string): string | null {
  return name.trim() === '' ? 'Requerido' : tooLongMessage(name.trim(), LIMITS.name);
}

/** Adds a new value at the end, unless the list is full. */
export function addValueForm(forms: readonly ValueDefForm[]): readonly ValueDefForm[] {
  return forms.length >= MAX_VALUES ? forms : [...forms, ValueDefForm.create()];
}

/** Removes the value at `position`, unless it is the only one. */
export function removeValueForm(
  forms: readonly ValueDefForm[],
  position: number,
): readonly ValueDefForm[] {
  return forms.length <= 1 ? forms : forms.filter((_form, index) => index !== position);
}

/** Whether two lists of forms hold the same values, whatever their cards' keys. */
export function sameFormContent(a: readonly ValueDefForm[], b: readonly ValueDefForm[]): boolean {
  const content = (forms: readonly ValueDefForm[]) =>
    JSON.stringify(forms.map(({ key: _key, ...fields }) => fields));
  return content(a) === content(b);
}
