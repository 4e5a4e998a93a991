import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Avatar from '@mui/material/Avatar';
import Chip from '@mui/material/Chip';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { HistoryRecord } from '../../models/history_record';
import type { ValueDefinition } from '../../models/value_definition';
import { canWriteProvider, selectedTagIdProvider } from '../../providers/app_providers';
import { useNavigator, useStillShown } from '../../platform/navigator';
import { ConfirmDialog, type ConfirmRequest } from '../../widgets/confirm_dialog';
import { useFailureMessage } from '../../widgets/failure_message';
import { useSnackbar } from '../../widgets/snackbar';
import { historyServiceProvider, valueDefinitionsProvider } from '../../providers/tag_providers';
import { dataOr } from '../../providers/async_value';
import { useContainer, useWatch } from '../../providers/hooks';
import { useReloadOnReturn } from '../../providers/use_reload_on_return';
import { historyRecordsProvider } from '../../providers/history_providers';
import { AsyncView, Centered } from '../../widgets/async_view';
import { LazyValueChart, preloadValueChart } from '../../widgets/lazy_value_chart';
import { ExportCsvButton } from '../../widgets/export_csv_button';
import { OfflineLine } from '../../widgets/offline_line';
import { RecordPhoto } from '../../widgets/photo_thumbnail';
import { isUnsent } from '../../models/local_marks';
import { DELETED_ON_PHONE_MESSAGE, UNSENT_LABEL } from '../../widgets/sync_texts';
import { TitleBar } from '../../widgets/title_bar';
import { useTagExport } from '../shared/export_sources';
import { deviceDateText, recordDateText } from '../../display/date_text';
import { historyValueText } from '../../display/value_text';
import { recordNumberLabel, valuePoints } from '../shared/value_points';

// What was recorded since an earlier visit appears when the screen is opened again. The
// definitions too: a change recorded without coverage may have reloaded them from the local
// store, which need not hold them.
const RELOADED_ON_RETURN = [historyRecordsProvider, valueDefinitionsProvider];

/** The selected tag's history: one chart per numeric value, then the records, newest first. */
export function HistoryPage() {
  const history = useWatch(historyRecordsProvider);
  const definitionsState = useWatch(valueDefinitionsProvider);
  const tagId = useWatch(selectedTagIdProvider);
  const tagExport = useTagExport();
  const canWrite = useWatch(canWriteProvider);
  const [question, setQuestion] = useState<ConfirmRequest | null>(null);
  const closeQuestion = useCallback(() => setQuestion(null), []);
  // Kept data of a previously selected tag must not label this tag's values.
  const definitions = dataOr(definitionsState, []).filter((d) => d.tagId === tagId);

  useEffect(preloadValueChart, []);
  useReloadOnReturn(RELOADED_ON_RETURN);

  return (
    <>
      <TitleBar title="Historial & Gráficos" actions={<ExportCsvButton read={tagExport} />} />
      <OfflineLine values={[history, definitionsState]} />
      <AsyncView value={history}>
        {(records) =>
          records.length === 0 ? (
            <Centered>
              <Typography>Sin registros históricos</Typography>
            </Centered>
          ) : (
            <HistoryList
              records={records}
              definitions={definitions}
              canWrite={canWrite}
              ask={setQuestion}
            />
          )
        }
      </AsyncView>
      <ConfirmDialog request={question} onClose={closeQuestion} />
    </>
  );
}

function HistoryList({
  records,
  definitions,
  canWrite,
  ask,
}: {
  records: readonly HistoryRecord[];
  definitions: readonly ValueDefinition[];
  /** Writers correct and delete records from their cards. */
  canWrite: boolean;
  ask: (request: ConfirmRequest) => void;
}) {
  const theme = useTheme();
  const { shown, moreCards } = useCardsNearScreen(records.length);
  const numeric = definitions.filter((definition) => definition.isNumeric);
  return (
    // Cards clip their overflow, which lets a flex column shrink them below their content once
    // the list is taller than the screen: every card keeps its own height.
    <Stack spacing={1.5} sx={{ p: 2, '& > *': { flexShrink: 0 } }}>
      {numeric.length > 0 && (
        <>
          <SectionHeading>Gráficos de evolución</SectionHeading>
          {numeric.map((definition) => (
            <_ValueGraph
              key={definition.id}
              definition={definition}
              records={records}
              color={theme.palette.primary.main}
            />
          ))}
        </>
      )}
      <SectionHeading>Historial</SectionHeading>
      {records.slice(0, shown).map((record, position) => (
        <_HistoryRecordCard
          key={record.id}
          position={position}
          record={record}
          definitions={definitions}
          actions={
            canWrite ? <RecordActions record={record} number={position + 1} ask={ask} /> : null
          }
        />
      ))}
      {shown < records.length && <Box ref={moreCards} aria-hidden sx={{ height: 1 }} />}
    </Stack>
  );
}

