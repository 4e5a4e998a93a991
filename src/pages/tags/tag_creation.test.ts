// A creation whose definitions fail to save, on the real tag service with the backend out of
// reach and a real local store that refuses the first definition written.
import { describe, expect, it } from 'vitest';
import { TagService, type TagStore } from '../../services/tag_service';
import { proxiedWriterSuite } from '../../services/testing/proxied_writer_suite';
import { TagCreation } from './tag_creation';
import { ValueDefForm } from './value_def_form';

const suite = proxiedWriterSuite();

/** The suite's store, except that the first write of definitions fails as a full disk would. */
function storeFailingOnce(): TagStore {
  let failed = false;
  const db = suite.local.db;
  return new Proxy(db, {
    get(target, key, receiver) {
      const writesDefinitions = typeof key === 'string' && /^(upsert|store).*Definition/.test(key);
      if (writesDefinitions && !failed) {
        return async () => {
          failed = true;
          throw new Error('database or disk is full');
        };
      }
      const value: unknown = Reflect.get(target, key, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe('a tag creation retried after its definitions failed to save', () => {
  it('completes the tag made by the first attempt instead of making a second one', async () => {
    const creation = new TagCreation(new TagService(suite.offline, storeFailingOnce()));
    const forms = [{ ...ValueDefForm.create(), name: 'Peso' }];

    await expect(creation.save('Silo', '04:AB', suite.writer.projectId, forms)).rejects.toThrow(
      'database or disk is full',
    );
    const tag = await creation.save('Silo', '04:AB', suite.writer.projectId, forms);

    const db = await suite.local.db.database;
    expect(await db.query('SELECT id FROM local_tags')).toEqual([{ id: tag.id }]);
    expect(await db.query('SELECT name, tag_id FROM local_value_definitions')).toEqual([
      { name: 'Peso', tag_id: tag.id },
    ]);
    const queued = await suite.local.db.getPendingEntries();
    expect(queued.filter((entry) => entry.entity_type === 'tag')).toHaveLength(1);
  });
});
