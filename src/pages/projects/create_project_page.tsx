/*
 * Takes a name, creates the project through the project service, selects it and moves on to the
 * tag list. The field check runs first, and the submit helper then wraps the whole creation,
 * supplying the busy state and the error text that the form shows. The sync is started without
 * waiting for it, so a slow pull does not hold up the navigation.
 */
import { useState } from 'react';
import Typography from '@mui/material/Typography';
import FolderIcon from '@mui/icons-material/Folder';
import { useNavigator } from '../../platform/navigator';
import {
  projectServiceProvider,
  selectedProjectIdProvider,
  syncServiceProvider,
} from '../../providers/app_providers';
import { describeError } from '../../providers/async_value';
import { useContainer } from '../../providers/hooks';
import { BusyButton } from '../../widgets/busy_button';
import { ErrorBanner } from '../../widgets/error_banner';
import { CenteredForm } from '../../widgets/form_layout';
import { useFieldErrors, useSubmitAction } from '../../widgets/submit_action';
import { IconTextField } from '../../widgets/text_fields';
import { TitleBar } from '../../widgets/title_bar';
import { validateProjectName } from './project_rules';

/** Creates a project and opens its tag list; the home screen's card then shows its code. */
export function CreateProjectPage() {
  const container = useContainer();
  const navigator = useNavigator();
  const submit = useSubmitAction();
  const fields = useFieldErrors<'name'>();
  const [name, setName] = useState('');

  const _create = async () => {
    // An invalid name stops here, before the submit starts, so the problem shows at the field and
    // not in the banner.
    if (!fields.check({ name: validateProjectName(name) })) return;
    await submit.run(async () => {
      // Trimmed only on sending; the field keeps what was typed, so '  Casa ' creates 'Casa'.
      const project = await container.read(projectServiceProvider).createProject(name.trim());
      // Must come before the navigation, because the tag list works on the selected project. It is
      // set even if the user has left this page meanwhile.
      container.set(selectedProjectIdProvider, project.id);
      // The project reaches the replica, and its screens, with the pull.
      void container.read(syncServiceProvider).syncPending();
      // Replaced, not pushed: back from the tag list leads to the home screen.
      if (submit.stillShown()) navigator.replace('/tags');
    }, describeError);
  };

  return (
    <>
      <TitleBar title="Crear Proyecto" />
      <CenteredForm onSubmit={() => void _create()}>
        <ErrorBanner message={submit.errorText} />
        <IconTextField
          label="Nombre del Proyecto"
          placeholder="Ingresa el nombre del proyecto"
          icon={<FolderIcon />}
          autoFocus
          inputProps={{ enterKeyHint: 'go', autoCapitalize: 'sentences' }}
          value={name}
          onChange={(event) => setName(event.target.value)}
          {...fields.fieldProps('name')}
        />
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1, mb: 3 }}>
          Comparte este código con tu equipo
        </Typography>
        <BusyButton busy={submit.busy}>Crear Proyecto</BusyButton>
      </CenteredForm>
    </>
  );
}
