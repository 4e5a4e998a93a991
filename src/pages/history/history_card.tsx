import type { ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { HistoryRecord } from '../../models/history_record';
import type { ValueDefinition } from '../../models/value_definition';
import { isUnsent } from '../../models/local_marks';
import { useNavigator, useStillShown } from '../../platform/navigator';
import { historyServiceProvider } from '../../providers/tag_providers';
import { useContainer } from '../../providers/hooks';
import { deviceDateText, recordDateText } from '../../display/date_text';
import { valueWithUnitText } from '../../display/unit_text';
import type { ConfirmRequest } from '../../widgets/confirm_dialog';
import { useFailureMessage } from '../../widgets/failure_message';
import { RecordPhoto } from '../../widgets/photo_thumbnail';
import { useSnackbar } from '../../widgets/snackbar';
import { DELETED_ON_PHONE_MESSAGE, UNSENT_LABEL } from '../../widgets/sync_texts';
import { authorLine, editLine, type MemberNames } from '../shared/member_names';

/**
 * Deletes a record and says how it went. It belongs to the screen, not to a card: the card
 * leaves the list as soon as the phone's copy loses the record, before the answer comes.
 */
export function useRecordRemoval(): (record: HistoryRecord) => Promise<void> {
  const container = useContainer();
  const stillShown = useStillShown();
  const showMessage = useSnackbar();
  const showFailure = useFailureMessage();
  return async (record) => {
    try {
      const sent = await container.read(historyServiceProvider).deleteRecord(record);
      if (stillShown()) showMessage(sent ? 'Registro eliminado' : DELETED_ON_PHONE_MESSAGE);
    } catch (error) {
      showFailure(error);
    }
  };
}

/** "Editar" and "Eliminar" of one record, for writers. */
export function RecordActions({
  record,
  number,
  ask,
  remove,
}: {
  record: HistoryRecord;
  /** The record's number on its card. */
  number: number;
  ask: (request: ConfirmRequest) => void;
  remove: (record: HistoryRecord) => Promise<void>;
}) {
  const navigator = useNavigator();
  return (
    // Not a div: the card's value rows are its details' divs.
    <Stack component="span" direction="row" spacing={1} sx={{ pt: 1, flexWrap: 'wrap' }}>
      <Button startIcon={<EditIcon />} onClick={() => navigator.push('/record-change', record)}>
        Editar
      </Button>
      <Button
        color="error"
        startIcon={<DeleteIcon />}
        onClick={() =>
          ask({
            text: `¿Eliminar el registro ${number} del ${recordDateText(record.recordedAt)}?`,
            confirmLabel: 'Eliminar',
            onConfirm: () => void remove(record),
          })
        }
      >
        Eliminar
      </Button>
    </Stack>
  );
}

/** The values of a record in the tag's order of definitions; values of deleted ones are left out. */
export function recordRows(record: HistoryRecord, definitions: readonly ValueDefinition[]) {
  return definitions.flatMap((definition) => {
    const entry = record.values.find((e) => e.valueDefinitionId === definition.id);
    return entry === undefined
      ? []
      : [{ definition, raw: entry.value, value: valueWithUnitText(entry.value, definition) }];
  });
}

/** How many values a collapsed card names, so that it still reads at a glance. */
const SUMMARY_VALUES = 3;

export function _HistoryRecordCard({
  position,
  record,
  definitions,
  names,
  actions,
}: {
  position: number;
  record: HistoryRecord;
  definitions: readonly ValueDefinition[];
  names: MemberNames;
  actions: ReactNode;
}) {
  const rows = recordRows(record, definitions);
  const author = authorLine(record, names);
  const summary = rows
    .filter((row) => row.definition.dataType !== 'photo')
    .slice(0, SUMMARY_VALUES)
    .map((row) => `${row.definition.name}: ${row.value}`)
    .join(' · ');
  return (
    <Accordion disableGutters slotProps={{ transition: { unmountOnExit: true } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center', minWidth: 0 }}>
          <Avatar sx={{ width: 36, height: 36, fontSize: 15, bgcolor: 'primary.main' }}>
            {position + 1}
          </Avatar>
          <Box sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
            <Typography>{recordDateText(record.recordedAt)}</Typography>
            {isUnsent(record) && (
              <Chip
                size="small"
                variant="outlined"
                label={UNSENT_LABEL}
                // A status mark, not a control: it grows with large text instead of clipping it.
                sx={{ mt: 0.5, height: 'auto', '& .MuiChip-label': { py: 0.25 } }}
              />
            )}
            {author !== null && (
              <Typography variant="body2" color="text.secondary" data-card-author>
                {author}
              </Typography>
            )}
            {record.editedAt !== null && (
              <Typography variant="body2" color="text.secondary">
                {editLine(record, names, deviceDateText(record.editedAt))}
              </Typography>
            )}
            {summary !== '' && (
              <Typography variant="body2" data-card-summary>
                {summary}
              </Typography>
            )}
            {record.notes !== null && (
              <Typography variant="body2" color="text.secondary" data-card-notes>
                {record.notes}
              </Typography>
            )}
          </Box>
        </Stack>
      </AccordionSummary>
      <AccordionDetails>
        {rows.map(({ definition, raw, value }, index) => (
          <Box key={index}>
            <_ValueRow name={definition.name} value={value} />
            {definition.dataType === 'photo' && (
              <RecordPhoto tagId={record.tagId} value={raw} name={definition.name} />
            )}
          </Box>
        ))}
        {actions}
      </AccordionDetails>
    </Accordion>
  );
}

/** Past this length a value gets the card's width below its name instead of the space beside it. */
const LONG_VALUE = 24;

/**
 * One value of a record: the name, and the value beside it, or below it when it is long (a
 * text), so that a long value never squeezes its name into a narrow column. With large text a
 * short value that no longer fits beside its name moves below it too.
 */
export function _ValueRow({ name, value }: { name: string; value: string }) {
  const below = value.length > LONG_VALUE;
  return (
    <Box
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        flexDirection: below ? 'column' : 'row',
        justifyContent: 'space-between',
        columnGap: 2,
        py: 0.5,
      }}
    >
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
        {name}
      </Typography>
      {/* A value may be one long word (a code): it breaks rather than running past the edge. */}
      <Typography
        variant="body2"
        color="primary"
        sx={{
          fontWeight: 600,
          overflowWrap: 'anywhere',
          whiteSpace: 'pre-wrap',
          ...(below ? {} : { ml: 'auto', textAlign: 'end' }),
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}
