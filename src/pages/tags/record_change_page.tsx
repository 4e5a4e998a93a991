import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SaveIcon from '@mui/icons-material/Save';
import type { JsonValue } from '../../models/json';
import { useNavigator, useStillShown } from '../../platform/navigator';
import type { HistoryRecord, ValueEntry } from '../../models/history_record';
import { describeError } from '../../providers/async_value';
import { useSubmitAction } from '../../widgets/submit_action';
import {
  appBackendProvider,
  selectedProjectIdProvider,
  selectedProjectProvider,
  selectedTagIdProvider,
} from '../../providers/app_providers';
import { RecordPlaceLine, useRecordPlace } from './record_place';
import { photoLibraryProvider } from '../../providers/photo_providers';
import { photoObjectPath } from '../../photos/photo_paths';
import { requireUserId } from '../../core/current_user';
import { historyServiceProvider, valueDefinitionsProvider } from '../../providers/tag_providers';
import type { AsyncValue } from '../../providers/async_value';
import { useContainer, useWatch } from '../../providers/hooks';
import { AsyncView } from '../../widgets/async_view';
import { useDiscardChanges } from '../../widgets/discard_changes';
import { useFailureMessage } from '../../widgets/failure_message';
import { useSnackbar, useSnackbarAboveBar } from '../../widgets/snackbar';
import { OfflineLine } from '../../widgets/offline_line';
import { isUnsent } from '../../models/local_marks';
import { SAVED_ON_PHONE_MESSAGE } from '../../widgets/sync_texts';
import { TitleBar } from '../../widgets/title_bar';
import {
  notesProblem,
  notesToSave,
  prefillOfNewRecord,
  valueProblems,
  valuesToSave,
} from './record_change_rules';
import type { TakenPhoto } from './photo_input_row';
import { ValueInputField } from './value_input_field';
import { LIMITS, lengthCounter } from '../../core/text_limits';

/**
 * Records a new change of the selected tag: one input per value, prefilled from the last
 * record (photos excepted), and notes. An input left alone saves the last recorded value again. With `editing`,
 * corrects that record instead: the inputs and notes start from it and "Guardar" updates it in
 * place (same record, same recorded time).
 */
