// A creator's rename and delete of a whole project made with the backend out of reach: kept on
// the phone, queued against the stamp the phone last saw, and pushed in order with the rest.
import { pushedBy } from './testing/pushed_by';
import { describe, expect, it } from 'vitest';
import { ManualConnectivity } from './connectivity';
import { isUnsent } from '../models/local_marks';
import { PullService } from './sync_pull';
import { SyncService } from './sync_service';
import { PROJECT_GONE, TeamService } from './team_service';
import { NO_WRITE_PERMISSION } from './sync_pull';
import { waitingChanges } from '../pages/sync/sync_rules';
import { phonesSuite } from './testing/phones_suite';
import type { TestUser } from './testing/test_backend';

const suite = phonesSuite();

/** One user's phone, its replica pulled, with its team service online and out of reach. */
async function phone(user: TestUser) {
  // Both team services work on this one store, so a change queued by the offline one is there for
  // `push` to send through the reachable backend.
  const local = await suite.phoneStore();
  const offline = await suite.backend.offlineBackend(user);
  const pull = () => new PullService(user.backend, local.db, { pageSize: 1000 }).pull();
  await pull();
  return {
    pull,
    db: local.db,
    team: new TeamService(user.backend, local.db, pushedBy(user.backend, local.db)),
    teamOffline: new TeamService(offline, local.db),
    // The offline team service is given no sync, so the tests call this to send what it queued, at
    // the moment they choose.
    push: () => new SyncService(user.backend, local.db, new ManualConnectivity(), {}).syncPending(),
    waiting: async () =>
      waitingChanges(await local.db.getWaitingEntries(user.userId)).map((change) => change.text),
    // Pairs of entity type and error text, so a test can check in one comparison what failed and
    // what the user is told.
    failed: async () =>
      (await local.db.getQueueSummary(user.userId)).failedEntries.map((entry) => [
        entry.entity_type,
        entry.error,
      ]),
    // Null stands for a project that is no longer in this phone's replica, which is how the tests
    // see a delete take effect locally.
    localName: async (projectId: string) =>
      (await local.db.getCachedProject(user.userId, projectId))?.name ?? null,
  };
}

/** A project of a creator's with one tag and one record, and a writer in it. */
async function team() {
  const [creator, writer] = await Promise.all([
    suite.backend.signedInUser(),
    suite.backend.signedInUser(),
  ]);
  const projectId = await suite.backend.project(creator.userId);
  await suite.backend.rows(
    `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'writer')`,
    [projectId, writer.userId],
  );
  const tagId = await suite.backend.tag(projectId, creator.userId);
  // Together with the tag above, this gives the project exactly one tag and one record, the
  // numbers the delete test expects to count.
  await suite.backend.rows(
    `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at)
     values ($1, $2, '2027-01-02T10:00:00')`,
    [tagId, creator.userId],
  );
  return { creator: creator, writer: writer, projectId };
}

/**
 * Asks the backend's database and not a replica, so it tells what was really stored; null means
 * the project's row is gone.
 */
async function serverName(projectId: string): Promise<string | null> {
  const [row] = await suite.backend.rows<{ name: string }>(
    'select name from nfc_app.projects where id = $1',
    [projectId],
  );
  return row?.name ?? null;
}

describe('a project renamed or deleted with the backend out of reach', () => {
  it('a rename is kept here, listed as waiting, and sent; a stale one loses and says so', async () => {
    const { creator, projectId } = await team();
    const a = await phone(creator);
    const renamed = await a.teamOffline.renameProject(projectId, '  Planta sur ');
    // The spaces around the typed name are cut before it is kept, so '  Planta sur ' is shown,
    // queued and sent as 'Planta sur'.
    expect(renamed.name).toBe('Planta sur');
    expect(isUnsent(renamed)).toBe(true);
    expect(await a.localName(projectId)).toBe('Planta sur');
    expect(await a.waiting()).toEqual(['Proyecto renombrado · Planta sur']);

    await a.push();
    expect(await serverName(projectId)).toBe('Planta sur');
    // An empty queue shows that the push settled the rename and left nothing to be sent again.
    expect(await a.db.getPendingEntries()).toEqual([]);

    // The same creator's second phone, whose copy predates the rename, loses its own.
    const b = await phone(creator);
    // The order makes the conflict: the second phone pulled the project as 'Planta sur', this
    // online rename then moves the backend's row on, and the rename queued next still rests on the
    // older stamp. Creating the second phone after this line would leave nothing stale.
    await a.team.renameProject(projectId, 'Planta este');
    await b.teamOffline.renameProject(projectId, 'Planta oeste');
    await b.push();
    expect(await serverName(projectId)).toBe('Planta este');
    // The losing rename is not dropped in silence: it stays in the queue summary as a failed entry
    // with a text for the user.
    expect(await b.failed()).toEqual([
      ['project', 'Descartado: el proyecto cambió en otro teléfono'],
    ]);
  });

  it('a delete counts from the copy, leaves this phone at once and is sent', async () => {
    const { creator, projectId } = await team();
    const a = await phone(creator);
    // Renamed online first: the delete made out of reach is based on the renamed row.
    await a.team.renameProject(projectId, 'Antes de borrar');
    const name = await a.localName(projectId);
    // No pull runs after the online rename, so the service itself must have brought the new name
    // into the replica.
    expect(name).toBe('Antes de borrar');
    // The count is answered with the backend out of reach, from the rows the first pull brought.
    expect(await a.teamOffline.countProjectContents(projectId)).toEqual({ tags: 1, records: 1 });
    // A rename still waiting goes with the delete that follows it.
    await a.teamOffline.renameProject(projectId, `${name} bis`);
    expect(await a.teamOffline.deleteProject(projectId)).toBe('queued');
    expect(await a.localName(projectId)).toBeNull();
    // Two changes were made but one line is left, for the delete. It carries the ' bis' name, so
    // the text follows the waiting rename even though the project's row has already left the
    // replica.
    expect(await a.waiting()).toEqual([`Proyecto eliminado · ${name} bis`]);
    // The rename that the delete replaced is not reported as a failure.
    expect(await a.failed()).toEqual([]);

    await a.push();
    expect(await serverName(projectId)).toBeNull();
    expect(await a.db.getPendingEntries()).toEqual([]);
    expect(await a.failed()).toEqual([]);
  });

  it("a writer's queued change is refused; a rename of a project deleted meanwhile fails", async () => {
    const { creator, writer, projectId } = await team();
    const w = await phone(writer);
    const original = await serverName(projectId);
    // The phone takes the writer's rename without complaint; the refusal comes with the push, when
    // the backend answers.
    await w.teamOffline.renameProject(projectId, 'Mío');
    await w.push();
    expect(await serverName(projectId)).toBe(original);
    expect(await w.failed()).toEqual([['project', NO_WRITE_PERMISSION]]);

    // Both phones belong to the creator and pull before the delete, so the second still holds the
    // project when it queues its rename.
    const [a, b] = [await phone(creator), await phone(creator)];
    await b.teamOffline.renameProject(projectId, 'Tarde');
    expect(await a.team.deleteProject(projectId)).toBe('done');
    await b.push();
    expect(await b.failed()).toEqual([['project', PROJECT_GONE]]);
    // The test calls no pull before this check, so it is the failed push that took the project out
    // of the second phone's replica.
    expect(await b.localName(projectId)).toBeNull();
  });
});
