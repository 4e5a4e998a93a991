/*
 * Runs pulls against a test backend and checks both what lands in the phone's local store and how
 * many requests that took. `device` gives a user a phone whose table requests are recorded and can
 * be cut off, while SQL helpers put rows on the server with chosen stamps. A test typically pulls,
 * changes the server, pulls again through a new `PullService` and reads the store, so whatever
 * carries over between pulls has to come from the saved cursors. One backend serves the whole
 * file, which is why tests create their own users and projects. Stamps decide much of the outcome,
 * because a pull reads again the last minute before the previous one.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedHistory } from '../../bench/history_seed';
import type { AppBackend } from '../core/app_backend';
import { NO_WRITE_PERMISSION, PullService } from './sync_pull';
import { TestBackend, type TestUser, type WriterFixture } from './testing/test_backend';
import { localStorePerTest } from './testing/local_store_per_test';

let backend: TestBackend;
/**
 * The tests rely on starting with an empty store: the half-way test expects fewer than 2,500
 * records for a writer whose whole history another test has already pulled.
 */
const local = localStorePerTest();

beforeAll(async () => {
  backend = await TestBackend.start();
});
afterAll(async () => {
  await backend.stop();
});

/** A device of `user` whose client counts its table requests by table and can be made to fail. */
function device(user: TestUser) {
  const requests: string[] = [];
  let failAfter = Infinity;
  // Only paths under /rest/v1/ are recorded and can fail; other requests, such as those for the
  // session, pass straight through. The recorded name is the rest of the path, for example
  // `rpc/pull_changes`.
  const counting: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : input.toString());
    if (url.pathname.startsWith('/rest/v1/')) {
      // Checked before the request is recorded, so a refused request does not appear in
      // `requests`. The error has the form Node's fetch gives when no response comes.
      if (requests.length >= failAfter) throw new TypeError('fetch failed');
      requests.push(url.pathname.slice('/rest/v1/'.length));
    }
    return fetch(input, init);
  };
  const phone: AppBackend = backend.newBackend(backend.settings, user.storage, counting);
  return {
    requests,
    failAfterRequests(count: number) {
      // The limit counts from the requests made so far, but is kept as an absolute length.
      // Emptying `requests` while a limit is set would therefore allow more requests than asked
      // for; call `heal` first.
      failAfter = requests.length + count;
    },
    heal() {
      failAfter = Infinity;
    },
    // Each call builds a new service, as an app started again would, with no cursor or progress
    // left in memory.
    puller: (now?: () => number) =>
      new PullService(phone, local.db, { pageSize: 1000, ...(now ? { now } : {}) }),
  };
}

/**
 * A later pull with nothing new: one request, for the memberships and every list at once. (A
 * pull reads again the rows stamped in the minute before the last pull, where a transaction may
 * commit late: rows written just now come again, see `ageStamps`.)
 */
async function expectOneRequest(phone: ReturnType<typeof device>): Promise<void> {
  phone.requests.length = 0;
  await phone.puller(() => Date.now() + 120_000).pull();
  expect(phone.requests).toEqual(['rpc/pull_changes']);
}

/** Stamps the tag's records and values ten minutes back, as rows already on the server are. */
async function ageStamps(tagId: string): Promise<void> {
  // Values go first: changing a value moves its record's stamp to the present, which would undo
  // the ageing of the records if they came before.
  await backend.rows(
    `update nfc_app.history_values set updated_at = updated_at - interval '10 minutes'
      where history_record_id in (select id from nfc_app.history_records where tag_id = $1)`,
    [tagId],
  );
  // The trigger would set `updated_at` back to the present during the update below. Disabling it
  // affects the whole table, not just this tag.
  await backend.rows(
    'alter table nfc_app.history_records disable trigger history_records_touch_updated_at',
  );
  // The trigger comes back even when the update fails, since the later tests share this table and
  // depend on its stamps.
  try {
    await backend.rows(
      `update nfc_app.history_records set updated_at = updated_at - interval '10 minutes'
        where tag_id = $1`,
      [tagId],
    );
  } finally {
    await backend.rows(
      'alter table nfc_app.history_records enable trigger history_records_touch_updated_at',
    );
  }
}

/**
 * A record committed by a transaction that began before the tag's newest record: its stamp is
 * two seconds before that record's, as a row committed late after a pull carries.
 */
