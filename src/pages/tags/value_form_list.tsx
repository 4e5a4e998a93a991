/*
 * Draws the editable list of a tag's values from the state useValueForms returns, holding none
 * itself. Edits go back through values.update; a removal goes to onRemove when the caller gives
 * one, otherwise straight to values.remove.
 */
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddCircleIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import type { useValueForms } from './use_value_forms';
import type { ValueDefForm } from './value_def_form';
import { ValueFormCard, type ValueCardTexts } from './value_form_card';

export interface ValueFormListProps {
  /** The heading above the cards. */
  title: string;
  values: ReturnType<typeof useValueForms>;
  texts: ValueCardTexts;
  /** What a card's remove button does; removing the form at once unless given. */
  onRemove?: (form: ValueDefForm, position: number) => void;
}

/** The heading with the add button, then one card per value form. */
export function ValueFormList({ title, values, texts, onRemove }: ValueFormListProps) {
  // Rendered only while values.canAdd is true, so the button disappears, not greys out, when no
  // more can be added.
  const addButton = (
    <IconButton color="primary" aria-label="Agregar Valor" onClick={values.add}>
      <AddCircleIcon />
    </IconButton>
  );
  // Cards are keyed by form.key, not position: with the first of three removed, the other two keep
  // their own inputs while their titles change from Valor 2 and 3 to Valor 1 and 2.
  return (
    <>
      <Stack direction="row" sx={{ alignItems: 'center', minHeight: 48 }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {values.canAdd && <Tooltip title="Agregar Valor">{addButton}</Tooltip>}
      </Stack>
      {values.forms.map((form, position) => (
        <ValueFormCard
          key={form.key}
          form={form}
          position={position}
          removable={values.canRemove}
          nameError={values.nameErrorOf(form)}
          optionsError={values.optionsErrorOf(form)}
          texts={texts}
          onChange={values.update}
          onRemove={() => (onRemove ? onRemove(form, position) : values.remove(position))}
        />
      ))}
    </>
  );
}
