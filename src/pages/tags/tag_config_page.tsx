import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useNavigator, useStillShown } from '../../platform/navigator';
import { selectedTagIdProvider } from '../../providers/app_providers';
import { tagServiceProvider, valueDefinitionsProvider } from '../../providers/tag_providers';
import { describeError } from '../../providers/async_value';
import { useContainer } from '../../providers/hooks';
import { ErrorText } from '../../widgets/async_view';
import { BusyButton } from '../../widgets/busy_button';
import { historyRecordsProvider } from '../../providers/history_providers';
import QuestionDialog from '../../widgets/question_dialog';
import { useDiscardChanges } from '../../widgets/discard_changes';
import { useFailureMessage } from '../../widgets/failure_message';
import { isUnsent } from '../../models/local_marks';
import { SAVED_ON_PHONE_MESSAGE } from '../../widgets/sync_texts';
import { useSnackbar } from '../../widgets/snackbar';
import { useSubmitAction } from '../../widgets/submit_action';
import { TitleBar } from '../../widgets/title_bar';
import { useValueForms } from './use_value_forms';
import { ValueDefForm, sameFormContent, toValueDefinitions } from './value_def_form';
import { ValueFormList } from './value_form_list';
import { recordedValueCount, removalQuestion } from './value_removal';

type Loading = { status: 'loading' } | { status: 'ready' } | { status: 'failure'; error: unknown };

/**
 * Edits the values the selected tag records. The stored definitions are loaded once; saving
 * replaces them and keeps the ids of those that stay, so their recorded history stays theirs.
 * Until they are loaded, and when they cannot be, there is nothing to save: saving an empty or
 * made-up list would delete the stored definitions.
 */
export function TagConfigPage() {
  const container = useContainer();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const showMessage = useSnackbar();
  const showFailure = useFailureMessage();
  const submit = useSubmitAction();
  const values = useValueForms(() => []);
  const { replaceAll } = values;
  const [loading, setLoading] = useState<Loading>({ status: 'loading' });
  const [loadedForms, setLoadedForms] = useState<readonly ValueDefForm[]>([]);
  const discardDialog = useDiscardChanges(
    loading.status === 'ready' && !sameFormContent(values.forms, loadedForms),
  );

  useEffect(() => {
    const _loadDefinitions = async () => {
      try {
        const definitions = await container.waitForData(valueDefinitionsProvider);
        if (!stillShown()) return;
        const forms =
          definitions.length === 0
            ? [ValueDefForm.create()]
            : definitions.map((definition) => ValueDefForm.fromModel(definition));
        replaceAll(forms);
        setLoadedForms(forms);
        setLoading({ status: 'ready' });
      } catch (error) {
        // Shown like any failed asynchronous value, whatever its kind.
        if (stillShown()) setLoading({ status: 'failure', error });
      }
    };
    void _loadDefinitions();
  }, [container, stillShown, replaceAll]);

  // The history is read as the screen opens, so that removing a value can say at once how many
  // recorded values it hides.
  useEffect(() => {
    void container.waitForData(historyRecordsProvider).catch(() => undefined);
  }, [container]);
  const [removal, setRemoval] = useState<{ form: ValueDefForm; question: string } | null>(null);
  const cancelRemoval = useCallback(() => setRemoval(null), []);

  const removeValue = async (form: ValueDefForm, position: number) => {
    if (form.id === null) {
      values.remove(position);
      return;
    }
    // Without the history there is nothing to count; the removal is only saved with the rest.
    const history = await container.waitForData(historyRecordsProvider).catch(() => []);
    const count = recordedValueCount(history, form.id);
    if (!stillShown()) return;
    if (count === 0) values.removeForm(form);
    else setRemoval({ form, question: removalQuestion(count, form.name.trim()) });
  };

  const _save = async () => {
    if (submit.busy || !values.validate()) return;
    await submit.run(async () => {
      try {
        const tagId = container.read(selectedTagIdProvider);
        if (tagId === null) return;
        const stored = await container
          .read(tagServiceProvider)
          .setValueDefinitions(toValueDefinitions(values.forms, tagId), tagId);
        if (stillShown()) {
          showMessage(isUnsent(stored) ? SAVED_ON_PHONE_MESSAGE : 'Configuración guardada');
          navigator.pop();
        }
      } catch (error) {
        // Only the local store's failures get here: the service falls back on backend ones.
        showFailure(error);
      }
    }, describeError);
  };

  return (
    <>
      <TitleBar title="Configurar Valores" />
      {discardDialog}
      <QuestionDialog
        open={removal !== null}
        message={removal?.question}
        confirmLabel="Quitar"
        cancelLabel="Cancelar"
        onConfirm={() => {
          if (removal !== null) values.removeForm(removal.form);
          setRemoval(null);
        }}
        onCancel={cancelRemoval}
      />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {/* No progress indicator while the definitions load, and nothing to save until they have. */}
        {loading.status === 'loading' ? null : loading.status === 'failure' ? (
          <ErrorText error={loading.error} />
        ) : (
          <Box sx={{ p: 2, width: '100%', maxWidth: 640, mx: 'auto' }}>
            <Stack spacing={2}>
              <Typography color="text.secondary">
                Configura los valores que esta etiqueta registrará.
              </Typography>
              <ValueFormList
                title={`Valores (${values.forms.length})`}
                values={values}
                texts={{ unitLabel: 'Unidad' }}
                onRemove={(form, position) => void removeValue(form, position)}
              />
              <BusyButton busy={submit.busy} onClick={() => void _save()}>
                Guardar Configuración
              </BusyButton>
            </Stack>
          </Box>
        )}
      </Box>
    </>
  );
}
