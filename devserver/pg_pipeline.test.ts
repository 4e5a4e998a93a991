import { PGlite, parse } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isTextOnly, pipelineMessage, type TextStatement } from './pg_pipeline';

// The hand-written message must frame each step as the protocol does, and the server must answer
// it exactly as it answers PGlite's own query path for the same statements and values.
function messageTypes(message: Uint8Array): string {
  const bytes = Buffer.from(message);
  let types = '';
  for (let at = 0; at < bytes.length; at += 1 + bytes.readInt32BE(at + 1)) {
    types += String.fromCharCode(bytes[at]!);
  }
  return types;
}

const CASES: Array<[string, TextStatement[]]> = [
  ['one statement without values', [{ sql: 'SELECT 1 AS one' }]],
  [
    'values with NULL, empty text and multi-byte text',
    [{ sql: 'SELECT $1::text AS a, $2::text AS b, $3::text AS c', params: [null, '', 'ñandú 🐢'] }],
  ],
  [
    'several statements, one with many values',
    [
      { sql: 'BEGIN' },
      {
        sql: `SELECT ${Array.from({ length: 40 }, (_, i) => `$${i + 1}::int`).join(' + ')} AS sum`,
        params: Array.from({ length: 40 }, (_, i) => String(i)),
      },
      { sql: "SELECT 'ü' || $1 AS text", params: ['x'.repeat(70_000)] },
      { sql: 'COMMIT' },
    ],
  ],
];

describe('the pipelined message', () => {
  let db: PGlite;
  beforeAll(async () => {
    db = new PGlite();
    await db.waitReady;
  });
  afterAll(async () => {
    await db?.close();
  });

  it.each(CASES)(
    'for %s is framed step by step and answers as a plain query does',
    async (_name, statements) => {
      const message = pipelineMessage(statements);
      expect(messageTypes(message)).toBe(`${'PBDE'.repeat(statements.length)}S`);
      const results = parse.parseResults(await db.execProtocolStream(message), db.parsers);
      const selects = statements.filter((s) => s.sql.startsWith('SELECT'));
      const rows = results.filter((r) => r.fields.length > 0).map((r) => r.rows);
      expect(rows).toHaveLength(selects.length);
      for (const [index, statement] of selects.entries()) {
        expect(rows[index]).toEqual(
          (await db.query(statement.sql, [...(statement.params ?? [])])).rows,
        );
      }
    },
  );

  it('carries only text and NULL values', () => {
    expect(isTextOnly([{ sql: 'SELECT $1', params: ['a', null] }])).toBe(true);
    expect(isTextOnly([{ sql: 'SELECT $1', params: [1] }])).toBe(false);
    expect(isTextOnly([{ sql: 'SELECT $1', params: [['a']] }])).toBe(false);
  });
});
