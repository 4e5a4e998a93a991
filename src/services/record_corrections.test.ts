// Corrections across phones: each phone is a user's session with its own local store, pushing
// its queue and pulling its replica from one devserver, as the app does.
import { pushedBy } from './testing/pushed_by';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { AppBackend } from '../core/app_backend';
import { HistoryRecord, ValueEntry } from '../models/history_record';
import { ValueDefinition } from '../models/value_definition';
import { ManualConnectivity } from './connectivity';
import { HistoryService, RECORD_CHANGED_ELSEWHERE, RECORD_GONE } from './history_service';
import { isUnsent } from '../models/local_marks';
import { PullService } from './sync_pull';
import { SyncService } from './sync_service';
import { TagService } from './tag_service';
import { phonesSuite } from './testing/phones_suite';
import type { TestUser } from './testing/test_backend';

/**
 * Every test in the file draws on this one suite: `phone()` takes its local stores from it, and
 * `team()` its users and server rows.
 */
const suite = phonesSuite();

/** One user's phone: its store, its services online and with the backend out of reach. */
async function phone(user: TestUser) {
  // All the services below share this one store. That is why an edit queued through
  // `historyOffline` shows up in `replica()` and is later sent by `push()`, or by an online
  // service's own push.
  const local = await suite.phoneStore();
  const offline: AppBackend = await suite.backend.offlineBackend(user);
  return {
    user,
    db: local.db,
    history: new HistoryService(user.backend, local.db, pushedBy(user.backend, local.db)),
    historyOffline: new HistoryService(offline, local.db),
    tags: new TagService(user.backend, local.db, pushedBy(user.backend, local.db)),
    tagsOffline: new TagService(offline, local.db),
    // Each call builds a new PullService, so whatever one pull must remember for the next has to
    // come from the phone's store or the server, not from the object.
    pull: () => new PullService(user.backend, local.db, { pageSize: 1000 }).pull(),
    push: () => new SyncService(user.backend, local.db, new ManualConnectivity(), {}).syncPending(),
    /** The tag's records as this phone holds them, from its replica only. */
    replica: (tagId: string) => new HistoryService(offline, local.db).getHistory(tagId),
    // Cut down to three fields so that tests can compare the whole list with `toEqual` without
    // knowing the random entry ids. The list holds entries of status "skipped" as well as
    // "failed".
    failed: async () =>
      (await local.db.getQueueSummary(user.userId)).failedEntries.map((entry) => ({
        type: entry.entity_type,
        status: entry.status,
        error: entry.error,
      })),
  };
}

/** A project made by `creator`, with one tag of one numeric value and the others as writers. */
async function team(count: number) {
  // `Promise.all` keeps the order of its input, so the first user is the creator however the
  // sign-ins finish. `count` must be at least 1, because the creator is used below without a
  // check.
  const [creator, ...others] = await Promise.all(
    Array.from({ length: count }, () => suite.backend.signedInUser()),
  );
  const projectId = await suite.backend.project(creator!.userId);
  for (const other of others) {
    await suite.backend.rows(
      'insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, $3)',
      [projectId, other.userId, 'writer'],
    );
  }
  // The tag has to exist before its value definition, which refers to it by `tag_id`.
  const tagId = await suite.backend.tag(projectId, creator!.userId);
  // The id is drawn here instead of being read back, so the tests can build values for the
  // definition without a query.
  const definitionId = randomUUID();
  // Written straight to the server and not through a phone's queue, so a phone's replica learns of
  // the tag and its definition from the server.
  await suite.backend.rows(
    `insert into nfc_app.value_definitions (id, tag_id, sort_order, name, data_type)
     values ($1, $2, 0, 'Nivel', 'numeric')`,
    [definitionId, tagId],
  );
  // The phones come back in the order of the users. The tests rely on this when they destructure:
  // the first phone is the creator's, the others belong to the added writers.
  const phones = await Promise.all([creator!, ...others].map((user) => phone(user)));
  return { projectId, tagId, definitionId, phones };
}

/**
 * The list of values a record takes, here always one entry because `team()` gives the tag a single
 * definition.
 */
const level = (definitionId: string, value: number) => [
  new ValueEntry({ valueDefinitionId: definitionId, value }),
];
/**
 * Gives one inner list per record, in the order received: a single record holding 20 becomes
 * `[[20]]`, and no records become `[]`.
 */
