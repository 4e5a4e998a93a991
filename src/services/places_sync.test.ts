// Places between phones: the creator's setting, a record's place and a tag's fixed place go
// through the queue, the push and the pull like every other column, and each phone's replica
// answers where a tag is.
import { describe, expect, it } from 'vitest';
import { pushedBy } from './testing/pushed_by';
import { phonesSuite } from './testing/phones_suite';
import type { TestUser } from './testing/test_backend';
import { PullService } from './sync_pull';
import { TeamService } from './team_service';
import { TagService } from './tag_service';
import { HistoryService } from './history_service';
import { readTagPlace } from '../database/tag_places';
import { Tag } from '../models/tag';
import { waitingChanges } from '../pages/sync/sync_rules';
import { LOCAL_TAGS } from '../database/tables';

const suite = phonesSuite();

/**
 * Builds one phone for a user: a store from the suite, services that send through the user's
 * backend, and a first pull before anything is returned. The tests therefore start from a replica
 * that already holds the rows made on the backend before this call; later rows need another pull.
 */
async function phone(user: TestUser) {
  const local = await suite.phoneStore();
  const sync = pushedBy(user.backend, local.db);
  const pull = () => new PullService(user.backend, local.db, { pageSize: 1000 }).pull();
  await pull();
  return {
    db: local.db,
    pull,
    team: new TeamService(user.backend, local.db, sync),
    tags: new TagService(user.backend, local.db, sync),
    history: new HistoryService(user.backend, local.db, sync),
    place: async (tagId: string) => readTagPlace(await local.db.database, user.userId, tagId),
    // Undefined when the replica holds no such project, so a check for false also shows that the
    // project's row has arrived.
    recordLocation: async (projectId: string) =>
      (await local.db.getCachedProject(user.userId, projectId))?.record_location,
    // Reads the tag as this replica holds it now. The row must already have been pulled, since a
    // missing one is not handled.
    tag: async (tagId: string) => {
      const [row] = await (
        await local.db.database
      ).query('SELECT * FROM local_tags WHERE owner_id = ? AND id = ?', [user.userId, tagId]);
      return Tag.fromJson(LOCAL_TAGS.fromSql(row!));
    },
  };
}

/**
 * Writes the members, the project and the tag straight to the backend, so it has to run before
 * `phone`, whose first pull brings them in.
 */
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
  return { creator, writer, projectId, tagId };
}

describe('places between phones', () => {
  it('the creator turns the setting on for every member; a writer may not', async () => {
    const { creator, writer, projectId } = await team();
    const [a, b] = [await phone(creator), await phone(writer)];
    expect(await b.recordLocation(projectId)).toBe(false);
    // Made with the backend out of reach, it waits under its own name.
    const offline = new TeamService(await suite.backend.offlineBackend(creator), a.db);
    expect(await offline.setRecordLocation(projectId, true)).toBe('queued');
    expect(await a.recordLocation(projectId)).toBe(true);
    const [project] = await suite.backend.rows<{ name: string }>(
      'select name from nfc_app.projects where id = $1',
      [projectId],
    );
    // The name is read from the backend because the suite picks it. Comparing the whole list shows
    // that the setting is the one change waiting, with a text of its own.
    expect(
      waitingChanges(await a.db.getWaitingEntries(creator.userId)).map((change) => change.text),
    ).toEqual([`Ubicación activada · ${project!.name}`]);
    await a.team.setRecordLocation(projectId, false);
    // The last change leaves the setting on, so a push that ended with the "off" before it would
    // show up on the writer's phone as false.
    expect(await a.team.setRecordLocation(projectId, true)).toBe('done');
    await b.pull();
    expect(await b.recordLocation(projectId)).toBe(true);
    await expect(b.team.setRecordLocation(projectId, false)).rejects.toThrow();
    // Pulled again after the refusal, so that the check below reads the backend's value and not
    // merely a replica nobody touched.
    await b.pull();
    expect(await b.recordLocation(projectId)).toBe(true);
  });

  it("a record's place reaches the other phone, and a fixed place overrides it until removed", async () => {
    const { creator, writer, tagId } = await team();
    const [a, b] = [await phone(writer), await phone(creator)];
    // No push is called here: the record has to leave through the sync handed to the history
    // service, in time for the other phone's pull.
    await a.history.recordChange(tagId, [], null, {
      latitude: 40.4,
      longitude: -3.7,
      accuracyM: 9,
    });
    await b.pull();
    expect(await b.place(tagId)).toMatchObject({
      latitude: 40.4,
      longitude: -3.7,
      accuracyM: 9,
      fixed: false,
    });

    // This tag was read before it had a fixed place; the removal further down reads it again, to
    // pass on the row as it is by then.
    const tag = await a.tag(tagId);
    await a.tags.fixPlace(tag, { latitude: 41.38, longitude: 2.17, accuracyM: 4 });
    // The newer located record does not move a fixed place.
    await a.history.recordChange(tagId, [], null, { latitude: 0, longitude: 0, accuracyM: 1 });
    await b.pull();
    // One pull brings both the fixed place and the later record at 0, 0. The answer 41.38, 2.17
    // shows which of the two wins.
    expect(await b.place(tagId)).toMatchObject({ latitude: 41.38, longitude: 2.17, fixed: true });

    await a.tags.removePlace(await a.tag(tagId));
    await b.pull();
    // Removal leaves the tag with no place at all: neither the record at 40.4, -3.7 nor the one at
    // 0, 0 comes back.
    expect(await b.place(tagId)).toMatchObject({ latitude: null, longitude: null, fixed: false });
    // Renamed on a phone afterwards, the tag keeps what it is.
    await b.tags.renameTag(await b.tag(tagId), 'Bomba norte');
    await a.pull();
    // The new name crosses over while the latitude stays null, so a rename does not revive a
    // removed place.
    expect(await a.place(tagId)).toMatchObject({ name: 'Bomba norte', latitude: null });
  });
});
