/*
 * Runs TagService against a real backend and a phone database, then compares what each side holds
 * after creating, listing, renaming, linking and deleting tags. The tests share one suite, which
 * supplies the signed-in writer, the replica and a proxy that can drop replies. A change made with
 * `online()` is sent within the call, while one made with `unreachable()` stays in the queue until
 * a SyncService on the writer's backend pushes it. Rows put on the server by SQL reach the replica
 * only through `pull()`, so a test that reads them locally has to pull first.
 */
import { DuplicateTagError } from '../core/backend_errors';
import { pushedBy } from './testing/pushed_by';
import { isUnsent } from '../models/local_marks';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ValueDefinition } from '../models/value_definition';
import { NotSignedInError } from '../core/backend_errors';
import { ManualConnectivity } from './connectivity';
import { SyncService } from './sync_service';
import { PullService } from './sync_pull';
import { TagService } from './tag_service';
import { proxiedWriterSuite } from './testing/proxied_writer_suite';

/**
 * A constant instant, so expected rows don't depend on when the tests run. Everything stamped with
 * it gets the same time, which is why the test of list order brings its own advancing clock.
 */
const clock = () => new Date('2026-03-04T05:06:07.089Z');

/**
 * Several tests compare a whole local table or the whole queue with an exact list, so they hold
 * only when the replica starts empty for each test. Server checks select by id, identifier or name
 * instead, so use a new identifier when adding a test.
 */
const suite = proxiedWriterSuite();

/**
 * Builds a new service on each call, so nothing carries over in the service itself: what one call
 * leaves for the next is in the replica, the queue or the server. The parts from `pushedBy` make
 * the difference to `unreachable()`: with them the queue is empty again once a successful change
 * returns.
 */
const online = () =>
  new TagService(suite.writer.backend, suite.local.db, {
    clock,
    ...pushedBy(suite.writer.backend, suite.local.db),
  });
/**
 * Writes to the same replica and queue as `online()`, so a test can mix the two on one tag. The
 * writer's id is still known here, and offline rows carry it as `createdBy`.
 */
const unreachable = () => new TagService(suite.offline, suite.local.db, { clock });
/**
 * Brings the server's rows into the shared replica through the writer's backend, so both kinds of
 * service see them afterwards.
 */
const pull = () => new PullService(suite.writer.backend, suite.local.db).pull();

/** A row's server stamp, as the text the backend answers it with. */
async function serverStamp(table: string, id: string): Promise<string> {
  // `to_json` writes the timestamp as ISO text with its microseconds, and `#>>'{}'` takes that
  // text out without the JSON quotes. A JavaScript Date keeps only milliseconds, so reading the
  // column as a Date could differ from the stamp text stored on the phone. The table name is
  // spliced in because SQL can't bind an identifier as a parameter; pass only literals.
  const [row] = await suite.backend.rows<{ stamp: string }>(
    `select to_json(updated_at)#>>'{}' as stamp from nfc_app.${table} where id = $1`,
    [id],
  );
  // An id with no row throws here, so a test can't go on to compare against an undefined stamp.
  return row!.stamp;
}

/**
 * Reads the rows of every owner and in no promised order, so callers expect at most one row or
 * look only at the first in a table that holds one.
 */
async function localRows(table: string) {
  return (await suite.local.db.database).query(`SELECT * FROM ${table}`);
}

/** What this phone's replica holds of one tag. */
async function heldHere(tagId: string) {
  // Three scalar subqueries yield exactly one row even when the tag is gone, so a full removal
  // reads as three zeros and not as a missing result. The placeholders are positional, hence the
  // id given three times.
  const [held] = await (
    await suite.local.db.database
  ).query(
    `SELECT (SELECT count(*) FROM local_tags WHERE id = ?) AS tags,
       (SELECT count(*) FROM local_value_definitions WHERE tag_id = ?) AS definitions,
       (SELECT count(*) FROM local_history_records WHERE tag_id = ?) AS records`,
    [tagId, tagId, tagId],
  );
  return held;
}

