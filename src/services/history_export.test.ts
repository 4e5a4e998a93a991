/*
 * Checks that readProjectHistory returns a project's tags in list order, with the definitions and
 * records that belong to them. The tags are created on the test backend, while their definitions
 * and records go through the services and a pushing sync. A pull then fills local.db, and the
 * export is read from that store through a second backend, suite.offline.
 */
import { describe, expect, it } from 'vitest';
import { pushedBy } from './testing/pushed_by';
import type { AppBackend } from '../core/app_backend';
import { ValueEntry } from '../models/history_record';
import { ValueDefinition } from '../models/value_definition';
import { readProjectHistory } from './history_export';
import { HistoryService } from './history_service';
import { PullService } from './sync_pull';
import { TagService } from './tag_service';
import { localStorePerTest } from './testing/local_store_per_test';
import { writerSuite } from './testing/writer_suite';

const suite = writerSuite();
const local = localStorePerTest();

const sources = (on: AppBackend) => ({
  tags: new TagService(on, local.db, pushedBy(on, local.db)),
  history: new HistoryService(on, local.db, pushedBy(on, local.db)),
});

/**
 * Returns the ids the final comparison needs. The definition is saved first because the entry must
 * carry the id that setValueDefinitions hands back.
 */
async function tagWithOneRecord(projectId: string, name: string) {
  const tagId = await suite.backend.tag(projectId, suite.writer.userId, name);
  const [definition] = await sources(suite.writer.backend).tags.setValueDefinitions(
    [
      new ValueDefinition({
        id: crypto.randomUUID(),
        tagId,
        sortOrder: 0,
        name: 'Nivel',
        dataType: 'numeric',
      }),
    ],
    tagId,
  );
  const entry = new ValueEntry({ valueDefinitionId: definition!.id, value: 3 });
  const record = await sources(suite.writer.backend).history.recordChange(tagId, [entry]);
  return { tagId, definitionId: definition!.id, recordId: record.id };
}

describe('reading histories for an export', () => {
  it("reads every tag of the project in the tag list's order, each with its definitions and history", async () => {
    const projectId = await suite.backend.project(suite.writer.userId);
    const older = await tagWithOneRecord(projectId, 'Primera');
    const newer = await tagWithOneRecord(projectId, 'Segunda');

    // The tags were made on the server: the pull brings them into the replica the export reads.
    await new PullService(suite.writer.backend, local.db).pull();
    // Reading through suite.offline with the same local.db makes the replica filled by the pull
    // the source of the answer. The expected list puts Segunda before Primera, so toEqual checks
    // the newest-first tag order as well as the ids.
    const histories = await readProjectHistory(sources(suite.offline), projectId);
    expect(
      histories.map(({ tag, definitions, records }) => ({
        tagId: tag.id,
        definitionIds: definitions.map((d) => d.id),
        recordIds: records.map((r) => r.id),
      })),
    ).toEqual(
      [newer, older].map(({ tagId, definitionId, recordId }) => ({
        tagId,
        definitionIds: [definitionId],
        recordIds: [recordId],
      })),
    );
  });
});
