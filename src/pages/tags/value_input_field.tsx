import { dateText } from '../../display/date_text';
import { useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import type { JsonValue } from '../../models/json';
import type { ValueDefinition } from '../../models/value_definition';
import {
  EMPTY_INPUT,
  FIRST_PICKABLE_DATE,
  initFromLast,
  LAST_PICKABLE_DATE,
  pickedDate,
  pickerValue,
  readNumericInput,
  selectItems,
  type InputState,
} from './record_change_rules';
import { SelectField } from '../../widgets/select_field';
import { LIMITS, lengthCounter } from '../../core/text_limits';
import { PhotoInputRow, type TakenPhoto } from './photo_input_row';

export interface ValueInputFieldProps {
  definition: ValueDefinition;
  /** The value of the last record for this definition; undefined when it has none. */
  lastValue: JsonValue | undefined;
  onChange: (value: JsonValue) => void;
  /** The picture behind a "photo" value's marker, or null when it was cleared. */
  onPhotoTaken?: (photo: TakenPhoto | null) => void;
  /** Why the value cannot be saved as it is ("Este valor es obligatorio"); null when it can. */
  problem?: string | null;
}

/** The input of one value, by its data type, prefilled from the last recorded value. */
export function ValueInputField({
  definition,
  lastValue,
  onChange,
  onPhotoTaken,
  problem = null,
}: ValueInputFieldProps) {
  const { dataType } = definition;
  const required = definition.isRequired;
  // What the outlined fields take: the required mark and the message under the field.
  const fieldState = { required, error: problem !== null, helperText: problem ?? undefined };
  const rowTitle = <RowTitle name={definition.name} required={required} />;
  const [state, setState] = useState<InputState>(() =>
    initFromLast(dataType, lastValue, EMPTY_INPUT),
  );
  const [prefilledFrom, setPrefilledFrom] = useState(lastValue);
  const [touched, setTouched] = useState(false);
  // Last values usually arrive after the inputs were drawn: they fill what each input shows.
  // An input the user has already changed keeps showing what will be saved.
  if (!Object.is(prefilledFrom, lastValue)) {
    setPrefilledFrom(lastValue);
    if (!touched) setState((current) => initFromLast(dataType, lastValue, current));
  }

  const change = (next: Partial<InputState>, value: JsonValue) => {
    setTouched(true);
    setState((current) => ({ ...current, ...next }));
    onChange(value);
  };

  switch (dataType) {
    case 'numeric':
      return (
        <TextField
          label={definition.name}
          {...fieldState}
          value={state.text}
          onChange={(event) =>
            change({ text: event.target.value }, readNumericInput(event.target.value))
          }
          slotProps={{
            htmlInput: { inputMode: 'decimal' },
            input:
              definition.unit !== null
                ? {
                    endAdornment: <InputAdornment position="end">{definition.unit}</InputAdornment>,
                  }
                : {},
          }}
        />
      );
    case 'boolean':
      return (
        <RowFrame problem={problem}>
          <FormControlLabel
            label={rowTitle}
            labelPlacement="start"
            control={
              <Switch
                checked={state.checked}
                onChange={(event) =>
                  change({ checked: event.target.checked }, event.target.checked)
                }
                // The switch's own tap area reaches past its track; on a phone held upright
                // that would run past the screen's edge.
                slotProps={{ input: { style: { left: 0, width: '100%' } } }}
              />
            }
            sx={{ m: 0, width: '100%', justifyContent: 'space-between', pl: 2, pr: 1, py: 1 }}
          />
        </RowFrame>
      );
    case 'date':
      return (
        <RowFrame problem={problem}>
          <DateRow definition={definition} title={rowTitle} date={state.date} change={change} />
        </RowFrame>
      );
    case 'select':
      return (
        <SelectField
          label={definition.name}
          {...fieldState}
          value={state.text}
          onChange={(event) => change({ text: event.target.value }, event.target.value)}
        >
          {selectItems(definition.options, state.text).map((item) => (
            <MenuItem key={item.value} value={item.value}>
              {item.label}
            </MenuItem>
          ))}
        </SelectField>
      );
    case 'photo':
      return (
        <RowFrame problem={problem} framed={false}>
          <PhotoInputRow
            name={definition.name}
            tagId={definition.tagId}
            marker={state.text === '' ? null : state.text}
            onTaken={(photo) => {
              change({ text: photo.marker }, photo.marker);
              onPhotoTaken?.(photo);
            }}
            onCleared={() => {
              change({ text: '' }, null);
              onPhotoTaken?.(null);
            }}
          />
        </RowFrame>
      );
    default:
      // A text grows with what is typed (up to a few lines, then it scrolls), so a longer
      // remark can be read back before it is saved.
      return (
        <TextField
          label={definition.name}
          {...fieldState}
          helperText={problem ?? lengthCounter(state.text, LIMITS.text) ?? undefined}
          multiline
          maxRows={6}
          value={state.text}
          onChange={(event) => change({ text: event.target.value }, event.target.value)}
        />
      );
  }
}

/** A row's title with the same required mark the outlined fields show after their label. */
function RowTitle({ name, required }: { name: string; required: boolean }) {
  return (
    <>
      {name}
      {required && <span aria-hidden="true"> *</span>}
    </>
  );
}

/**
 * The outline of a row input, red with the message under it while its value cannot be saved.
 * `framed` is false for a row that draws its own outline.
 */
function RowFrame({
  problem,
  children,
  framed = true,
}: {
  problem: string | null;
  children: ReactNode;
  framed?: boolean;
}) {
  return (
    <Box>
      {framed ? (
        <Paper variant="outlined" sx={problem === null ? {} : { borderColor: 'error.main' }}>
          {children}
        </Paper>
      ) : (
        children
      )}
      {problem !== null && <FormHelperText error>{problem}</FormHelperText>}
    </Box>
  );
}

/**
 * The date row opens the platform's date picker (on Android Chrome the system's own, in the
 * phone's language) through a transparent date input laid over the row.
 */
function DateRow({
  definition,
  title,
  date,
  change,
}: {
  definition: ValueDefinition;
  title: ReactNode;
  date: InputState['date'];
  change: (next: Partial<InputState>, value: JsonValue) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <Box sx={{ position: 'relative' }}>
      <ListItem component="div" secondaryAction={<CalendarMonthIcon color="action" />}>
        <ListItemText
          primary={title}
          secondary={date === null ? 'Toca para seleccionar fecha' : dateText(date)}
        />
      </ListItem>
      <Box
        component="input"
        ref={input}
        type="date"
        aria-label={definition.name}
        min={FIRST_PICKABLE_DATE}
        max={LAST_PICKABLE_DATE}
        value={date === null ? '' : pickerValue(date)}
        onClick={() => {
          try {
            input.current?.showPicker();
          } catch {
            // Already open, or a browser without showPicker: its own tap handling serves.
          }
        }}
        onChange={(event: ChangeEvent<HTMLInputElement>) => {
          const picked = pickedDate(event.target.value);
          if (picked !== null) change({ date: picked.date }, picked.value);
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0,
          cursor: 'pointer',
          border: 0,
          p: 0,
          m: 0,
        }}
      />
    </Box>
  );
}
