/**
 * The records of a list of rows, in order, each read by `read`; a row that does not read (a
 * `TypeError`, which every record reader throws for a row of the wrong form) is left out. One
 * odd row, stored before the backend refused such rows or sent by an older app, must not hide
 * the others, and a list that arrived is never mistaken for a failed read. Fails with a
 * `TypeError` only when `rows` is not a list at all.
 */
export function readableRows<T>(rows: unknown, read: (row: unknown) => T): T[] {
  if (!Array.isArray(rows)) throw new TypeError('A list answer must be a JSON list');
  const records: T[] = [];
  for (const row of rows as unknown[]) {
    try {
      records.push(read(row));
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
    }
  }
  return records;
}
