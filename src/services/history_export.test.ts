import { describe, expect, it } from 'vitest';
import { pushedBy } from './testing/pushed_by';
import type { AppBackend } from '../core/app_backend';
import { ValueEntry } from '../models/history_record';
import { ValueDefinition } from '../models/value_definition';
import { readProjectHistory, readTagHistory } from './history_export';
import { HistoryService } from './history_service';
import { TagService } from './tag_service';
import { localStorePerTest } from './testing/local_store_per_test';
import { writerSuite } from './testing/writer_suite';

const suite = writerSuite();
const local = localStorePerTest();

const sources = (on: AppBackend) => ({
  tags: new TagService(on, local.db, pushedBy(on, local.db)),
  history: new HistoryService(on, local.db, pushedBy(on, local.db)),
});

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

    const histories = await readProjectHistory(sources(suite.writer.backend), projectId);
    expect(
      histories.map(({ tag, definitions, records, localOnly }) => ({
        tagId: tag.id,
        definitionIds: definitions.map((d) => d.id),
        recordIds: records.map((r) => r.id),
        localOnly,
      })),
    ).toEqual(
      [newer, older].map(({ tagId, definitionId, recordId }) => ({
        tagId,
        definitionIds: [definitionId],
        recordIds: [recordId],
        localOnly: false,
      })),
    );
  });

  it("says so when a tag's history comes from this device's copies only", async () => {
    const projectId = await suite.backend.project(suite.writer.userId);
    const { tagId } = await tagWithOneRecord(projectId, 'Campo');
    const [tag] = await sources(suite.writer.backend).tags.getTags(projectId);
    const offlineRecord = await sources(suite.offline).history.recordChange(tagId, []);

    const read = await readTagHistory(sources(suite.offline), tag!);
    expect(read.localOnly).toBe(true);
    // The local copies: the record made online and the one made offline, the definitions as
    // this device stored them.
    expect(read.records.map((r) => r.id)).toContain(offlineRecord.id);
    expect(read.definitions.map((d) => d.name)).toEqual(['Nivel']);
  });
});