async function commitLateRecord(writer: WriterFixture): Promise<string> {
  // Read as text to keep the microseconds, which a JavaScript Date would cut to milliseconds. The
  // tag needs at least one record, because the maximum over none is null.
  const [newest] = await backend.rows<{ stamp: string }>(
    `select max(updated_at)::text as stamp from nfc_app.history_records where tag_id = $1`,
    [writer.tagId],
  );
  const lateId = randomUUID();
  // If the newest record is stamped 12:00:05, this one gets 12:00:03. A cursor standing at
  // 12:00:05 has passed it, so only the re-read of the last minute can bring it.
  await backend.rows(
    `insert into nfc_app.history_records (id, tag_id, recorded_by, recorded_at, updated_at)
     values ($1, $2, $3, '2026-01-02T10:00:00', $4::timestamptz - interval '2 seconds')`,
    [lateId, writer.tagId, writer.userId, newest!.stamp],
  );
  return lateId;
}

async function definitions(tagId: string, names: string[]): Promise<string[]> {
  const ids = names.map(() => randomUUID());
  // Inserted in the order of the names, with the index as `sort_order`; the returned ids keep that
  // order, so a caller can match them to its names by position.
  for (const [index, name] of names.entries()) {
    await backend.rows(
      `insert into nfc_app.value_definitions (id, tag_id, sort_order, name, data_type)
       values ($1, $2, $3, $4, 'numeric')`,
      [ids[index], tagId, index, name],
    );
  }
  return ids;
}

describe('a pull', () => {
  let writer: WriterFixture;
  let definitionIds: string[];

  // Seeded once for both tests of this block, which is possible because they only read from the
  // server.
  beforeAll(async () => {
    writer = await backend.writerWithTag();
    definitionIds = await definitions(writer.tagId, ['Nivel', 'Caudal']);
    await seedHistory(
      backend.server,
      { tagId: writer.tagId, userId: writer.userId, definitionIds },
      2500,
    );
    // Without this the 2,500 new rows would fall in the minute that is read again, and the check
    // for a single request after the first pull would see several pages.
    await ageStamps(writer.tagId);
  });

  it('brings a 2,500-record history with its values in pages of 1,000, and nothing twice', async () => {
    const phone = device(writer);
    await phone.puller().pull();
    const history = await local.db.getHistory(writer.tagId, writer.userId);
    expect(history).toHaveLength(2500);
    expect(new Set(history.map((row) => row.id)).size).toBe(2500);
    expect(JSON.parse(history[0]!.values_json)).toEqual([
      { value_definition_id: definitionIds[0], value: 1.5 },
      { value_definition_id: definitionIds[1], value: 3.0 },
    ]);
    // The seed stamped every record alike: pages of 1,000 go on by id within the stamp.
    expect(phone.requests).toEqual(Array(3).fill('rpc/pull_changes'));
    expect((await local.db.getValueDefinitions(writer.tagId, writer.userId)).length).toBe(2);
    expect((await local.db.getCachedTags(writer.userId, writer.projectId)).length).toBe(1);
    const [project] = await local.db.getCachedProjects(writer.userId);
    expect(project).toMatchObject({ id: writer.projectId, local_role: 'writer' });

    // Nothing new: one request.
    await expectOneRequest(phone);
  });

  it('stopped half-way, goes on from its last page and ends with every record once', async () => {
    const phone = device(writer);
    // The first two pages arrive and the third request throws. Page three is asked for before page
    // two is written, but its failure surfaces only when it is awaited, so both earlier pages are
    // in the store by then.
    phone.failAfterRequests(2);
    await expect(phone.puller().pull()).rejects.toThrow();
    const partial = await local.db.getHistory(writer.tagId, writer.userId);
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.length).toBeLessThan(2500);

    phone.heal();
    phone.requests.length = 0;
    // With two pages of 1,000 stored, 500 records remain, which fit in one request. The project
    // was not yet marked as read, yet its saved cursor still counts.
    await phone.puller().pull();
    const history = await local.db.getHistory(writer.tagId, writer.userId);
    expect(history).toHaveLength(2500);
    expect(new Set(history.map((row) => row.id)).size).toBe(2500);
    // Resumed after the pages already written, not from the start.
    expect(phone.requests).toEqual(['rpc/pull_changes']);
  });
});

