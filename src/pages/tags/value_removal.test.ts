/*
 * Checks the count of recorded values and the Spanish question built from such a count, using
 * in-memory records.
 */
import { describe, expect, it } from 'vitest';
import { HistoryRecord, ValueEntry } from '../../models/history_record';
import { recordedValueCount, removalQuestion } from './value_removal';

describe('removing a value that holds recorded data', () => {
  // Each pair is a definition id and its value; the record id can be random because counting never
  // reads it.
  const record = (values: [string, number | null][]) =>
    new HistoryRecord({
      id: crypto.randomUUID(),
      tagId: 't',
      values: values.map(([id, value]) => new ValueEntry({ valueDefinitionId: id, value })),
    });

  it('counts the recorded values of that definition alone, leaving out empty ones', () => {
    const history = [
      record([
        ['peso', 3],
        ['altura', 1],
      ]),
      record([['peso', null]]),
      record([['peso', 0]]),
    ];
    // The 3 and the 0 count, the null does not, and altura belongs to another definition.
    expect(recordedValueCount(history, 'peso')).toBe(2);
    expect(recordedValueCount(history, 'color')).toBe(0);
  });

  it('asks with the number and the name', () => {
    expect(removalQuestion(12, 'Peso')).toBe('Se ocultarán 12 valores registrados de «Peso».');
    expect(removalQuestion(1, 'Peso')).toBe('Se ocultará 1 valor registrado de «Peso».');
  });
});
