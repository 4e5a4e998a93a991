import type { DevServer } from '../devserver/server';

/**
 * `records` history records of the tag, one a minute from 2024-01-01, each holding a value for
 * every given definition; written as the superuser, so that seeding costs no requests.
 */
export async function seedHistory(
  server: DevServer,
  tag: { tagId: string; userId: string; definitionIds: readonly string[] },
  records: number,
): Promise<void> {
  await server.query(
    `INSERT INTO nfc_app.history_records (id, tag_id, recorded_by, recorded_at, notes)
     SELECT gen_random_uuid(), $1::uuid, $2::uuid, timestamp '2024-01-01' + g * interval '1 minute', 'n' || g
       FROM generate_series(1, $3::int) g`,
    [tag.tagId, tag.userId, String(records)],
  );
  await server.query(
    `INSERT INTO nfc_app.history_values (history_record_id, value_definition_id, value)
     SELECT r.id, d.id::uuid, to_jsonb(d.ord * 1.5)
       FROM nfc_app.history_records r CROSS JOIN unnest($2::text[]) WITH ORDINALITY AS d(id, ord)
      WHERE r.tag_id = $1::uuid`,
    [tag.tagId, tag.definitionIds],
  );
}
