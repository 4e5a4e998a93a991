import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import { AppDatabase } from '../database/database';
import { containerOf, onDispose, overridableProvider } from './container';

/** The process-wide store; it opens on its first operation, not here. */
export const appDatabaseProvider = overridableProvider(() => AppDatabase.shared);

/**
 * How many changes each table has had in this container, as one map replaced per change: a
 * transaction that wrote three tables bumps the three at once, so a query reading two of them
 * runs again once, not twice.
 */
const tableVersionsAtom: PrimitiveAtom<ReadonlyMap<string, number>> = atom<
  ReadonlyMap<string, number>
>(new Map());

/** Listens to the store's change reports for the container's lifetime, from its first use. */
const storeChangesAtom = atom((get) => {
  const container = containerOf(get);
  const stop = get(appDatabaseProvider).onTablesChanged((tables) => {
    container.set(tableVersionsAtom, (versions) => {
      const next = new Map(versions);
      for (const table of tables) next.set(table, (next.get(table) ?? 0) + 1);
      return next;
    });
  });
  onDispose(get, stop);
  return true;
});

/**
 * A value that changes whenever one of `tables` changed in the store (and only then): what a
 * live query watches to know when to run again.
 */
export function tablesVersionAtom(tables: readonly string[]): Atom<string> {
  return atom((get) => {
    get(storeChangesAtom);
    const versions = get(tableVersionsAtom);
    return tables.map((table) => versions.get(table) ?? 0).join(':');
  });
}