const levels = (records: readonly HistoryRecord[]) =>
  records.map((record) => record.values.map((entry) => entry.value));

/**
 * Reads the server's tables directly, so it shows what was really stored, whatever a phone's
 * replica says. `json_agg` over no rows yields null, so a record without values has `values: null`
 * and not an empty list.
 */
async function serverRecord(id: string) {
  const [row] = await suite.backend.rows<{
    notes: string | null;
    edited: boolean;
    values: unknown;
  }>(
    `select r.notes, r.edited_at is not null as edited,
            (select json_agg(v.value) from nfc_app.history_values v where v.history_record_id = r.id)
              as values
       from nfc_app.history_records r where r.id = $1`,
    [id],
  );
  // A missing row becomes null, which is how the deletion tests tell that the record has left the
  // server.
  return row ?? null;
}

describe('correcting a record', () => {
  it('online: the same record, author and time, with new values and notes, marked as edited', async () => {
    const { tagId, definitionId, phones } = await team(2);
    const [a, b] = phones as [Awaited<ReturnType<typeof phone>>, Awaited<ReturnType<typeof phone>>];
    const made = await a.history.recordChange(tagId, level(definitionId, 1), 'primera');
    await b.pull();
    const [shown] = await b.history.getHistory(tagId);
    const edited = await b.history.editRecord(shown!, level(definitionId, 2), 'corregida');
    expect(edited).toMatchObject({
      id: made.id,
      recordedBy: a.user.userId,
      notes: 'corregida',
      values: [{ valueDefinitionId: definitionId, value: 2 }],
    });
    // The two times are separate objects, and `toBe` on them would compare identity, so their text
    // is compared.
    expect(edited.recordedAt?.toString()).toBe(shown!.recordedAt?.toString());
    expect(edited.editedAt).not.toBeNull();
    expect(isUnsent(edited)).toBe(false);
    expect(await serverRecord(made.id)).toEqual({ notes: 'corregida', edited: true, values: [2] });
    expect(await b.db.getPendingEntries()).toEqual([]);

    // An edit based on what the record was before the correction loses, and says so.
    await expect(a.history.editRecord(made, level(definitionId, 3))).rejects.toThrow(
      RECORD_CHANGED_ELSEWHERE,
    );
    // Phone a never pulled b's correction, so `made` still carries the older stamp. The refused
    // edit must leave b's 2 in place and not store its 3.
    expect((await serverRecord(made.id))?.values).toEqual([2]);
  });

  // Each row gives the word for the title's `%s` and the flag that picks the service for the edit.
  // Both ways have to end with the same server value.
  it.each([
    ['online', false],
    ['offline', true],
  ])(
    'made %s right after an online save, is judged against the stamp the save brought back',
    async (_name, offline) => {
      const { tagId, definitionId, phones } = await team(1);
      const [a] = phones as [Awaited<ReturnType<typeof phone>>];
      // No pull in between: the phone knows the record's base only from its own push.
      const saved = await a.history.recordChange(tagId, level(definitionId, 3.5));
      // `replica()` reads through the offline service, so the stamp compared next can only come
      // from the phone's own store, where the save must have put it.
      const [shown] = await a.replica(tagId);
      expect(shown?.changeStamp).toBe(saved.changeStamp);
      const service = offline ? a.historyOffline : a.history;
      await service.editRecord(shown!, level(definitionId, 3.7));
      // In the offline case this push is what sends the edit. With a wrong base stamp the edit
      // would end among the failed entries and the server would keep 3.5.
      await a.push();
      expect((await serverRecord(saved.id))?.values).toEqual([3.7]);
      expect(await a.failed()).toEqual([]);
      expect(await a.db.getPendingEntries()).toEqual([]);
    },
  );

  it("of a member made a reader meanwhile is refused with the reason, on the screen's call", async () => {
    const { projectId, tagId, definitionId, phones } = await team(2);
    const [, b] = phones as [unknown, Awaited<ReturnType<typeof phone>>];
    // Recorded while b is still a writer, so that there is something to correct once the role has
    // changed. Phone b does not pull after the change, and the refusal has to come from the
    // server.
    const made = await b.history.recordChange(tagId, level(definitionId, 1));
    await suite.backend.rows(
      'update nfc_app.project_members set role = $1 where project_id = $2 and user_id = $3',
      ['reader', projectId, b.user.userId],
    );
    await expect(b.history.editRecord(made, level(definitionId, 2))).rejects.toThrow(
      'Sin permiso para escribir en este proyecto',
    );
    await expect(b.history.recordChange(tagId, level(definitionId, 5))).rejects.toThrow(
      'Sin permiso para escribir en este proyecto',
    );
    expect((await serverRecord(made.id))?.values).toEqual([1]);
  });

  it('made offline on two phones: the first to reach the server wins, on both after pulls', async () => {
    const { tagId, definitionId, phones } = await team(2);
    const [a, b] = phones as [Awaited<ReturnType<typeof phone>>, Awaited<ReturnType<typeof phone>>];
    const made = await a.history.recordChange(tagId, level(definitionId, 1));
    // Both phones pull before either edits, so the two offline corrections start from the same
    // server stamp and only the order of the pushes can decide between them.
    await a.pull();
    await b.pull();
    const [onA] = await a.replica(tagId);
    const [onB] = await b.replica(tagId);

    const editA = await a.historyOffline.editRecord(onA!, level(definitionId, 10), 'A');
    const editB = await b.historyOffline.editRecord(onB!, level(definitionId, 20), 'B');
    expect([isUnsent(editA), isUnsent(editB)]).toEqual([true, true]);
    expect(levels(await b.replica(tagId))).toEqual([[20]]);
    // Read online, the list shows the phone's own correction in place of the server's row.
    expect(levels(await b.history.getHistory(tagId))).toEqual([[20]]);
    // A pull meanwhile does not overwrite an edit that waits to be sent.
    await b.pull();
    expect(levels(await b.replica(tagId))).toEqual([[20]]);

    // The order matters: a's 10 arrives first and changes the record's stamp, so b's 20 is then
    // judged against a base the server no longer has and ends as skipped.
    await a.push();
    await b.push();
    expect(await serverRecord(made.id)).toEqual({ notes: 'A', edited: true, values: [10] });
    expect(await a.db.getPendingEntries()).toEqual([]);
    expect(await b.failed()).toEqual([
      { type: 'history_record', status: 'skipped', error: RECORD_CHANGED_ELSEWHERE },
    ]);

    await a.pull();
    await b.pull();
    for (const device of [a, b]) {
      const [record] = await device.replica(tagId);
      expect(record).toMatchObject({ id: made.id, notes: 'A' });
      expect(record?.editedAt).not.toBeNull();
      expect(levels([record!])).toEqual([[10]]);
    }
  });

  it('lost to another phone, is shown with both sides and can be applied again on top', async () => {
    const { tagId, definitionId, phones } = await team(2);
    const [a, b] = phones as [Awaited<ReturnType<typeof phone>>, Awaited<ReturnType<typeof phone>>];
    const made = await a.history.recordChange(tagId, level(definitionId, 24));
    await b.pull();
    const [onB] = await b.replica(tagId);
    await b.historyOffline.editRecord(onB!, level(definitionId, 25.5));
    // Another phone's correction reaches the server first.
    await a.pull();
    // Phone a edits the freshly pulled record, so its correction has a current base and is
    // accepted. The value stays 24 and only the note is new, yet that is enough to make b's
    // waiting edit lose.
    const [onA] = await a.replica(tagId);
    await a.history.editRecord(onA!, level(definitionId, 24), 'revisado');

    await b.push();
    await b.pull();
    const summary = await b.db.getQueueSummary(b.user.userId);
    expect(summary.failed).toBe(1);
    expect(summary.failedEntries).toMatchObject([
      {
        status: 'skipped',
        kind: 'Registro de historial',
        sides: { mine: [25.5], server: [24, 'revisado'] },
      },
    ]);

    const [skipped] = summary.failedEntries;
    // Reapplying puts the skipped correction back in the queue on top of the server's present row.
    // The replica shows 25.5 again at once, and the next push is accepted instead of losing a
    // second time.
    expect(await b.db.reapplyEntry(skipped!.id, b.user.userId)).not.toBeNull();
    expect(levels(await b.replica(tagId))).toEqual([[25.5]]);
    await b.push();
    expect((await serverRecord(made.id))?.values).toEqual([25.5]);
    expect(await b.failed()).toEqual([]);
    expect(await b.db.getPendingEntries()).toEqual([]);
  });

  it('the losing phone shows the winner also when it pulled the winner before its own push', async () => {
    const { tagId, definitionId, phones } = await team(2);
    const [a, b] = phones as [Awaited<ReturnType<typeof phone>>, Awaited<ReturnType<typeof phone>>];
    await a.history.recordChange(tagId, level(definitionId, 1));
    await a.pull();
    await b.pull();
    await a.historyOffline.editRecord((await a.replica(tagId))[0]!, level(definitionId, 10));
    await b.historyOffline.editRecord((await b.replica(tagId))[0]!, level(definitionId, 20));
    await a.push();
    // B's pull reads the winning row while B's own edit still waits, then B's push loses.
    await b.pull();
    await b.push();
    // The winning row has not changed since b's previous pull, which had to leave it out of view
    // while b's edit waited. Expecting 10 here rules out a phone that drops its lost edit but goes
    // on showing 20.
    await b.pull();
    expect(levels(await b.replica(tagId))).toEqual([[10]]);
  });

  it('a record still unsent, corrected online, goes out behind its own first send', async () => {
    const { tagId, definitionId, phones } = await team(1);
    const [a] = phones as [Awaited<ReturnType<typeof phone>>];
    const made = await a.historyOffline.recordChange(tagId, level(definitionId, 1));
    expect(await a.db.getPendingEntries()).toMatchObject([{ action: 'insert' }]);
    // Online now: the correction is queued behind the record, and one push sends both in order.
    const edited = await a.history.editRecord(made, level(definitionId, 5), 'luego');
    // The insert has to reach the server before the correction, which would otherwise find no
    // record to change. After the one push, the queue is empty and the server holds 5 instead of
    // 1.
    expect(isUnsent(edited)).toBe(false);
    expect(await a.db.getPendingEntries()).toEqual([]);
    expect(await serverRecord(made.id)).toMatchObject({ notes: 'luego', values: [5] });
  });
});