describe('later pulls', () => {
  it('take a row committed late with a stamp before the cursor, new values and deletions', async () => {
    const writer = await backend.writerWithTag();
    const [definitionId] = await definitions(writer.tagId, ['Nivel']);
    await seedHistory(
      backend.server,
      { tagId: writer.tagId, userId: writer.userId, definitionIds: [] },
      1,
    );
    const [first] = await backend.rows<{ id: string }>(
      'select id from nfc_app.history_records where tag_id = $1',
      [writer.tagId],
    );
    const phone = device(writer);
    await phone.puller().pull();

    // A transaction that began before the last pull's newest record commits after the pull.
    const lateId = await commitLateRecord(writer);
    // A record whose values arrive in a request of their own, after a pull took the record.
    const recordId = randomUUID();
    // The returned error is not looked at here; a refused insert would show in the expected ids
    // after the pull.
    await writer.client.from('history_records').insert({
      id: recordId,
      tag_id: writer.tagId,
      recorded_by: writer.userId,
      recorded_at: '2026-01-03T10:00:00',
    });
    await phone.puller().pull();
    // The record of 3 January stands before the late one of 2 January: the history lists the
    // newest `recorded_at` first, whatever order the rows arrived in.
    expect((await local.db.getHistory(writer.tagId, writer.userId)).map((row) => row.id)).toEqual([
      recordId,
      lateId,
      first!.id,
    ]);
    await writer.client
      .from('history_values')
      .insert({ history_record_id: recordId, value_definition_id: definitionId, value: 7 });
    // The value above, this deletion and the new tag below all wait for the same pull, so one pull
    // has to settle an addition, a removal and a change together.
    await backend.rows('delete from nfc_app.history_records where id = $1', [lateId]);
    const otherTag = await backend.tag(writer.projectId, writer.userId, 'Bomba');
    await phone.puller().pull();

    const history = await local.db.getHistory(writer.tagId, writer.userId);
    expect(history.map((row) => row.id)).toEqual([recordId, first!.id]);
    expect(JSON.parse(history[0]!.values_json)).toEqual([
      { value_definition_id: definitionId, value: 7 },
    ]);

    // A value changed later, by itself, comes with its record.
    await writer.client
      .from('history_values')
      .update({ value: 8 })
      .eq('history_record_id', recordId)
      .eq('value_definition_id', definitionId);
    await phone.puller().pull();
    expect(
      JSON.parse((await local.db.getHistory(writer.tagId, writer.userId))[0]!.values_json),
    ).toEqual([{ value_definition_id: definitionId, value: 8 }]);

    await backend.rows('delete from nfc_app.tags where id = $1', [otherTag]);
    await phone.puller().pull();
    expect(
      (await local.db.getCachedTags(writer.userId, writer.projectId)).map((t) => t.id),
    ).toEqual([writer.tagId]);
  });

  it('take a row committed late also when the next pull comes minutes after the last', async () => {
    const writer = await backend.writerWithTag();
    await seedHistory(
      backend.server,
      { tagId: writer.tagId, userId: writer.userId, definitionIds: [] },
      1,
    );
    const phone = device(writer);
    await phone.puller().pull();
    // The rows of the minute before that pull come again, and are no news.
    expect((await phone.puller().pull()).changed).toBe(false);
    const lateId = await commitLateRecord(writer);
    // The growing timer: the next pull, five minutes on.
    await phone.puller(() => Date.now() + 300_000).pull();
    expect((await local.db.getHistory(writer.tagId, writer.userId)).map((row) => row.id)).toContain(
      lateId,
    );
  });

  it('drop a project the user was removed from, keeping unsent changes visible as failed', async () => {
    const owner = await backend.writerWithTag();
    const member = await backend.signedInUser();
    await backend.rows(
      `insert into nfc_app.project_members (project_id, user_id, role) values ($1, $2, 'writer')`,
      [owner.projectId, member.userId],
    );
    await seedHistory(
      backend.server,
      { tagId: owner.tagId, userId: owner.userId, definitionIds: [] },
      3,
    );
    const phone = device(member);
    await phone.puller().pull();
    expect(await local.db.getHistory(owner.tagId, member.userId)).toHaveLength(3);
    const unsent = {
      id: randomUUID(),
      tag_id: owner.tagId,
      recorded_by: member.userId,
      recorded_at: '2026-01-05T10:00:00.000',
      notes: null,
      created_at: '2026-01-05T10:00:00.000',
    };
    // Stored as an offline change with its queue entry. Nothing in this test sends it, so it is
    // still waiting when the membership goes.
    await local.db.storeOfflineRecord(unsent, { ...unsent, values: [] }, member.userId);

    await backend.rows(`delete from nfc_app.project_members where user_id = $1`, [member.userId]);
    // The answer no longer names the project, so the pull drops it from the store and fails its
    // waiting changes with `NO_WRITE_PERMISSION`.
    await phone.puller().pull();

    // The three seeded records are gone and the unsent one remains, so the user can still see what
    // was not sent.
    expect((await local.db.getHistory(owner.tagId, member.userId)).map((row) => row.id)).toEqual([
      unsent.id,
    ]);
    const summary = await local.db.getQueueSummary(member.userId);
    expect(summary).toMatchObject({ pending: 0, failed: 1 });
    expect(summary.failedEntries[0]).toMatchObject({
      error: NO_WRITE_PERMISSION,
      tag_name: 'Depósito',
    });
  });

  it('of a second account on the same phone show it nothing of the first', async () => {
    const first = await backend.writerWithTag();
    await seedHistory(
      backend.server,
      { tagId: first.tagId, userId: first.userId, definitionIds: [] },
      2,
    );
    await device(first).puller().pull();
    const second = await backend.writerWithTag();
    // Both devices write to the same `local.db`, so what separates the accounts is the user id
    // passed with each read and write.
    await device(second).puller().pull();

    expect(await local.db.getHistory(first.tagId, second.userId)).toEqual([]);
    expect(await local.db.getCachedTags(second.userId, first.projectId)).toEqual([]);
    expect((await local.db.getCachedProjects(second.userId)).map((p) => p.id)).toEqual([
      second.projectId,
    ]);
    // The second account's pull must not clear the first one's rows either.
    expect(await local.db.getHistory(first.tagId, first.userId)).toHaveLength(2);
  });
});

