/*
 * Pins the Spanish texts that sync_rules hands to the sync screen, from failed entries and byte
 * sizes to waiting changes and the map line. The functions are called directly with literal inputs
 * and compared with whole strings, so a changed separator, decimal comma or date format fails
 * here. The entry builders take their labels from the real changeLabel, so those cases cover it
 * too.
 */
import { describe, expect, it } from 'vitest';
import type { WaitingEntryRow } from '../../database/database';
import { changeLabel } from '../../database/entities';
import {
  describeFailedEntry,
  describeSides,
  describePersistence,
  formatBytes,
  mapTilesLine,
  pullLine,
  waitingChanges,
} from './sync_rules';

describe('the sync screen texts', () => {
  // Without a tag name the separator goes too, so the kind stands alone.
  it.each([
    ['Registro de historial', 'Bomba norte', 'Registro de historial · Bomba norte'],
    ['Etiqueta', null, 'Etiqueta'],
  ])('names a failed %s entry of tag %s as %j', (kind, tagName, expected) => {
    expect(describeFailedEntry({ kind, tag_name: tagName })).toBe(expected);
  });

  it('shows both sides of a change the server won over', () => {
    expect(describeSides({ mine: [25.5], server: [24] })).toBe(
      'Tu valor: 25,5 · En el servidor: 24',
    );
    // A null server side means no copy at all and gets its own words; the values of the other side
    // are joined with a comma, true reading as Sí.
    expect(describeSides({ mine: [true, 'ok'], server: null })).toBe(
      'Tu valor: Sí, ok · En el servidor: sin copia en el teléfono',
    );
  });

  // 73728 is divided once to 73.728 and keeps one decimal; 250000000 is divided twice to 250, and
  // from 100 up no decimals are kept. 999 stays below the step to kB, and a negative size is
  // raised to 0.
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

  it.each([
    [true, 'Los datos de este teléfono están protegidos'],
    [false, 'Los datos de este teléfono pueden borrarse si falta espacio'],
    [null, 'Los datos de este teléfono pueden borrarse si falta espacio'],
  ])('says persistence %s as %j', (persisted, expected) => {
    expect(describePersistence(persisted)).toBe(expected);
  });

  it('lists a new tag with its values as one change, a configuration as one, and each record', () => {
    // Definitions and records get an entity_id of their own, so it is the shared tag_id that ties
    // entries 2 and 3 to the new tag of entry 1.
    const entry = (
      id: number,
      type: string,
      tagId: string,
      createdAt: string,
      tagName: string | null = 'Aljibe',
    ): WaitingEntryRow => ({
      id,
      entity_type: type,
      entity_id: type === 'tag' ? tagId : `e-${id}`,
      action: 'insert',
      created_at: createdAt,
      tag_id: tagId,
      tag_name: tagName,
      change_label: changeLabel(type, 'insert'),
    });
    // Seven entries give four lines: 1 to 3 become the new tag, 5 and 6 one configuration, and the
    // records 4 and 7 stay apart. Seconds are cut, not rounded, so 9:07:30 reads 9:07.
    expect(
      waitingChanges([
        entry(1, 'tag', 't-1', '2026-12-21T09:05:00.000'),
        entry(2, 'value_definition', 't-1', '2026-12-21T09:05:00.010'),
        entry(3, 'value_definition', 't-1', '2026-12-21T09:05:00.010'),
        entry(4, 'history_record', 't-1', '2026-12-21T09:07:30.000'),
        entry(5, 'value_definition', 't-2', '2026-12-21T10:00:00.000', 'Silo'),
        entry(6, 'value_definition', 't-2', '2026-12-21T10:00:00.000', 'Silo'),
        entry(7, 'history_record', 't-3', '2026-01-02T08:00:00.000', null),
      ]).map(({ text, time }) => [text, time]),
    ).toEqual([
      ['Etiqueta nueva · Aljibe', '21/12/2026 9:05'],
      ['Registro · Aljibe', '21/12/2026 9:07'],
      ['Configuración · Silo', '21/12/2026 10:00'],
      ['Registro · etiqueta sin nombre', '2/1/2026 8:00'],
    ]);
  });

  it('says which correction waits: a renamed or deleted tag, a corrected or deleted record', () => {
    const entry = (id: number, type: string, action: string): WaitingEntryRow => ({
      id,
      entity_type: type,
      entity_id: type === 'tag' ? 't-1' : `e-${id}`,
      action,
      created_at: '2026-12-21T09:05:00.000',
      tag_id: 't-1',
      tag_name: 'Aljibe',
      change_label: changeLabel(type, action),
    });
    expect(
      waitingChanges([
        entry(1, 'tag', 'update'),
        // Not part of a new tag: the tag was only renamed.
        entry(2, 'value_definition', 'upsert'),
        entry(3, 'history_record', 'update'),
        entry(4, 'history_record', 'delete'),
        entry(5, 'tag', 'delete'),
      ]).map(({ text }) => text),
    ).toEqual([
      'Etiqueta renombrada · Aljibe',
      'Configuración · Aljibe',
      'Registro corregido · Aljibe',
      'Registro eliminado · Aljibe',
      'Etiqueta eliminada · Aljibe',
    ]);
  });

  // A running pull hides the last time even when one is known, and no time at all reads as nunca.
  it.each([
    [true, '2026-12-21T04:05:12.123', 'Actualizando…'],
    [false, '2026-12-21T04:05:12.123', 'Última actualización: 21/12/2026 4:05'],
    [false, null, 'Última actualización: nunca'],
  ])('says the pull state (pulling %s, last %s) as %j', (pulling, last, expected) => {
    expect(pullLine(pulling, last)).toBe(expected);
  });

  it('moves a time the phone wrote by its own clock by the clock correction', () => {
    // A phone an hour and a half behind, at the turn of the year.
    const behind = 90 * 60_000;
    // 23:05 plus 90 minutes is 0:35 the next day, so day, month and year must all roll over.
    expect(pullLine(false, '2026-12-31T23:05:12.123', behind)).toBe(
      'Última actualización: 1/1/2027 0:35',
    );
    // A phone running ahead needs a negative correction: 4:05 less 90 minutes is 2:35.
    const [change] = waitingChanges(
      [
        {
          id: 1,
          entity_type: 'tag',
          entity_id: 't',
          action: 'insert',
          created_at: '2026-12-21T04:05:00.000',
          tag_id: 't',
          tag_name: 'Aljibe',
          change_label: 'Etiqueta nueva',
        },
      ],
      -behind,
    );
    expect(change!.time).toBe('21/12/2026 2:35');
  });
});

describe('the offline map line', () => {
  // 12345678 bytes are divided twice to 12.345678 and shown as 12,3 MB. An empty cache is a known
  // size and keeps its figures; only null reads as unavailable.
  it.each([
    [{ tiles: 430, bytes: 12_345_678 }, 'Mapa sin conexión: 12,3 MB, 430 de 2000 teselas'],
    [{ tiles: 0, bytes: 0 }, 'Mapa sin conexión: 0 B, 0 de 2000 teselas'],
    [null, 'Mapa sin conexión: no disponible'],
  ])('%j reads "%s"', (use, line) => {
    expect(mapTilesLine(use, 2000)).toBe(line);
  });
});
