import { authStateProvider, selectedProjectProvider } from '../../providers/app_providers';
import { dataOr } from '../../providers/async_value';
import { selectedTagProvider } from '../../providers/tag_providers';
import { readProjectExport, readTagExport } from '../../providers/export_providers';
import { useContainer, useWatch } from '../../providers/hooks';
import type { ExportSource } from '../../widgets/export_csv_button';
import { teamServiceProvider } from '../../providers/team_providers';
import { ownMemberName } from './member_names';

type ReadExport = (() => Promise<ExportSource>) | null;

/** What the tag list exports: every tag of the selected project; null until the project is known. */
export function useProjectExport(): ReadExport {
  const container = useContainer();
  const project = useWatch(selectedProjectProvider);
  if (project.status !== 'data' || !project.data) return null;
  const { id, name } = project.data;
  return async () => {
    return {
      name,
      histories: await readProjectExport(container, id),
      memberNames: await memberNames(container, id),
    };
  };
}

/** What the history screen exports: the selected tag's history; null until the tag is known. */
export function useTagExport(): ReadExport {
  const container = useContainer();
  const tag = useWatch(selectedTagProvider);
  if (tag.status !== 'data' || !tag.data) return null;
  const known = tag.data;
  return async () => {
    return {
      name: known.name,
      histories: [await readTagExport(container, known)],
      memberNames: await memberNames(container, known.projectId),
    };
  };
}

/**
 * Who recorded what, by user id: the project's members with their names, read from the backend.
 * Without a connection (the team is online only) the export still goes out, naming only the
 * signed-in user, whose name this device knows.
 */
async function memberNames(
  container: ReturnType<typeof useContainer>,
  projectId: string,
): Promise<ReadonlyMap<string, string>> {
  const names = new Map(ownMemberName(dataOr(container.read(authStateProvider), null)));
  try {
    const members = await container.read(teamServiceProvider).getMembers(projectId);
    for (const member of members) {
      if (member.displayName !== '') names.set(member.userId, member.displayName);
    }
  } catch {
    // Offline or refused: the names this device knows are all the export can give.
  }
  return names;
}
