import { countText } from '../../core/number_text';
import type { Project } from '../../models/project';
import { useNavigator, useStillShown } from '../../platform/navigator';
import { projectsProvider, selectedProjectProvider } from '../../providers/app_providers';
import { useContainer } from '../../providers/hooks';
import { teamServiceProvider } from '../../providers/team_providers';
import { useSnackbar } from '../../widgets/snackbar';
import type { TextInputRequest } from '../../widgets/text_input_dialog';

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
    askText({
      title: 'Renombrar proyecto',
      label: 'Nombre del Proyecto',
      initial: project.name,
      confirmLabel: 'Guardar',
      accepts: (text) => text.trim() !== '' && text.trim() !== project.name,
      onConfirm: (text) =>
        void (async () => {
          try {
            await team().renameProject(project.id, text);
            container.invalidate(selectedProjectProvider);
            container.invalidate(projectsProvider);
          } catch (error) {
            onFailure(error);
          }
        })(),
    });

  const remove = async (project: Project) => {
    let contents;
    try {
      contents = await team().countProjectContents(project.id);
    } catch (error) {
      onFailure(error);
      return;
    }
    if (!stillShown()) return;
    const tags = countText(contents.tags, 'etiqueta', 'etiquetas');
    const records = countText(contents.records, 'registro', 'registros');
    askText({
      title: 'Eliminar proyecto',
      message:
        `Se eliminará ${project.name} con sus ${tags} y ${records}, para todos los miembros. ` +
        'Escribe el nombre del proyecto para confirmar.',
      label: 'Nombre del proyecto',
      initial: '',
      confirmLabel: 'Eliminar',
      accepts: (text) => text.trim() === project.name.trim(),
      onConfirm: () =>
        void (async () => {
          try {
            await team().deleteProject(project.id);
            container.invalidate(projectsProvider);
            if (!stillShown()) return;
            navigator.popUntilFirst();
            showMessage('Proyecto eliminado');
          } catch (error) {
            onFailure(error);
          }
        })(),
    });
  };

  return { rename, remove };
}
