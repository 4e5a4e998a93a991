import { lazy, Suspense, useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import AddIcon from '@mui/icons-material/Add';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { APP_TITLE } from '../../core/constants';
import { useNavigator } from '../../platform/navigator';
import {
  authServiceProvider,
  authStateProvider,
  projectsProvider,
  selectedProjectIdProvider,
  syncStatusProvider,
} from '../../providers/app_providers';
import type { Project } from '../../models/project';
import { useContainer, useWatch } from '../../providers/hooks';
import { dataOr } from '../../providers/async_value';
import { isRecoverableFailure } from '../../core/recoverable_failure';
import { AsyncView } from '../../widgets/async_view';
import { Tooltip } from '../../widgets/deferred_tooltip';
import { OfflineLine } from '../../widgets/offline_line';
import { SyncIndicator } from '../../widgets/sync_indicator';
import { TitleBar, TitleBarAction } from '../../widgets/title_bar';
import { useSnackbarAboveBar } from '../../widgets/snackbar';
import { agreeing, countText } from '../../display/number_text';
import { ProjectList } from './project_list';

// Only a sign-out with changes still to send asks; the dialog arrives when it is needed.
const QuestionDialog = lazy(() => import('../../widgets/question_dialog'));

/** The start screen while signed in: the user's projects and the ways to create or join one. */
export function HomePage() {
  const container = useContainer();
  const navigator = useNavigator();
  const projects = useWatch(projectsProvider);
  const user = dataOr(useWatch(authStateProvider), null);

  // "Te has unido al proyecto" and "Código copiado" stand above the floating buttons.
  const floating = useSnackbarAboveBar();
  const [unsentToConfirm, setUnsentToConfirm] = useState<number | null>(null);
  const keepSignedIn = useCallback(() => setUnsentToConfirm(null), []);

  // No navigation and no message: the device is signed out even when the backend call fails,
  // and the root shows the sign-in screen once the user is gone.
  const signOut = async () => {
    setUnsentToConfirm(null);
    try {
      await container.read(authServiceProvider).signOut();
    } catch (error) {
      if (!isRecoverableFailure(error)) throw error;
    }
  };

  // Changes still on the phone wait for this user: say so before they are left behind.
  const askToSignOut = () => {
    const status = container.read(syncStatusProvider);
    const unsent = status.status === 'data' ? status.data!.pending + status.data!.failed : 0;
    if (unsent > 0) setUnsentToConfirm(unsent);
    else void signOut();
  };

  const openProject = (project: Project) => {
    container.set(selectedProjectIdProvider, project.id);
    navigator.push('/tags');
  };

  return (
    <>
      <TitleBar
        title={APP_TITLE}
        actions={
          <>
            <SyncIndicator />
            <TitleBarAction label="Cerrar Sesión" icon={<LogoutIcon />} onClick={askToSignOut} />
          </>
        }
      />
      {unsentToConfirm !== null && (
        <Suspense fallback={null}>
          <QuestionDialog
            open
            message={unsentQuestion(unsentToConfirm)}
            confirmLabel="Cerrar Sesión"
            cancelLabel="Cancelar"
            onConfirm={() => void signOut()}
            onCancel={keepSignedIn}
          />
        </Suspense>
      )}
      <OfflineLine values={[projects]} />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <AsyncView value={projects}>
          {(list) => <ProjectList projects={list} onOpen={openProject} userId={user?.id ?? null} />}
        </AsyncView>
      </Box>
      <Box
        ref={floating}
        sx={{
          position: 'fixed',
          right: 16,
          bottom: 16,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <Tooltip title="Unirse a Proyecto" placement="left">
          <Fab
            size="small"
            aria-label="Unirse a Proyecto"
            onClick={() => navigator.push('/join-project')}
          >
            <PersonAddIcon />
          </Fab>
        </Tooltip>
        <Tooltip title="Crear Proyecto" placement="left">
          <Fab aria-label="Crear Proyecto" onClick={() => navigator.push('/create-project')}>
            <AddIcon />
          </Fab>
        </Tooltip>
      </Box>
    </>
  );
}

function unsentQuestion(count: number): string {
  const changes = countText(count, 'cambio', 'cambios');
  const sent = agreeing(count, 'Se enviará', 'Se enviarán');
  return `Hay ${changes} sin enviar. ${sent} cuando vuelvas a iniciar sesión.`;
}