/**
 * A valid numeric definition under a new id on each call. `fields` is spread last, so it overrides
 * any default, including `id` and `tagId`. The default tag is read from the suite when the
 * function runs, so call it inside a test.
 */
function definition(name: string, sortOrder: number, fields: Partial<ValueDefinition> = {}) {
  return new ValueDefinition({
    id: randomUUID(),
    tagId: suite.writer.tagId,
    sortOrder,
    name,
    dataType: 'numeric',
    unit: 'kg',
    options: null,
    isRequired: false,
    ...fields,
  });
}

/**
 * Sorted by position, so comparing the list also checks the order in which the definitions were
 * saved.
 */
async function serverDefinitions(tagId: string) {
  return suite.backend.rows<{ id: string; name: string; sort_order: number }>(
    'select id, name, sort_order from nfc_app.value_definitions where tag_id = $1 order by sort_order',
    [tagId],
  );
}

describe('creating tags', () => {
  it('online, goes through the queue, and the local copy takes the server stamp as its base', async () => {
    const tag = await online().createTag('Silo 3', '04:AA:BB', suite.writer.projectId);
    const [row] = await suite.backend.rows('select * from nfc_app.tags where id = $1', [tag.id]);
    expect(row).toMatchObject({
      name: 'Silo 3',
      nfc_uid: '04:AA:BB',
      created_by: suite.writer.userId,
    });
    // The stamp must be the server's and not the constant clock's, because a later offline change
    // sends it as `base_updated_at`.
    expect(await localRows('local_tags')).toMatchObject([
      { id: tag.id, name: 'Silo 3', updated_at: await serverStamp('tags', tag.id) },
    ]);
    expect(await localRows('pending_sync_entries')).toEqual([]);
  });

  it('offline, stores a tag with an id made here and queues exactly one insert', async () => {
    const tag = await unreachable().createTag('Silo 4', '04:CC', suite.writer.projectId);
    expect(tag).toMatchObject({
      name: 'Silo 4',
      createdBy: suite.writer.userId,
      projectId: suite.writer.projectId,
    });
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b. The phone has to choose the id itself, since the server can't be asked for one.
    expect(tag.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(tag.createdAt?.toIso()).toBe(tag.updatedAt?.toIso());
    // The clock gives a UTC instant, but the tag holds it as local time.
    expect(tag.createdAt?.isUtc).toBe(false);
    // `toEqual` allows no extra columns: the local row is the tag's JSON plus the owner, nothing
    // more. The queued `data_json` below is the same JSON without the owner.
    expect(await localRows('local_tags')).toEqual([
      { ...tag.toJson(), owner_id: suite.writer.userId },
    ]);
    const pending = await suite.local.db.getPendingEntries();
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({ entity_id: tag.id, entity_type: 'tag', action: 'insert' });
    expect(JSON.parse(pending[0]!.data_json)).toEqual(tag.toJson());
  });

  it('leaves one tag on the server when the insert commits but its reply is lost', async () => {
    suite.proxy.mode = {
      kind: 'faults',
      // Only the push loses its reply; every other request passes, so the call fails at just the
      // point where the server has already committed.
      pick: (request) =>
        request.url.startsWith('/rest/v1/rpc/apply_changes') ? 'lose-reply' : 'forward',
    };
    const tag = await online().createTag('Bomba 2', '04:DD:EE', suite.writer.projectId);
    // Forwarding must be restored before the retry below, or the reply to that push would be lost
    // as well and the entry would stay queued.
    suite.proxy.mode = { kind: 'forward' };
    const serverTags = () =>
      suite.backend.rows<{ id: string }>('select id from nfc_app.tags where nfc_uid = $1', [
        '04:DD:EE',
      ]);
    // The backend holds the row the device never heard back about, under the device's id.
    expect(await serverTags()).toEqual([{ id: tag.id }]);
    const [entry] = await suite.local.db.getPendingEntries();
    expect(entry).toMatchObject({ entity_id: tag.id, entity_type: 'tag', action: 'insert' });

    // Sends the same insert a second time. The id was made on the phone and is repeated, so the
    // server can recognise the row: the entry is cleared and there is still one tag, not two.
    await new SyncService(
      suite.writer.backend,
      suite.local.db,
      new ManualConnectivity(),
    ).syncPending();
    expect(await suite.local.db.getPendingEntries()).toEqual([]);
    expect(await serverTags()).toEqual([{ id: tag.id }]);
  });

  it("says why the backend refused a reader's tag, keeping it on the sync screen", async () => {
    const reader = await suite.backend.signedInUser();
    const projectId = await suite.backend.project(reader.userId, 'reader');
    await expect(
      new TagService(
        reader.backend,
        suite.local.db,
        pushedBy(reader.backend, suite.local.db),
      ).createTag('X', '04:01', projectId),
    ).rejects.toThrow('Sin permiso para escribir en este proyecto');
    // The summary is asked for by user, and the refused entry belongs to the reader, not to the
    // suite's writer. The call rejects and the entry also stays as failed, with the same message.
    const summary = await suite.local.db.getQueueSummary(reader.userId);
    expect(summary.failedEntries).toMatchObject([
      { entity_type: 'tag', error: 'Sin permiso para escribir en este proyecto' },
    ]);
    expect(await suite.backend.rows('select id from nfc_app.tags where name = $1', ['X'])).toEqual(
      [],
    );
  });

  // This backend has no session. Both tables are checked because a row or queue entry written
  // before the user is known would have no owner.
  it('fails without a signed-in user, writing nothing', async () => {
    const service = new TagService(suite.backend.newBackend(), suite.local.db);
    await expect(service.createTag('X', '04', suite.writer.projectId)).rejects.toBeInstanceOf(
      NotSignedInError,
    );
    expect(await localRows('local_tags')).toEqual([]);
    expect(await localRows('pending_sync_entries')).toEqual([]);
  });
});

describe('one tag per identifier in a project', () => {
  it('refuses a second tag online with the name of the one that holds the identifier', async () => {
    await online().createTag('Caldera', '04:0D:0E', suite.writer.projectId);
    await expect(online().createTag('Otra', '04:0D:0E', suite.writer.projectId)).rejects.toThrow(
      'Esta etiqueta ya está registrada: Caldera',
    );
    // Refused, not queued: a queued copy would only be refused again later.
    expect(await suite.local.db.getPendingEntries()).toEqual([]);
    expect(
      await suite.backend.rows('select name from nfc_app.tags where nfc_uid = $1', ['04:0D:0E']),
    ).toEqual([{ name: 'Caldera' }]);
  });

  it('refuses a second tag queued offline when it is pushed, keeping the entry with the reason', async () => {
    await online().createTag('Bomba', '04:0F:10', suite.writer.projectId);
    // Succeeds although the replica already holds 'Bomba' under the same identifier: offline
    // creation doesn't settle duplicates, the server does when the entry is pushed.
    const queued = await unreachable().createTag('Bomba bis', '04:0F:10', suite.writer.projectId);
    await new SyncService(
      suite.writer.backend,
      suite.local.db,
      new ManualConnectivity(),
      {},
    ).syncPending();
    // The refused entry is looked up in the summary's failed list. Its reason names the tag that
    // holds the identifier, so the user can tell which one to look for.
    const [entry] = (await suite.local.db.getQueueSummary(suite.writer.userId)).failedEntries;
    expect(entry).toMatchObject({ entity_id: queued.id, status: 'failed' });
    expect(entry!.error).toContain('Esta etiqueta ya está registrada: Bomba');
    expect(
      await suite.backend.rows('select name from nfc_app.tags where nfc_uid = $1', ['04:0F:10']),
    ).toEqual([{ name: 'Bomba' }]);
  });

  // These inserts go straight to the table and not through `apply_changes`. Both must succeed, so
  // a plain unique constraint on project and identifier can't replace the rule: it would refuse
  // 'Copia'.
  it('lets the database owner keep pairs made before the rule (a restore holds them)', async () => {
    for (const name of ['Antigua', 'Copia']) {
      await suite.backend.rows(
        'insert into nfc_app.tags (project_id, nfc_uid, name) values ($1, $2, $3)',
        [suite.writer.projectId, '04:11:12', name],
      );
    }
    expect(
      await suite.backend.rows('select name from nfc_app.tags where nfc_uid = $1', ['04:11:12']),
    ).toHaveLength(2);
  });
});

describe('listing tags', () => {
  it('gives the backend list newest first', async () => {
    // A project of its own keeps the list down to the two tags made here.
    const projectId = await suite.backend.project(suite.writer.userId);
    let tick = Date.parse('2026-03-04T05:06:07.089Z');
    const ticking = new TagService(suite.writer.backend, suite.local.db, {
      // Adds a second before each reading, so the first one is 05:06:08.089 and any later one is
      // greater. With the constant `clock` both tags would carry the same time and the order would
      // prove nothing.
      clock: () => new Date((tick += 1000)),
      ...pushedBy(suite.writer.backend, suite.local.db),
    });
    const first = await ticking.createTag('Primera', '01', projectId);
    const second = await ticking.createTag('Segunda', '02', projectId);
    expect((await online().getTags(projectId)).map((t) => t.id)).toEqual([second.id, first.id]);
  });

  it("reads the replica only: another phone's tag shows after a pull, online and offline alike", async () => {
    const projectId = await suite.backend.project(suite.writer.userId);
    const tagId = await suite.backend.tag(projectId, suite.writer.userId);
    // The backend is reachable and already has the tag, yet the list is empty, which shows that
    // `getTags` doesn't ask the server.
    expect(await online().getTags(projectId)).toEqual([]);
    await pull();
    for (const service of [online(), unreachable()]) {
      expect((await service.getTags(projectId)).map((t) => t.id)).toEqual([tagId]);
    }
  });
});

describe('value definitions', () => {
  it('online, keeps the given ids across saves, with sort_order = position', async () => {
    const tagId = await suite.backend.tag(suite.writer.projectId, suite.writer.userId);
    // The definitions start with positions 7, 8 and 9 and with unrelated tag ids, so the result
    // below can be right only if saving replaces both: positions become 0, 1 and 2, and the tag
    // becomes the one passed in.
    const [a, b, c] = ['Peso', 'Altura', 'Estado'].map((name, i) =>
      definition(name, 7 + i, { tagId: randomUUID() }),
    );
    const stored = await online().setValueDefinitions([a!, b!, c!], tagId);
    expect(stored.map((d) => [d.id, d.sortOrder, d.tagId])).toEqual([
      [a!.id, 0, tagId],
      [b!.id, 1, tagId],
      [c!.id, 2, tagId],
    ]);

    // Saving the loaded list again, unchanged, must not give the definitions new ids.
    const loaded = await online().getValueDefinitions(tagId);
    await online().setValueDefinitions(loaded, tagId);
    expect((await serverDefinitions(tagId)).map((d) => d.id)).toEqual([a!.id, b!.id, c!.id]);

    // Removing one and reordering: the removed one is deleted, the others keep their ids.
    const renamed = new ValueDefinition({ ...c!, tagId, name: 'Estado general' });
    // Leaving `b` out of the list is what deletes it. 'Estado general' moves from position 2 to 0
    // and 'Peso' from 0 to 1, both under their old ids, so whatever refers to those ids still
    // finds them.
    const again = await online().setValueDefinitions([renamed, a!], tagId);
    expect(again.map((d) => d.id)).toEqual([c!.id, a!.id]);
    expect(await serverDefinitions(tagId)).toEqual([
      { id: c!.id, name: 'Estado general', sort_order: 0 },
      { id: a!.id, name: 'Peso', sort_order: 1 },
    ]);
    expect((await suite.local.db.getValueDefinitions(tagId)).map((d) => d.id)).toEqual([
      c!.id,
      a!.id,
    ]);
    expect(await localRows('pending_sync_entries')).toEqual([]);
  });

  it('online, stores options and the required flag, and reads them back', async () => {
    const tagId = await suite.backend.tag(suite.writer.projectId, suite.writer.userId);
    const choice = definition('Color', 0, {
      tagId,
      dataType: 'select',
      unit: null,
      options: ['rojo', 'verde'],
      isRequired: true,
    });
    await online().setValueDefinitions([choice], tagId);
    // The server's creation time comes back with the pull.
    await pull();
    const [read] = await online().getValueDefinitions(tagId);
    // Read from the replica after the pull, so the option list has survived the way to the server
    // and back with its order intact.
    expect(read).toMatchObject({ id: choice.id, options: ['rojo', 'verde'], isRequired: true });
    expect(read!.createdAt).not.toBeNull();
  });

  it('with an empty list, deletes the definitions in the backend and locally', async () => {
    const tagId = await suite.backend.tag(suite.writer.projectId, suite.writer.userId);
    await online().setValueDefinitions([definition('A', 0, { tagId })], tagId);
    // An empty list is a real save that removes every definition, not a call with nothing to do.
    expect(await online().setValueDefinitions([], tagId)).toEqual([]);
    expect(await serverDefinitions(tagId)).toEqual([]);
    expect(await suite.local.db.getValueDefinitions(tagId)).toEqual([]);
  });

  it('offline, replaces the local set under the given ids, queueing one upsert each and a deletion for the one removed', async () => {
    const tagId = await suite.backend.tag(suite.writer.projectId, suite.writer.userId);
    const old = definition('Antiguo', 0, { tagId });
    // The tag exists only on the server, as nothing has been pulled. Saving its definitions
    // offline works all the same, without a local tag row.
    await unreachable().setValueDefinitions([old], tagId);
    const next = [definition('Nuevo', 0, { tagId }), definition('Otro', 1, { tagId })];
    const result = await unreachable().setValueDefinitions(next, tagId);
    // The given definitions already have the right tag and positions 0 and 1, so the result equals
    // the input.
    expect(result).toEqual(next);
    expect((await suite.local.db.getValueDefinitions(tagId)).map((d) => d.id)).toEqual(
      next.map((d) => d.id),
    );
    const pending = await suite.local.db.getPendingEntries();
    // The order matters when the queue is pushed: 'Antiguo' is sent first and deleted last. Its
    // earlier upsert isn't dropped when the second save removes it, so the four entries are one
    // old upsert, two new ones and the deletion.
    expect(pending.map((p) => [p.entity_id, p.entity_type, p.action])).toEqual([
      [old.id, 'value_definition', 'upsert'],
      [next[0]!.id, 'value_definition', 'upsert'],
      [next[1]!.id, 'value_definition', 'upsert'],
      [old.id, 'value_definition', 'delete'],
    ]);
    expect(JSON.parse(pending[2]!.data_json)).toEqual(next[1]!.toJson());
  });

  it('reads what the replica holds, offline too, and a change made elsewhere once pulled', async () => {
    const tagId = await suite.backend.tag(suite.writer.projectId, suite.writer.userId);
    const saved = [definition('Peso', 0, { tagId })];
    await online().setValueDefinitions(saved, tagId);
    expect((await unreachable().getValueDefinitions(tagId)).map((d) => d.name)).toEqual(['Peso']);
    // Configured on another phone afterwards: the pull brings the change here.
    await suite.backend.rows(
      `update nfc_app.value_definitions set name = 'Cambiado' where tag_id = $1`,
      [tagId],
    );
    // Even with the server reachable the old name is read, until the pull replaces it.
    expect((await online().getValueDefinitions(tagId)).map((d) => d.name)).toEqual(['Peso']);
    await pull();
    expect((await unreachable().getValueDefinitions(tagId)).map((d) => d.name)).toEqual([
      'Cambiado',
    ]);
    // A tag the replica knows nothing about gives an empty list, not an error.
    expect(await unreachable().getValueDefinitions(randomUUID())).toEqual([]);
  });
});

describe('renaming tags', () => {
  // Undefined when the tag is gone, hence the optional access in some callers.
  const serverTag = async (id: string) =>
    (
      await suite.backend.rows<{ name: string; nfc_uid: string; updated_at: Date }>(
        'select name, nfc_uid, updated_at from nfc_app.tags where id = $1',
        [id],
      )
    )[0];

  it('online, renames on the backend and locally, keeping the identifier; nothing is left queued', async () => {
    const tag = await online().createTag('Silo', '04:20:21', suite.writer.projectId);
    // The surrounding spaces must be trimmed: '  Silo norte ' is stored as 'Silo norte' on both
    // sides.
    const renamed = await online().renameTag(tag, '  Silo norte ');
    expect(renamed).toMatchObject({ id: tag.id, name: 'Silo norte', nfcUid: '04:20:21' });
    expect(await serverTag(tag.id)).toMatchObject({ name: 'Silo norte', nfc_uid: '04:20:21' });
    expect(await localRows('local_tags')).toMatchObject([
      { id: tag.id, name: 'Silo norte', updated_at: await serverStamp('tags', tag.id) },
    ]);
    expect(await suite.local.db.getPendingEntries()).toEqual([]);
  });

  it('refuses a blank name and a reader, changing and queueing nothing', async () => {
    const tag = await online().createTag('Silo', '04:22', suite.writer.projectId);
    await expect(online().renameTag(tag, '   ')).rejects.toThrow('La etiqueta necesita un nombre');
    const reader = await suite.backend.signedInUser();
    // The reader is made a member first, so that the refusal comes from the role and not from
    // being outside the project.
    await suite.backend.rows(
      'insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, $3)',
      [suite.writer.projectId, reader.userId, 'reader'],
    );
    await expect(
      new TagService(
        reader.backend,
        suite.local.db,
        pushedBy(reader.backend, suite.local.db),
      ).renameTag(tag, 'Otro'),
    ).rejects.toThrow('Sin permiso para escribir en este proyecto');
    expect((await serverTag(tag.id))?.name).toBe('Silo');
    expect(await suite.local.db.getPendingEntries()).toEqual([]);
  });

  it('offline, renames locally and queues an update on the last stamp, which the push applies', async () => {
    const tag = await online().createTag('Bomba', '04:23', suite.writer.projectId);
    const renamed = await unreachable().renameTag(tag, 'Bomba 1');
    expect(renamed).toMatchObject({ id: tag.id, name: 'Bomba 1' });
    const [entry] = await suite.local.db.getPendingEntries();
    // The base is the stamp the server gave when the tag was created. It tells the server which
    // version of the row this rename started from.
    expect(entry).toMatchObject({
      entity_id: tag.id,
      entity_type: 'tag',
      action: 'update',
      base_updated_at: await serverStamp('tags', tag.id),
    });
    expect((await localRows('local_tags'))[0]).toMatchObject({ name: 'Bomba 1' });

    await new SyncService(
      suite.writer.backend,
      suite.local.db,
      new ManualConnectivity(),
      {},
    ).syncPending();
    expect(await suite.local.db.getPendingEntries()).toEqual([]);
    expect(await serverTag(tag.id)).toMatchObject({ name: 'Bomba 1', nfc_uid: '04:23' });
  });

  it('renamed online and then offline, keeps the last name', async () => {
    const tag = await online().createTag('Pozo', '04:25', suite.writer.projectId);
    const first = await online().renameTag(tag, 'Pozo 1');
    // Starts from the result of the online rename, not from `tag`. The queued update must be based
    // on the stamp of 'Pozo 1'; on the older one it could be taken for a stale change and lose.
    const second = await unreachable().renameTag(first, 'Pozo 2');
    expect(isUnsent(second)).toBe(true);
    await new SyncService(
      suite.writer.backend,
      suite.local.db,
      new ManualConnectivity(),
    ).syncPending();
    expect((await serverTag(tag.id))?.name).toBe('Pozo 2');
    // Checks the failed count as well as the pending list, so a refused entry can't pass for a
    // sent one.
    expect((await suite.local.db.getQueueSummary(suite.writer.userId)).failed).toBe(0);
    expect(await suite.local.db.getPendingEntries()).toEqual([]);
  });

  it('offline, loses to a rename made elsewhere after the stamp it was based on', async () => {
    const tag = await online().createTag('Caldera', '04:24', suite.writer.projectId);
    await unreachable().renameTag(tag, 'Caldera vieja');
    // Both renames start from the same `tag` and share one replica. The server must end with
    // 'Caldera nueva', and the sync that follows must not put 'Caldera vieja' back.
    await online().renameTag(tag, 'Caldera nueva');
    await new SyncService(
      suite.writer.backend,
      suite.local.db,
      new ManualConnectivity(),
      {},
    ).syncPending();
    expect((await serverTag(tag.id))?.name).toBe('Caldera nueva');
  });
});

describe('giving a tag the identifier it lacks', () => {
  const serverTag = async (id: string) =>
    (
      await suite.backend.rows<{ nfc_uid: string; code: string | null; code_kind: string | null }>(
        'select nfc_uid, code, code_kind from nfc_app.tags where id = $1',
        [id],
      )
    )[0];

  it('online, a tag made from its code takes a chip, and a chip a code another tag holds not', async () => {
    const boxed = await online().createTag('Caja', '', suite.writer.projectId, {
      code: 'CAJA-1',
      kind: 'code_128',
    });
    // Linking a chip adds to the tag: the code and its kind, set at creation, must still be there
    // afterwards.
    const linked = await online().linkIdentifier(boxed, { nfcUid: '04:31:01' });
    expect(linked).toMatchObject({ nfcUid: '04:31:01', code: 'CAJA-1', codeKind: 'code_128' });
    expect(await serverTag(boxed.id)).toEqual({
      nfc_uid: '04:31:01',
      code: 'CAJA-1',
      code_kind: 'code_128',
    });

    const chip = await online().createTag('Bomba', '04:31:02', suite.writer.projectId);
    // 'CAJA-1' is held as `code_128` and offered here as `qr_code`, and it is still a duplicate:
    // the code's text decides, not its kind.
    await expect(
      online().linkIdentifier(chip, { code: { code: 'CAJA-1', kind: 'qr_code' } }),
    ).rejects.toThrow(DuplicateTagError);
    expect(await serverTag(chip.id)).toMatchObject({ code: null });
    expect(await suite.local.db.getPendingEntries()).toEqual([]);
  });

  it('offline, keeps the code here and queues it, and the push gives it to the server', async () => {
    const chip = await online().createTag('Filtro', '04:31:03', suite.writer.projectId);
    const linked = await unreachable().linkIdentifier(chip, {
      code: { code: '4006381333931', kind: 'ean_13' },
    });
    expect(linked).toMatchObject({ code: '4006381333931', codeKind: 'ean_13' });
    expect((await localRows('local_tags'))[0]).toMatchObject({ code: '4006381333931' });
    await new SyncService(
      suite.writer.backend,
      suite.local.db,
      new ManualConnectivity(),
      {},
    ).syncPending();
    expect(await suite.local.db.getPendingEntries()).toEqual([]);
    // All three columns are compared exactly, so sending only the code must leave the chip
    // identifier as it was.
    expect(await serverTag(chip.id)).toEqual({
      nfc_uid: '04:31:03',
      code: '4006381333931',
      code_kind: 'ean_13',
    });
  });
});

describe('deleting tags', () => {
  // Gives one row of zeros once the tag is gone. The casts make the counts plain integers:
  // `count(*)` is a bigint in Postgres, which a driver may hand over as text.
  const serverCounts = async (tagId: string) =>
    suite.backend.rows<{ tags: number; records: number; definitions: number }>(
      `select (select count(*)::int from nfc_app.tags where id = $1) as tags,
              (select count(*)::int from nfc_app.history_records where tag_id = $1) as records,
              (select count(*)::int from nfc_app.value_definitions where tag_id = $1) as definitions`,
      [tagId],
    );
  // The two records go straight to the server, one for each number of `generate_series(1, 2)`,
  // while the definition is saved through the service. The pull brings the records here; without
  // it a later local count of zero would not show that deleting removed anything.
  async function tagWithContents(name: string, uid: string) {
    const tag = await online().createTag(name, uid, suite.writer.projectId);
    await suite.backend.rows(
      `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at, project_id)
       select $1, $2, '2026-12-20T08:00:00', $3 from generate_series(1, 2)`,
      [tag.id, suite.writer.userId, suite.writer.projectId],
    );
    await online().setValueDefinitions([definition('Presión', 0, { tagId: tag.id })], tag.id);
    await pull();
    return tag;
  }

  it('online, the creator deletes the tag with its definitions and history, here and there', async () => {
    const tag = await tagWithContents('Riego', '04:30');
    expect(await online().countTagRecords(tag.id)).toBe(2);
    await online().deleteTag(tag);
    expect(await serverCounts(tag.id)).toEqual([{ tags: 0, records: 0, definitions: 0 }]);
    expect(await heldHere(tag.id)).toEqual({ tags: 0, records: 0, definitions: 0 });
    expect(await suite.local.db.getPendingEntries()).toEqual([]);
  });

  // The other user is a writer in the project, so the role alone doesn't allow deleting a tag. The
  // counts 1, 2 and 1 show that neither the tag nor its contents were touched.
  it('refuses a writer who is not the creator, deleting nothing', async () => {
    const tag = await tagWithContents('Riego', '04:31');
    const other = await suite.backend.signedInUser();
    await suite.backend.rows(
      'insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, $3)',
      [suite.writer.projectId, other.userId, 'writer'],
    );
    await expect(
      new TagService(
        other.backend,
        suite.local.db,
        pushedBy(other.backend, suite.local.db),
      ).deleteTag(tag),
    ).rejects.toThrow('Sin permiso para escribir en este proyecto');
    expect(await serverCounts(tag.id)).toEqual([{ tags: 1, records: 2, definitions: 1 }]);
  });

  it('online, a tag not sent yet leaves this phone with everything queued for it', async () => {
    const tag = await unreachable().createTag('Nuevo', '04:33', suite.writer.projectId);
    await unreachable().setValueDefinitions([definition('Nivel', 0, { tagId: tag.id })], tag.id);
    // At least the tag's insert and the definition's upsert are waiting, so the empty queue after
    // the deletion means something.
    expect((await suite.local.db.getPendingEntries()).length).toBeGreaterThan(1);
    await online().deleteTag(tag);
    expect(await suite.local.db.getPendingEntries()).toEqual([]);
    expect(await localRows('local_tags')).toEqual([]);
    expect(await localRows('local_value_definitions')).toEqual([]);
    expect(await serverCounts(tag.id)).toEqual([{ tags: 0, records: 0, definitions: 0 }]);
  });

  it('offline, removes the tag here and queues a delete that the push applies', async () => {
    const tag = await tagWithContents('Riego', '04:32');
    await unreachable().deleteTag(tag);
    expect(await heldHere(tag.id)).toEqual({ tags: 0, records: 0, definitions: 0 });
    // The tag's own delete comes first in the queue. Once it is pushed the server must have no
    // definitions or records of the tag either, as the zeros at the end check.
    const [entry] = await suite.local.db.getPendingEntries();
    expect(entry).toMatchObject({ entity_id: tag.id, entity_type: 'tag', action: 'delete' });
    await new SyncService(
      suite.writer.backend,
      suite.local.db,
      new ManualConnectivity(),
      {},
    ).syncPending();
    expect(await suite.local.db.getPendingEntries()).toEqual([]);
    expect(await serverCounts(tag.id)).toEqual([{ tags: 0, records: 0, definitions: 0 }]);
  });
});