export function RecordChangePage({ editing = null }: { editing?: HistoryRecord | null }) {
  const container = useContainer();
  const navigator = useNavigator();
  const showMessage = useSnackbar();
  const showFailure = useFailureMessage();
  const submit = useSubmitAction();
  const stillShown = useStillShown();
  const definitions = useWatch(valueDefinitionsProvider);
  const project = useWatch(selectedProjectProvider);
  // Only a new record is placed: a correction keeps the place the record was taken at.
  const recordPlace = useRecordPlace(editing === null && project.data?.recordLocation === true);
  const initialNotes = editing?.notes ?? '';
  const [notes, setNotes] = useState(initialNotes);
  const [edited, setEdited] = useState<ReadonlyMap<string, JsonValue>>(new Map());
  const [lastValues, setLastValues] = useState<ReadonlyMap<string, JsonValue>>(() =>
    editing === null ? new Map() : recordValues(editing),
  );
  const [photos, setPhotos] = useState<ReadonlyMap<string, TakenPhoto>>(new Map());
  const [problems, setProblems] = useState<ReadonlyMap<string, string>>(new Map());
  const [notesError, setNotesError] = useState<string | null>(null);
  // A new record starts from the last one's values but never from its photos; a correction
  // starts from the record as it is.
  const prefill =
    editing === null ? prefillOfNewRecord(definitions.data ?? [], lastValues) : lastValues;
  const discardDialog = useDiscardChanges(edited.size > 0 || notes.trim() !== initialNotes.trim());
  const saveBar = useSnackbarAboveBar();

  useEffect(() => {
    // A correction starts from the record itself, not from the tag's latest one.
    if (editing !== null) return;
    const _loadLastValues = async () => {
      const tagId = container.read(selectedTagIdProvider);
      if (tagId === null) return;
      try {
        // The replica's newest record, whoever made it, fills the form.
        const values = await container.read(historyServiceProvider).getLastValues(tagId);
        if (stillShown()) setLastValues(values);
      } catch {
        // Without last values the inputs start empty; there is nothing to tell the user.
      }
    };
    void _loadLastValues();
  }, [container, stillShown, editing]);

  const _save = async () => {
    // Without a form (definitions loading or failed) there is nothing to save.
    if (!showsData(definitions) || submit.busy) return;
    const found = valueProblems(definitions.data ?? [], edited, prefill);
    setProblems(found);
    const notesRefused = notesProblem(notes);
    setNotesError(notesRefused);
    if (found.size > 0 || notesRefused !== null) return;
    await submit.run(async () => {
      try {
        const tagId = editing?.tagId ?? container.read(selectedTagIdProvider);
        if (tagId === null) return;
        const current = await container.waitForData(valueDefinitionsProvider);
        const values = valuesToSave(
          current,
          edited,
          editing === null ? prefillOfNewRecord(current, lastValues) : lastValues,
        );
        // The pictures are kept before the record, so that no record ever names a photo this
        // device does not hold; the record's write queues their uploads with it.
        const saved = keptPhotos(values, photos);
        const photoPaths: string[] = [];
        if (saved.length > 0) {
          const projectId = container.read(selectedProjectIdProvider);
          if (projectId === null) return;
          const userId = await requireUserId(container.read(appBackendProvider));
          const library = container.read(photoLibraryProvider);
          for (const photo of saved) {
            const path = photoObjectPath(projectId, tagId, photo.marker);
            await library.keepTaken(path, photo.blob, userId);
            photoPaths.push(path);
          }
        }
        const history = container.read(historyServiceProvider);
        // "Guardar" never waits for the position: a fix still to come joins the record later.
        const { place, later } = recordPlace.placeAtSave();
        const record =
          editing === null
            ? await history.recordChange(tagId, values, notesToSave(notes), place, photoPaths)
            : await history.editRecord(
                editing,
                // Values of definitions removed since stay with the record.
                [...values, ...valuesOfOtherDefinitions(editing, current)],
                notesToSave(notes),
                photoPaths,
              );
        if (editing === null && later !== null) {
          void later.then((fix) =>
            fix === null ? false : history.attachLatePlace(record.id, fix).catch(() => false),
          );
        }
        if (stillShown()) {
          const done = editing === null ? 'Cambio registrado' : 'Registro actualizado';
          showMessage(isUnsent(record) ? SAVED_ON_PHONE_MESSAGE : done);
          navigator.pop();
        }
      } catch (error) {
        showFailure(error);
      }
    }, describeError);
  };

  return (
    <>
      <TitleBar title={editing === null ? 'Registrar Cambio' : 'Editar Registro'} />
      {discardDialog}
      <OfflineLine values={[definitions]} />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <AsyncView value={definitions}>
          {(list) => (
            <Box
              component="form"
              noValidate
              onSubmit={(event) => event.preventDefault()}
              sx={{ p: 2 }}
            >
              <Stack spacing={2}>
                {editing === null && (
                  <Typography variant="body2" color="text.secondary">
                    Los valores sin cambios mantendrán su último valor guardado
                  </Typography>
                )}
                <RecordPlaceLine status={recordPlace.status} />
                {list.map((definition) => (
                  <ValueInputField
                    key={definition.id}
                    definition={definition}
                    lastValue={prefill.get(definition.id)}
                    problem={problems.get(definition.id) ?? null}
                    onChange={(value) => {
                      setEdited((previous) => new Map(previous).set(definition.id, value));
                      setProblems((previous) => withoutKey(previous, definition.id));
                    }}
                    onPhotoTaken={(photo) =>
                      setPhotos((previous) => {
                        const next = new Map(previous);
                        if (photo === null) next.delete(definition.id);
                        else next.set(definition.id, photo);
                        return next;
                      })
                    }
                  />
                ))}
                <TextField
                  label="Notas (opcional)"
                  multiline
                  minRows={3}
                  maxRows={8}
                  value={notes}
                  error={notesError !== null}
                  helperText={notesError ?? lengthCounter(notes, LIMITS.text) ?? undefined}
                  onChange={(event) => {
                    setNotes(event.target.value);
                    setNotesError(null);
                  }}
                />
              </Stack>
            </Box>
          )}
        </AsyncView>
      </Box>
      <Box
        ref={saveBar}
        sx={{
          position: 'sticky',
          bottom: 0,
          // Over the form it covers: outlined fields draw their labels on a layer of their own.
          zIndex: 'appBar',
          px: 2,
          pt: 1.5,
          // Clear of the gesture bar and rounded corners of the phone's screen.
          pb: 'calc(12px + env(safe-area-inset-bottom))',
          pl: 'calc(16px + env(safe-area-inset-left))',
          pr: 'calc(16px + env(safe-area-inset-right))',
          bgcolor: 'background.default',
          borderTop: 1,
          borderColor: 'divider',
        }}
      >
        <Button
          variant="contained"
          fullWidth
          size="large"
          disabled={submit.busy}
          aria-busy={submit.busy}
          startIcon={
            submit.busy ? (
              <CircularProgress size={18} color="inherit" aria-label="Guardando" />
            ) : (
              <SaveIcon />
            )
          }
          onClick={() => void _save()}
          sx={{ minHeight: 48 }}
        >
          Guardar
        </Button>
      </Box>
    </>
  );
}

/** A record's values by definition id: what a correction starts from. */
function recordValues(record: HistoryRecord): ReadonlyMap<string, JsonValue> {
  return new Map(record.values.map((entry) => [entry.valueDefinitionId, entry.value]));
}

/** The record's values whose definitions the tag no longer has. */
function valuesOfOtherDefinitions(
  record: HistoryRecord,
  definitions: readonly { id: string }[],
): ValueEntry[] {
  const known = new Set(definitions.map((definition) => definition.id));
  return record.values.filter((entry) => !known.has(entry.valueDefinitionId));
}

/** The pictures of the photo values that are saved with this record. */
function keptPhotos(
  values: readonly { valueDefinitionId: string; value: JsonValue }[],
  photos: ReadonlyMap<string, TakenPhoto>,
): TakenPhoto[] {
  return values.flatMap((entry) => {
    const photo = photos.get(entry.valueDefinitionId);
    return photo !== undefined && photo.marker === entry.value ? [photo] : [];
  });
}

/** Whether the screen shows the value's data (also while it refreshes after an invalidation). */
function showsData<T>(value: AsyncValue<T>): boolean {
  if (value.status === 'data') return true;
  return value.status === 'loading' && value.isRefreshing && value.hasData && !value.hasError;
}

function withoutKey<V>(map: ReadonlyMap<string, V>, key: string): ReadonlyMap<string, V> {
  if (!map.has(key)) return map;
  const copy = new Map(map);
  copy.delete(key);
  return copy;
}
