import type { Getter } from 'jotai';
import type { LocalTable } from '../database/table';
import { asyncProvider, type AsyncProvider, type AsyncProviderOptions } from './async_provider';
import { tablesVersionAtom } from './store_providers';

/** A table a live query reads, named by its declaration so that a misspelt name cannot pass. */
export type ReadTable = Pick<LocalTable<never>, 'name'>;

/**
 * A live query: the tables it reads and a read of the replica. It runs when first watched and
 * again each time the store reports a committed change to one of its tables (a local write, a
 * pulled page, a push outcome, another tab's write), keeping its last data on screen while it
 * runs. `read` watches its selections with `get` before its first await, as any provider does;
 * a change of those starts it afresh instead.
 */
export function liveQuery<T>(
  tables: readonly ReadTable[],
  read: (get: Getter) => T | Promise<T>,
  debugLabel: string,
  options: Omit<AsyncProviderOptions<T>, 'refreshOn'> = {},
): AsyncProvider<T> {
  return asyncProvider(read, debugLabel, {
    ...options,
    refreshOn: tablesVersionAtom(tables.map((table) => table.name)),
  });
}