const FIRST_CARDS = 30;
const MORE_CARDS = 50;

/**
 * How many history cards to draw: a long history (a thousand records) would take a second to
 * draw whole, so the cards come in batches as the list is scrolled towards its end. The marker
 * after the last drawn card asks for the next batch well before it comes into view.
 */
function useCardsNearScreen(total: number) {
  const [wanted, setWanted] = useState(FIRST_CARDS);
  const moreCards = useRef<HTMLDivElement>(null);
  const shown = Math.min(wanted, total);
  useEffect(() => {
    const marker = moreCards.current;
    if (marker === null || shown >= total) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setWanted(shown + MORE_CARDS);
      },
      { rootMargin: '1000px 0px' },
    );
    observer.observe(marker);
    return () => observer.disconnect();
  }, [shown, total]);
  return { shown, moreCards };
}

function SectionHeading({ children }: { children: string }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500, pt: 1 }}>
      {children}
    </Typography>
  );
}

/** "Editar" and "Eliminar" of one record, for writers. */
function RecordActions({
  record,
  number,
  ask,
}: {
  record: HistoryRecord;
  /** The record's number on its card. */
  number: number;
  ask: (request: ConfirmRequest) => void;
}) {
  const container = useContainer();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const showMessage = useSnackbar();
  const showFailure = useFailureMessage();
  const remove = async () => {
    try {
      const sent = await container.read(historyServiceProvider).deleteRecord(record);
      container.invalidate(historyRecordsProvider);
      if (stillShown()) showMessage(sent ? 'Registro eliminado' : DELETED_ON_PHONE_MESSAGE);
    } catch (error) {
      showFailure(error);
    }
  };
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
            onConfirm: () => void remove(),
          })
        }
      >
        Eliminar
      </Button>
    </Stack>
  );
}

function _HistoryRecordCard({
  position,
  record,
  definitions,
  actions,
}: {
  position: number;
  record: HistoryRecord;
  definitions: readonly ValueDefinition[];
  actions: ReactNode;
}) {
  // In the tag's order of values, whatever order the record's values came in.
  const rows = definitions.flatMap((definition) => {
    const entry = record.values.find((e) => e.valueDefinitionId === definition.id);
    return entry === undefined
      ? []
      : [
          {
            definition,
            raw: entry.value,
            value: historyValueText(entry.value, definition.dataType),
          },
        ];
  });
  return (
    <Accordion disableGutters slotProps={{ transition: { unmountOnExit: true } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center', minWidth: 0 }}>
          <Avatar sx={{ width: 36, height: 36, fontSize: 15, bgcolor: 'primary.main' }}>
            {position + 1}
          </Avatar>
          <Box sx={{ minWidth: 0 }}>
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
            {record.editedAt !== null && (
              <Typography variant="body2" color="text.secondary">
                {`Editado ${deviceDateText(record.editedAt)}`}
              </Typography>
            )}
            {record.notes !== null && (
              <Typography variant="body2" color="text.secondary">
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
function _ValueRow({ name, value }: { name: string; value: string }) {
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

function _ValueGraph({
  definition,
  records,
  color,
}: {
  definition: ValueDefinition;
  records: readonly HistoryRecord[];
  /** The line's colour: the theme's primary colour. */
  color: string;
}) {
  const points = valuePoints(definition.id, records);
  const title =
    definition.unit !== null ? `${definition.name} (${definition.unit})` : definition.name;
  return (
    <Card component="section" aria-label={points.length < 2 ? definition.name : title}>
      <CardContent>
        {points.length < 2 ? (
          <>
            <Typography variant="subtitle2" component="h3">
              {definition.name}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {points.length === 0
                ? 'Sin datos aún'
                : 'Se necesitan al menos 2 puntos para el gráfico'}
            </Typography>
          </>
        ) : (
          <>
            <Typography variant="subtitle2" component="h3">
              {title}
            </Typography>
            <LazyValueChart
              height={180}
              lines={[
                {
                  id: definition.id,
                  label: definition.name,
                  color,
                  points,
                },
              ]}
              bottomLabel={(position) => recordNumberLabel(position, records.length)}
            />
          </>
        )}
      </CardContent>
    </Card>
  );
}
