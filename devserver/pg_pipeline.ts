/**
 * The extended-protocol message that runs several statements in one call on PGlite. Kept to this
 * one module: the rest of the devserver hands it statements and reads results through PGlite's
 * own parser.
 */

/** A statement whose values are all text or null (the only kind this message carries). */
export interface TextStatement {
  sql: string;
  params?: readonly unknown[];
}

// PGlite's own query() makes six calls into the database per statement (parse, describe the
// parameters, bind, describe the portal, execute, sync) so that it can serialise JavaScript values
// by the parameter types. The devserver's values are text already, which the server parses by
// the inferred types exactly as those serialisers would pass them on, so any number of statements
// can go as one message of extended-protocol steps with a single Sync.
export function isTextOnly(statements: readonly TextStatement[]): boolean {
  return statements.every((s) =>
    (s.params ?? []).every((p) => p === null || typeof p === 'string'),
  );
}

// Describe (portal, unnamed), Execute (unnamed portal, no row limit) and Sync never change.
const DESCRIBE_EXECUTE = Buffer.from([0x44, 0, 0, 0, 6, 0x50, 0, 0x45, 0, 0, 0, 9, 0, 0, 0, 0, 0]);
const SYNC = Buffer.from([0x53, 0, 0, 0, 4]);

/**
 * Parse, Bind (all values and results as text), Describe and Execute for each statement, then one
 * Sync, written straight into one buffer: the general-purpose serialiser spent a tenth of a
 * millisecond per request building and copying small buffers.
 */
export function pipelineMessage(statements: readonly TextStatement[]): Uint8Array {
  let size = SYNC.length;
  const lengths: number[][] = [];
  for (const { sql, params } of statements) {
    const sqlBytes = Buffer.byteLength(sql);
    const values = (params ?? []) as (string | null)[];
    const valueBytes = values.map((v) => (v === null ? -1 : Buffer.byteLength(v)));
    lengths.push([sqlBytes, ...valueBytes]);
    // Parse: type, length, empty name, text, NUL, no parameter types.
    size += 1 + 4 + 1 + sqlBytes + 1 + 2;
    // Bind: type, length, empty portal and statement, no format codes, values, no result formats.
    size += 1 + 4 + 1 + 1 + 2 + 2 + 2;
    for (const n of valueBytes) size += 4 + Math.max(n, 0);
    size += DESCRIBE_EXECUTE.length;
  }
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  statements.forEach(({ sql, params }, i) => {
    const [sqlBytes, ...valueBytes] = lengths[i]!;
    out[at] = 0x50; // 'P'
    out.writeInt32BE(4 + 1 + sqlBytes! + 1 + 2, at + 1);
    out[at + 5] = 0;
    at += 6;
    at += out.write(sql, at);
    out[at] = 0;
    out.writeInt16BE(0, at + 1);
    at += 3;
    const bindStart = at;
    out[at] = 0x42; // 'B'
    out[at + 5] = 0;
    out[at + 6] = 0;
    out.writeInt16BE(0, at + 7);
    out.writeInt16BE(valueBytes.length, at + 9);
    at += 11;
    const values = (params ?? []) as (string | null)[];
    values.forEach((value, k) => {
      out.writeInt32BE(valueBytes[k]!, at);
      at += 4;
      if (value !== null) at += out.write(value, at);
    });
    out.writeInt16BE(0, at);
    at += 2;
    out.writeInt32BE(at - bindStart - 1, bindStart + 1);
    at += DESCRIBE_EXECUTE.copy(out, at);
  });
  SYNC.copy(out, at);
  return out;
}
