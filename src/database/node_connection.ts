import Database from 'better-sqlite3';
import { connectionOver, type SqlRow, type SqliteConnection, type SqlValue } from './connection';

/**
 * Opens (creating when missing) the SQLite file at `path` with better-sqlite3, for tests and
 * benchmarks in Node. Prepared statements are kept per SQL text, since the store issues the same
 * few statements over and over.
 */
export async function openNodeConnection(path: string): Promise<SqliteConnection> {
  const db = new Database(path);
  const statements = new Map<string, Database.Statement>();

  const prepare = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  const run = async (sql: string, params: readonly SqlValue[] = []): Promise<number> =>
    prepare(sql).run(...params).changes;

  const query = async (sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> => {
    const statement = prepare(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params) as SqlRow[];
  };

  const runMany = async (
    sql: string,
    paramsList: readonly (readonly SqlValue[])[],
  ): Promise<void> => {
    const statement = prepare(sql);
    for (const params of paramsList) statement.run(...params);
  };

  return connectionOver({
    run,
    runMany,
    query,
    close: async () => {
      statements.clear();
      if (db.open) db.close();
    },
  });
}