describe('deletions the server no longer keeps', () => {
  it('are pruned after their keeping time, and a phone that missed them reads its project whole again', async () => {
    const writer = await backend.writerWithTag();
    const [definitionId] = await definitions(writer.tagId, ['Nivel']);
    const otherTag = await backend.tag(writer.projectId, writer.userId, 'Bomba');
    // The three records play different parts: the deletion of the first is pruned before the phone
    // reads it, the deletion of the second sets off the pruning, and the third stays.
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    for (const id of ids) {
      await backend.rows(
        `insert into nfc_app.history_records (id, tag_id, recorded_by, recorded_at)
         values ($1, $2, $3, '2026-01-02T10:00:00')`,
        [id, writer.tagId, writer.userId],
      );
    }
    const phone = device(writer);
    await phone.puller().pull();
    expect(await local.db.getHistory(writer.tagId, writer.userId)).toHaveLength(3);
    const unsent = {
      id: randomUUID(),
      tag_id: writer.tagId,
      recorded_by: writer.userId,
      recorded_at: '2026-01-05T10:00:00.000',
      notes: null,
      created_at: '2026-01-05T10:00:00.000',
    };
    await local.db.storeOfflineRecord(unsent, { ...unsent, values: [] }, writer.userId);
    // The phone last read the project's deletions four months ago.
    const scope = `deleted_rows@${writer.projectId}`;
    const longAgo = new Date(Date.now() - 120 * 86_400_000).toISOString();
    // Both times are moved back, because the check for missed deletions takes the later of `stamp`
    // and `rereadFrom`. Moving one alone would leave the phone looking up to date.
    await local.db.savePullCursor(writer.userId, {
      ...(await local.db.getPullCursor(writer.userId, scope)),
      stamp: longAgo,
      rereadFrom: longAgo,
      rereadUntil: null,
    });

    // Meanwhile a record, a definition and a tag went, a hundred days ago.
    await backend.rows('delete from nfc_app.history_records where id = $1', [ids[0]]);
    await backend.rows('delete from nfc_app.value_definitions where id = $1', [definitionId]);
    await backend.rows('delete from nfc_app.tags where id = $1', [otherTag]);
    // The phone's cursor stands 120 days back and these deletions 100, so they are ones it has not
    // read.
    await backend.rows(
      `update nfc_app.deleted_rows set deleted_at = now() - interval '100 days'
        where project_id = $1`,
      [writer.projectId],
    );
    // Any later deletion in the project prunes what is past its keeping time.
    await backend.rows('delete from nfc_app.history_records where id = $1', [ids[1]]);
    const kept = await backend.rows<{ table_name: string; row_id: string }>(
      'select table_name, row_id from nfc_app.deleted_rows where project_id = $1',
      [writer.projectId],
    );
    // The three deletions aged to 100 days are gone, and the one just made is kept.
    expect(kept).toEqual([{ table_name: 'history_records', row_id: ids[1] }]);
    const [project] = await backend.rows<{ kept_from: Date | null }>(
      'select deletions_kept_from as kept_from from nfc_app.projects where id = $1',
      [writer.projectId],
    );
    // This time is what tells a phone that deletions are missing. While it is null, a pull never
    // reads a project whole again on that account.
    expect(project!.kept_from).not.toBeNull();

    phone.requests.length = 0;
    await phone.puller().pull();
    // The first record has no deletion left to announce it; it goes because the whole read did not
    // bring it. The unsent record was not brought either, but such records are passed over.
    expect((await local.db.getHistory(writer.tagId, writer.userId)).map((row) => row.id)).toEqual([
      unsent.id,
      ids[2],
    ]);
    expect(await local.db.getValueDefinitions(writer.tagId, writer.userId)).toEqual([]);
    expect(
      (await local.db.getCachedTags(writer.userId, writer.projectId)).map((t) => t.id),
    ).toEqual([writer.tagId]);
    // Still pending, not failed: reading a project whole again does not refuse the changes waiting
    // in it.
    expect((await local.db.getQueueSummary(writer.userId)).pending).toBe(1);

    // Read whole once: the next pull goes on from its cursors.
    await expectOneRequest(phone);
    const history = await local.db.getHistory(writer.tagId, writer.userId);
    expect(history.map((row) => row.id)).toEqual([unsent.id, ids[2]]);
  });
});

