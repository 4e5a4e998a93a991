// One row the app cannot read, stored before the backend refused such rows, must not take a
// screen's list down: the pull leaves it out of the replica and the screens' reads show the rest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HistoryService } from './history_service';
import { PullService } from './sync_pull';
import { ProjectService } from './project_service';
import { TagService } from './tag_service';
import { tempDatabase } from './testing/test_backend';
import { writerSuite } from './testing/writer_suite';

/**
 * The backend, the writer and `local` are shared by the whole file, so rows stored by one test are
 * still there for the next.
 */
const suite = writerSuite();
let local: Awaited<ReturnType<typeof tempDatabase>>;

beforeAll(async () => {
  local = await tempDatabase();
});

afterAll(async () => {
  await local.dispose();
});

/**
 * A function, because `suite.writer` and `local` are unset until the hooks have run.
 */
const pull = () => new PullService(suite.writer.backend, local.db).pull();

/** Stores a row past the checks a deployed database did not have yet when it was written. */
async function storeOldRow(table: string, constraint: string, sql: string, params: unknown[]) {
  // The constraint stays off for the rest of the file, since Postgres would check the existing
  // rows on adding it back and fail on the bad one. The trigger acts only on writes, so it can be
  // enabled again. Both names are spliced into the SQL because identifiers cannot be bound as
  // parameters.
  await suite.backend.rows(`alter table nfc_app.${table} drop constraint if exists ${constraint}`);
  await suite.backend.rows(
    `alter table nfc_app.${table} disable trigger ${table}_refuse_future_times`,
  );
  try {
    await suite.backend.rows(sql, params);
  } finally {
    // In `finally`, so that a failed insert does not leave the trigger disabled for later tests.
    await suite.backend.rows(
      `alter table nfc_app.${table} enable trigger ${table}_refuse_future_times`,
    );
  }
}

describe('a list holding one row the app cannot read', () => {
  it('shows the other tags', async () => {
    // Postgres accepts `infinity` as a timestamp, but JavaScript has no such date: `new
    // Date('infinity')` is invalid.
    await storeOldRow(
      'tags',
      'tags_created_at_window',
      `insert into nfc_app.tags (project_id, nfc_uid, name, created_at, updated_at)
       values ($1, '04:FF', 'Rota', 'infinity', now())`,
      [suite.writer.projectId],
    );
    await pull();
    const tags = await new TagService(suite.writer.backend, local.db).getTags(
      suite.writer.projectId,
    );
    expect(tags.map((tag) => tag.id)).toEqual([suite.writer.tagId]);
  });

  it('shows the other definitions', async () => {
    // The readable row goes in with the table's checks in force, and gives the list something to
    // show, so an empty result cannot pass.
    await suite.backend.rows(
      `insert into nfc_app.value_definitions (tag_id, sort_order, name, data_type)
       values ($1, 0, 'Presión', 'numeric')`,
      [suite.writer.tagId],
    );
    // The options are valid JSON, but their entries are a number and an object instead of texts.
    // Only `Presión` is therefore expected below, although the tag has two definitions.
    await storeOldRow(
      'value_definitions',
      'value_definitions_options_texts',
      `insert into nfc_app.value_definitions (tag_id, sort_order, name, data_type, options)
       values ($1, 1, 'Estado', 'select', '[1, {"x": 2}]')`,
      [suite.writer.tagId],
    );
    await pull();
    const definitions = await new TagService(suite.writer.backend, local.db).getValueDefinitions(
      suite.writer.tagId,
    );
    expect(definitions.map((definition) => definition.name)).toEqual(['Presión']);
  });

  it('shows the other records', async () => {
    await suite.backend.rows(
      `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at)
       values ($1, $2, '2026-12-01T08:00:00')`,
      [suite.writer.tagId, suite.writer.userId],
    );
    await storeOldRow(
      'history_records',
      'history_records_recorded_at_window',
      `insert into nfc_app.history_records (tag_id, recorded_by, recorded_at)
       values ($1, $2, 'infinity')`,
      [suite.writer.tagId, suite.writer.userId],
    );
    await pull();
    const records = await new HistoryService(suite.writer.backend, local.db).getHistory(
      suite.writer.tagId,
    );
    // The time comes back with the same clock reading, plus milliseconds and no zone. A record
    // that slipped through without a time would add `undefined` to the array and fail the
    // comparison.
    expect(records.map((record) => record.recordedAt?.toIso())).toEqual([
      '2026-12-01T08:00:00.000',
    ]);
  });

  it('shows the other projects', async () => {
    await storeOldRow(
      'projects',
      'projects_created_at_window',
      `insert into nfc_app.projects (code, name, created_by, created_at)
       values (nfc_app_private.new_join_code(), 'Rota', $1, 'infinity')`,
      [suite.writer.userId],
    );
    await pull();
    const projects = await new ProjectService(suite.writer.backend, local.db).getMyProjects();
    // The writer has now created two projects, the fixture's and `Rota`; comparing the whole array
    // checks both that the first is kept and that the second is left out.
    expect(projects.map((project) => project.id)).toEqual([suite.writer.projectId]);
  });
});
