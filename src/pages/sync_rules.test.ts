/*
 * Checks the texts of sync_rules with literal inputs and whole expected strings, so a changed
 * label, separator or number format fails a case.
 */
import { describe, expect, it } from 'vitest';
import { describeFailedEntry, describePersistence, formatBytes } from './sync_rules';

describe('the sync screen texts', () => {
  // A type without a label is shown by its raw name, so an entry of an unknown type is still
  // named.
  it.each([
    ['history_record', 'Bomba norte', 'Registro de historial · Bomba norte'],
    ['value_definition', 'Silo 2', 'Definición de valor · Silo 2'],
    ['tag', null, 'Etiqueta'],
    ['something_newer', null, 'something_newer'],
  ])('names a failed %s entry of tag %s as %j', (entityType, tagName, expected) => {
    expect(describeFailedEntry({ entity_type: entityType, tag_name: tagName })).toBe(expected);
  });

  // 1536000 is divided twice to 1.536 and rounded to 1,5 MB.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 kB'],
    [73_728, '73,7 kB'],
    [1_536_000, '1,5 MB'],
    [250_000_000, '250 MB'],
    [-5, '0 B'],
  ])('writes %d bytes as %j', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });

  // Unknown has its own text here, apart from a definite no.
  it.each([
    [true, 'Almacenamiento persistente: sí'],
    [false, 'Almacenamiento persistente: no'],
    [null, 'Almacenamiento persistente: no disponible'],
  ])('says persistence %s as %j', (persisted, expected) => {
    expect(describePersistence(persisted)).toBe(expected);
  });
});