describe('deleting a record', () => {
  it('online removes it here and there; offline it leaves this phone and the push removes it', async () => {
    const { tagId, definitionId, phones } = await team(1);
    const [a] = phones as [Awaited<ReturnType<typeof phone>>];
    const first = await a.history.recordChange(tagId, level(definitionId, 1));
    const second = await a.history.recordChange(tagId, level(definitionId, 2));
    await a.pull();
    // The history lists the newest record first, so the second one made comes first in the
    // destructuring.
    const [shownSecond, shownFirst] = await a.history.getHistory(tagId);
    expect(shownSecond?.id).toBe(second.id);

    // The result tells whether the deletion is already settled: true here, and false for the
    // offline deletion below, which still waits in the queue.
    expect(await a.history.deleteRecord(shownSecond!)).toBe(true);
    expect(await serverRecord(second.id)).toBeNull();

    expect(await a.historyOffline.deleteRecord(shownFirst!)).toBe(false);
    expect(await a.replica(tagId)).toEqual([]);
    // The record is still on the server until the push; neither an online read nor a pull
    // brings it back.
    expect(await a.history.getHistory(tagId)).toEqual([]);
    await a.pull();
    expect(await a.replica(tagId)).toEqual([]);
    await a.push();
    expect(await serverRecord(first.id)).toBeNull();
    expect(await a.db.getPendingEntries()).toEqual([]);
  });

  it('a pending correction on another phone ends failed and visible, and brings nothing back', async () => {
    const { tagId, definitionId, phones } = await team(2);
    const [a, b] = phones as [Awaited<ReturnType<typeof phone>>, Awaited<ReturnType<typeof phone>>];
    const made = await a.history.recordChange(tagId, level(definitionId, 1));
    await b.pull();
    const [onB] = await b.replica(tagId);
    await b.historyOffline.editRecord(onB!, level(definitionId, 7));

    // The server's stamp of its own record reaches phone a with its pull.
    await a.pull();
    await a.history.deleteRecord((await a.history.getHistory(tagId))[0]!);
    // The record is gone, not changed, so b's entry ends as "failed" with `RECORD_GONE`, where a
    // lost race against another correction ends as "skipped".
    await b.push();
    expect(await b.failed()).toEqual([
      { type: 'history_record', status: 'failed', error: RECORD_GONE },
    ]);
    expect(await serverRecord(made.id)).toBeNull();
    await b.pull();
    expect(await b.replica(tagId)).toEqual([]);
  });

  it('an unsent record deleted online leaves with its queue entry', async () => {
    const { tagId, definitionId, phones } = await team(1);
    const [a] = phones as [Awaited<ReturnType<typeof phone>>];
    const made = await a.historyOffline.recordChange(tagId, level(definitionId, 1));
    // True although the server never had the record: its unsent insert is dropped from the queue,
    // so nothing remains to be sent.
    expect(await a.history.deleteRecord(made)).toBe(true);
    expect(await a.db.getPendingEntries()).toEqual([]);
    expect(await a.replica(tagId)).toEqual([]);
    expect(await serverRecord(made.id)).toBeNull();
  });
});

