/*
 * Lists the projects from a watched provider and opens the one that is tapped. The choice travels
 * through the shared selected project id, not through the route, so that id has to be set before
 * the move to the tags screen. Signing out goes to the auth service and leaves this screen's own
 * state alone.
 */
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import LogoutIcon from '@mui/icons-material/Logout';
import { APP_TITLE } from '../core/constants';
import { useNavigator } from '../platform/navigator';
import {
  authServiceProvider,
  projectsProvider,
  selectedProjectIdProvider,
} from '../providers/app_providers';
import { useContainer, useWatch } from '../providers/hooks';
import { AsyncView, Centered } from '../widgets/async_view';
import { TitleBar } from '../widgets/title_bar';

/** The start screen while signed in. A first cut: the project list without its cards and buttons. */
export function HomePage() {
  // The container serves the handlers, which read or set providers at the moment of a tap; the
  // project list is watched instead, because the drawing depends on it.
  const container = useContainer();
  const navigator = useNavigator();
  const projects = useWatch(projectsProvider);

  // A rejected sign-out is caught and dropped, so it raises no unhandled rejection and the screen
  // stays as it is.
  const signOut = () => {
    // Signing out needs no navigation: the root shows the sign-in screen once the user is gone.
    void container
      .read(authServiceProvider)
      .signOut()
      .catch(() => undefined);
  };

  return (
    <>
      <TitleBar
        title={APP_TITLE}
        actions={
          <Tooltip title="Cerrar Sesión">
            <IconButton color="inherit" aria-label="Cerrar Sesión" onClick={signOut}>
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <AsyncView value={projects}>
        {(list) =>
          list.length === 0 ? (
            <Centered>
              <Typography variant="h6">Sin proyectos aún</Typography>
              <Typography color="text.secondary">
                Crea o únete a un proyecto para empezar
              </Typography>
            </Centered>
          ) : (
            <List>
              {list.map((project) => (
                <ListItemButton
                  key={project.id}
                  onClick={() => {
                    // Set before the push: the route carries no id, and in the other order the
                    // tags screen could first draw with the project chosen earlier.
                    container.set(selectedProjectIdProvider, project.id);
                    navigator.push('/tags');
                  }}
                >
                  <ListItemText primary={project.name} secondary={`Código: ${project.code}`} />
                </ListItemButton>
              ))}
            </List>
          )
        }
      </AsyncView>
    </>
  );
}
