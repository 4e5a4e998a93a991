import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useNavigator, useStillShown } from '../platform/navigator';
import { selectedTagIdProvider } from '../providers/app_providers';
import { tagServiceProvider, valueDefinitionsProvider } from '../providers/tag_providers';
import { describeError } from '../providers/async_value';
import { useContainer } from '../providers/hooks';
import { ErrorText } from '../widgets/async_view';
import { BusyButton } from '../widgets/busy_button';
import { useFailureMessage } from '../widgets/failure_message';
import { useSnackbar } from '../widgets/snackbar';
import { useSubmitAction } from '../widgets/submit_action';
import { TitleBar } from '../widgets/title_bar';
import { useValueForms } from './use_value_forms';
import { _ValueDefForm, toValueDefinitions } from './value_def_form';
import { ValueFormList } from './value_form_list';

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

  useEffect(() => {
    const _loadDefinitions = async () => {
      try {
        const definitions = await container.waitForData(valueDefinitionsProvider);
        if (!stillShown()) return;
        replaceAll(
          definitions.length === 0
            ? [_ValueDefForm.create()]
            : definitions.map((definition) => _ValueDefForm.fromModel(definition)),
        );
        setLoading({ status: 'ready' });
      } catch (error) {
        // Shown like any failed asynchronous value, whatever its kind.
        if (stillShown()) setLoading({ status: 'failure', error });
      }
    };
    void _loadDefinitions();
  }, [container, stillShown, replaceAll]);

  const _save = async () => {
    if (submit.busy || !values.validate()) return;
    await submit.run(async () => {
      try {
        const tagId = container.read(selectedTagIdProvider);
        if (tagId === null) return;
        await container
          .read(tagServiceProvider)
          .setValueDefinitions(toValueDefinitions(values.forms, tagId), tagId);
        container.invalidate(valueDefinitionsProvider);
        if (stillShown()) {
          showMessage('Configuración guardada');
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
                addTooltip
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
