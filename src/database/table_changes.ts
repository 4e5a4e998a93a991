/**
 * Which tables a connection's statements wrote, reported once per committed transaction. The
 * store's live queries listen here, so every write reports for free, whoever makes it: a local
 * change, a pulled page, a push outcome. A statement's table is read from its text: the store
 * writes with plain INSERT, REPLACE, UPDATE and DELETE statements and no cascades, so the text
 * names the table it touches; what a trigger writes besides is the store's to add (its schema
 * knows its triggers).
 */

/** The tables one committed transaction (or one statement outside a transaction) changed. */
export type TablesChangedListener = (tables: ReadonlySet<string>) => void;

const WRITE_STATEMENT =
  /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+["`[]?(\w+)/i;

/** The table a write statement changes, or null for a statement that writes no table. */
export function writtenTable(sql: string): string | null {
  return WRITE_STATEMENT.exec(sql)?.[1]?.toLowerCase() ?? null;
}

/**
 * Collects the tables written while a transaction is open and tells the listeners at its
 * commit; a rollback forgets them. A savepoint rolled back inside a transaction that commits is
 * still reported: a query run again for nothing costs less than one that misses a change.
 */
export class TableChangeTracker {
  private readonly listeners = new Set<TablesChangedListener>();
  private pending = new Set<string>();
  private open = false;

  /** Notes a statement about to run. */
  statement(sql: string): void {
    const table = writtenTable(sql);
    if (table === null) return;
    if (this.open) {
      this.pending.add(table);
    } else {
      this.report(new Set([table]));
    }
  }

  began(): void {
    this.open = true;
    this.pending = new Set();
  }

  committed(): void {
    this.open = false;
    const tables = this.pending;
    this.pending = new Set();
    if (tables.size > 0) this.report(tables);
  }

  rolledBack(): void {
    this.open = false;
    this.pending = new Set();
  }

  onTablesChanged(listener: TablesChangedListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private report(tables: ReadonlySet<string>): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(tables);
      } catch {
        // A listener's fault is its own: the write has committed and the others must hear of it.
      }
    }
  }
}