describe('deleting a tag seen by other phones', () => {
  it('leaves a third phone’s replica; unsent changes of it elsewhere end failed and visible', async () => {
    const { projectId, tagId, definitionId, phones } = await team(3);
    const [creator, b, c] = phones as [
      Awaited<ReturnType<typeof phone>>,
      Awaited<ReturnType<typeof phone>>,
      Awaited<ReturnType<typeof phone>>,
    ];
    await creator.history.recordChange(tagId, level(definitionId, 1));
    // All three phones pull first, so that c holds a copy of the tag and its record that the
    // deletion must later remove.
    for (const device of [creator, b, c]) await device.pull();
    expect(await c.replica(tagId)).toHaveLength(1);

    // B renames the tag and records a change with no network; meanwhile the creator deletes it.
    const cached = await b.db.getCachedTags(b.user.userId, projectId);
    const tag = (await b.tagsOffline.getTags(projectId)).find((t) => t.id === tagId);
    expect(cached).toHaveLength(1);
    await b.tagsOffline.renameTag(tag!, 'Otro nombre');
    await b.historyOffline.recordChange(tagId, level(definitionId, 9));
    await creator.tags.deleteTag(tag!);

    await c.pull();
    expect(await c.replica(tagId)).toEqual([]);
    expect(await c.db.getCachedTags(c.user.userId, projectId)).toEqual([]);
    expect(await c.db.getValueDefinitions(tagId, c.user.userId)).toEqual([]);

    await b.push();
    // `toEqual` also checks the order: the record's entry is listed before the tag's, although the
    // rename was queued first.
    expect(await b.failed()).toEqual([
      { type: 'history_record', status: 'failed', error: 'La etiqueta ya no existe' },
      { type: 'tag', status: 'failed', error: 'La etiqueta ya no existe' },
    ]);
    expect(await suite.backend.rows('select id from nfc_app.tags where id = $1', [tagId])).toEqual(
      [],
    );
    await b.pull();
    expect(await b.db.getCachedTags(b.user.userId, projectId)).toEqual([]);
  });

  it('a definition changed offline after another phone removed it ends failed and visible', async () => {
    const { projectId, tagId, phones } = await team(2);
    const [a, b] = phones as [Awaited<ReturnType<typeof phone>>, Awaited<ReturnType<typeof phone>>];
    for (const device of [a, b]) await device.pull();
    // This `level` is the pulled definition and hides the helper of the same name inside this
    // test. Spreading it below keeps its id, so the change is a rename and not a new definition.
    const [level] = await b.tagsOffline.getValueDefinitions(tagId);
    await b.tagsOffline.setValueDefinitions(
      [new ValueDefinition({ ...level!, name: 'Nivel del agua' })],
      tagId,
    );
    // An empty list removes the tag's only definition from the server, while the tag itself stays.
    await a.tags.setValueDefinitions([], tagId);
    await b.push();
    expect(await b.failed()).toEqual([
      { type: 'value_definition', status: 'failed', error: 'El valor ya no existe en la etiqueta' },
    ]);
    expect(
      await suite.backend.rows('select 1 from nfc_app.value_definitions where tag_id = $1', [
        tagId,
      ]),
    ).toEqual([]);
    // Phone b has not pulled since its push, so the refused push itself must have cleared the
    // definition from the replica. The tag is still there, as only its definition was removed.
    expect(await b.db.getCachedTags(b.user.userId, projectId)).toHaveLength(1);
    expect(await b.db.getValueDefinitions(tagId, b.user.userId)).toEqual([]);
  });
});
