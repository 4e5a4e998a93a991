import { useCallback, useState } from 'react';
import {
  ValueDefForm,
  addValueForm,
  MAX_VALUES,
  removeValueForm,
  validateValueName,
} from './value_def_form';

/** The list of value forms a screen edits, with the name checks of its last submit. */
export function useValueForms(initial: () => readonly ValueDefForm[]) {
  const [forms, setForms] = useState<readonly ValueDefForm[]>(initial);
  const [nameErrors, setNameErrors] = useState<ReadonlyMap<number, string>>(new Map());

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

  /** Runs every card's name check, shows the messages, and tells whether all passed. */
  const validate = (): boolean => {
    const errors = new Map<number, string>();
    for (const form of forms) {
      const error = validateValueName(form.name);
      if (error !== null) errors.set(form.key, error);
    }
    setNameErrors(errors);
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
    nameErrorOf: (form: ValueDefForm) => nameErrors.get(form.key) ?? null,
    canAdd: forms.length < MAX_VALUES,
    canRemove: forms.length > 1,
  };
}
