import { useCallback, useState } from 'react';
import {
  ValueDefForm,
  addValueForm,
  MAX_VALUES,
  removeValueForm,
  validateOptions,
  validateValueName,
} from './value_def_form';

/** A card's messages from the last submit. */
interface CardErrors {
  name: string | null;
  options: string | null;
}

/** The list of value forms a screen edits, with the name and options checks of its last submit. */
export function useValueForms(initial: () => readonly ValueDefForm[]) {
  const [forms, setForms] = useState<readonly ValueDefForm[]>(initial);
  const [cardErrors, setCardErrors] = useState<ReadonlyMap<number, CardErrors>>(new Map());

  const add = useCallback(() => setForms(addValueForm), []);
  const remove = useCallback(
    (position: number) => setForms((current) => removeValueForm(current, position)),
    [],
  );
  /** Removes this form wherever it is now (the list may have changed while the user was asked). */
  const removeForm = useCallback(
    (removed: ValueDefForm) =>
      setForms((current) =>
        current.length > 1 ? current.filter((form) => form.key !== removed.key) : current,
      ),
    [],
  );
  const update = useCallback(
    (changed: ValueDefForm) =>
      setForms((current) => current.map((form) => (form.key === changed.key ? changed : form))),
    [],
  );

  /** Runs every card's checks, shows the messages, and tells whether all passed. */
  const validate = (): boolean => {
    const errors = new Map<number, CardErrors>();
    for (const form of forms) {
      const found = {
        name: validateValueName(form.name),
        options: validateOptions(form.dataType, form.optionsText),
      };
      if (found.name !== null || found.options !== null) errors.set(form.key, found);
    }
    setCardErrors(errors);
    return errors.size === 0;
  };

  return {
    forms,
    replaceAll: setForms,
    add,
    remove,
    removeForm,
    update,
    validate,
    nameErrorOf: (form: ValueDefForm) => cardErrors.get(form.key)?.name ?? null,
    optionsErrorOf: (form: ValueDefForm) => cardErrors.get(form.key)?.options ?? null,
    canAdd: forms.length < MAX_VALUES,
    canRemove: forms.length > 1,
  };
}
