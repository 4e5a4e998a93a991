/*
 * Builds the rename and delete handlers for a project without drawing anything: each one hands a
 * request to the caller's askText, and the work runs when that request is confirmed. Both use the
 * team service and report failures through onFailure. After each wait they check that the screen
 * is still shown before they touch it.
 */
import { contentsText, deletionText } from '../../display/number_text';
import type { Project } from '../../models/project';
import { useNavigator, useStillShown } from '../../platform/navigator';
import { useContainer } from '../../providers/hooks';
import { teamServiceProvider } from '../../providers/team_providers';
import { useSnackbar } from '../../widgets/snackbar';
import { markProjectEndedHere } from '../shared/use_end_of_membership';
import { deleteByNameRequest, renameRequest } from '../../widgets/name_requests';
import type { TextInputRequest } from '../../widgets/text_input_dialog';
import { isUnsent } from '../../models/local_marks';
import { PROJECT_DELETED_ON_PHONE_MESSAGE, SAVED_ON_PHONE_MESSAGE } from '../../widgets/sync_texts';

/**
 * The creator's actions on a whole project, the same wherever they are offered: renaming it,
 * and deleting it for everyone after its name is typed again. A deletion ends on the start
 * screen.
 */
export function useProjectActions(
  askText: (request: TextInputRequest) => void,
  onFailure: (error: unknown) => void,
) {
  const container = useContainer();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const showMessage = useSnackbar();
  const team = () => container.read(teamServiceProvider);

  const rename = (project: Project) =>
    askText(
      renameRequest({
        title: 'Renombrar proyecto',
        label: 'Nombre del Proyecto',
        name: project.name,
        onFailure,
        rename: async (text) => {
          const renamed = await team().renameProject(project.id, text);
          // A message appears only when the new name is still waiting to be sent.
          if (isUnsent(renamed) && stillShown()) showMessage(SAVED_ON_PHONE_MESSAGE);
        },
      }),
    );

  // Counts first, so the question can name what goes with the project. If counting fails, no
  // question is asked and nothing is deleted.
  const remove = async (project: Project) => {
    let contents;
    try {
      contents = await team().countProjectContents(project.id);
    } catch (error) {
      onFailure(error);
      return;
    }
    // Counting may take a while; a dialog must not open for a screen the user has left.
    if (!stillShown()) return;
    const takenAlong = contentsText([
      [contents.tags, 'etiqueta', 'etiquetas'],
      [contents.records, 'registro', 'registros'],
    ]);
    askText(
      deleteByNameRequest({
        title: 'Eliminar proyecto',
        message:
          `${deletionText(project.name, takenAlong)}, para todos los miembros. ` +
          'Escribe el nombre del proyecto para confirmar.',
        label: 'Nombre del proyecto',
        name: project.name,
        onFailure,
        remove: async () => {
          // Marked ahead of the request, as when leaving a project, so the mark exists before the
          // deletion can be noticed.
          markProjectEndedHere(project.id);
          const end = await team().deleteProject(project.id);
          if (!stillShown()) return;
          navigator.popUntilFirst();
          showMessage(end === 'queued' ? PROJECT_DELETED_ON_PHONE_MESSAGE : 'Proyecto eliminado');
        },
      }),
    );
  };

  return { rename, remove };
}
