import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import { Tooltip } from '../../widgets/deferred_tooltip';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { DATA_TYPES, Tr } from '../../core/traducciones';
import { fieldsShownFor, type ValueDefForm } from './value_def_form';
import { LIMITS } from '../../core/text_limits';
import { SelectField } from '../../widgets/select_field';

/** The field texts that tell the creation card from the configuration card. */
export interface ValueCardTexts {
  nameHint?: string;
  optionsHint?: string;
  unitLabel: string;
  unitHint?: string;
}

export interface ValueFormCardProps {
  form: ValueDefForm;
  /** Position in the list, from 0. */
  position: number;
  /** Only while the screen holds two or more values. */
  removable: boolean;
  /** The name check's message from the last submit, or null. */
  nameError: string | null;
  /** The options check's message from the last submit, or null. */
  optionsError?: string | null;
  texts: ValueCardTexts;
  onChange: (form: ValueDefForm) => void;
  onRemove: () => void;
}

/** One value of a tag: name, data type, options or unit as the type needs, required flag. */
export function ValueFormCard({
  form,
  position,
  removable,
  nameError,
  optionsError = null,
  texts,
  onChange,
  onRemove,
}: ValueFormCardProps) {
  const shown = fieldsShownFor(form.dataType);
  const title = `Valor ${position + 1}`;
  const change = (fields: Partial<ValueDefForm>) => onChange({ ...form, ...fields });
  return (
    <Card component="section" aria-label={title}>
      <CardContent>
        <Stack direction="row" sx={{ alignItems: 'center', minHeight: 40, mb: 1 }}>
          <Typography variant="subtitle1" component="h3" sx={{ flex: 1, fontWeight: 600 }}>
            {title}
          </Typography>
          {removable && (
            <Tooltip title={`Eliminar ${title}`}>
              <IconButton color="error" aria-label={`Eliminar ${title}`} onClick={onRemove}>
                <RemoveCircleIcon />
              </IconButton>
            </Tooltip>
          )}
        </Stack>
        <Stack spacing={2}>
          <TextField
            label="Nombre"
            placeholder={texts.nameHint}
            value={form.name}
            onChange={(event) => change({ name: event.target.value })}
            error={nameError !== null}
            helperText={nameError}
          />
          <SelectField
            label="Tipo de dato"
            value={form.dataType}
            onChange={(event) => change({ dataType: event.target.value })}
          >
            {DATA_TYPES.map((dataType) => (
              <MenuItem key={dataType} value={dataType}>
                {Tr.dataTypeLabel(dataType)}
              </MenuItem>
            ))}
            {/* A stored type this version does not know is still shown as it is stored. */}
            {!(DATA_TYPES as readonly string[]).includes(form.dataType) && (
              <MenuItem value={form.dataType}>{Tr.dataTypeLabel(form.dataType)}</MenuItem>
            )}
          </SelectField>
          {shown.options && (
            <TextField
              label="Opciones (separadas por coma)"
              placeholder={texts.optionsHint}
              value={form.optionsText}
              onChange={(event) => change({ optionsText: event.target.value })}
              error={optionsError !== null}
              helperText={optionsError}
            />
          )}
          {shown.unit && (
            <TextField
              label={texts.unitLabel}
              placeholder={texts.unitHint}
              value={form.unit}
              // Typing stops at what the backend takes: a unit is a few letters.
              slotProps={{ htmlInput: { maxLength: LIMITS.unit } }}
              onChange={(event) => change({ unit: event.target.value })}
            />
          )}
        </Stack>
        <FormControlLabel
          sx={{ mt: 1 }}
          label="Requerido"
          control={
            <Checkbox
              checked={form.required}
              onChange={(event) => change({ required: event.target.checked })}
            />
          }
        />
      </CardContent>
    </Card>
  );
}