describe('a user in many projects', () => {
  it('pulls twenty projects with nothing new in one request, and one change in each arrives', async () => {
    const user = await backend.signedInUser();
    const projects: string[] = [];
    const tags: string[] = [];
    for (let i = 0; i < 20; i += 1) {
      // Even numbers make the user a writer and odd ones a reader, ten of each, so that both roles
      // are covered by the same request.
      const projectId = await backend.project(user.userId, i % 2 === 0 ? 'writer' : 'reader');
      projects.push(projectId);
      tags.push(await backend.tag(projectId, user.userId, `Depósito ${i}`));
    }
    const phone = device(user);
    await phone.puller().pull();
    expect(await local.db.getCachedProjects(user.userId)).toHaveLength(20);

    await expectOneRequest(phone);

    const recordIds = tags.map(() => randomUUID());
    for (const [index, tagId] of tags.entries()) {
      // Written directly in the database, because the user may only read in half of these
      // projects.
      await backend.rows(
        `insert into nfc_app.history_records (id, tag_id, recorded_by, recorded_at)
         values ($1, $2, $3, '2026-01-02T10:00:00')`,
        [recordIds[index], tagId, user.userId],
      );
    }
    phone.requests.length = 0;
    const result = await phone.puller(() => Date.now() + 120_000).pull();
    expect(result.changed).toBe(true);
    expect(phone.requests).toEqual(['rpc/pull_changes']);
    // Checked tag by tag, so a row stored under the wrong project, or missing from one of the
    // twenty, would show.
    for (const [index, tagId] of tags.entries()) {
      const history = await local.db.getHistory(tagId, user.userId);
      expect(history.map((row) => row.id)).toEqual([recordIds[index]]);
    }
  });

  it('reads past a page cut inside a project: 800 records in each of two projects arrive once', async () => {
    const user = await backend.signedInUser();
    const tags: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const projectId = await backend.project(user.userId);
      const tagId = await backend.tag(projectId, user.userId);
      tags.push(tagId);
      // Two projects of 800 make 1,600 records, so a page of 1,000 cannot end on the border
      // between them.
      await seedHistory(backend.server, { tagId, userId: user.userId, definitionIds: [] }, 800);
    }
    const phone = device(user);
    await phone.puller().pull();
    // The first request brings 1,000 records and the second the other 600; as that page is not
    // full, no third is asked for.
    expect(phone.requests).toEqual(['rpc/pull_changes', 'rpc/pull_changes']);
    for (const tagId of tags) {
      const history = await local.db.getHistory(tagId, user.userId);
      expect(new Set(history.map((row) => row.id)).size).toBe(800);
    }
  });
});
