/*
 * Checks the text that the history export writes, by building small tag histories in memory and
 * reading the result back through Papa Parse. The helpers depend on each other through ids:
 * definitions get "<tag>/<name>", and a record's values are keyed by that same id, which is how
 * the export finds their column. Most cases compare parsed cells, while the header-only and sliced
 * cases compare raw text, so separators and line ends count there. Times without a zone are read
 * in the device's zone, so the expected offsets hold only where local time is UTC+1 in December.
 * The last group checks file names.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { HistoryRecord, ValueEntry } from '../models/history_record';
import { Instant } from '../models/instant';
import type { JsonValue } from '../models/json';
import { Tag } from '../models/tag';
import { ValueDefinition } from '../models/value_definition';
import type { TagHistory } from '../services/history_export';
import { exportFileName } from './export_file_name';
import { EXPORT_SLICE_ROWS, historyCsv, historyCsvInSlices } from './history_csv';

/**
 * The id must stay in the form that definitions() writes as tagId. The default UID is the one
 * fixedCells() expects.
 */
function tag(name: string, nfcUid = '04:A2:1B'): Tag {
  return new Tag({ id: `tag-${name}`, projectId: 'p', nfcUid, name });
}

/** Numeric definitions, unless a name is written "name:type". */
function definitions(tagName: string, names: string[]): ValueDefinition[] {
  // The array index becomes sortOrder, so the order of the names is the order of the columns.
  return names.map((written, sortOrder) => {
    // "Foto:photo" gives the name "Foto" and the type "photo"; "Nivel" has no second part and
    // becomes numeric. A name that itself holds a colon can't be written this way.
    const [name, dataType = 'numeric'] = written.split(':') as [string, string?];
    return new ValueDefinition({
      id: `${tagName}/${name}`,
      tagId: `tag-${tagName}`,
      sortOrder,
      name,
      dataType,
    });
  });
}

/** A record at 2026-12-20 09:07 local time, holding values by definition id. */
function record(
  values: Record<string, JsonValue>,
  fields: { notes?: string; at?: string | null; by?: string } = {},
) {
  // The export takes the tag from the surrounding TagHistory, so the fixed tagId here doesn't
  // matter. A null time has to be tested before the default is applied, because ?? would replace
  // null with the default as well: leaving out "at" gives 09:07, while null gives a record without
  // a time.
  return new HistoryRecord({
    id: crypto.randomUUID(),
    tagId: 't',
    recordedBy: fields.by ?? null,
    recordedAt: fields.at === null ? null : Instant.parse(fields.at ?? '2026-12-20T09:07:00.000'),
    notes: fields.notes ?? null,
    values: Object.entries(values).map(
      ([valueDefinitionId, value]) => new ValueEntry({ valueDefinitionId, value }),
    ),
  });
}

/**
 * Value keys in the records must start with this tagName, or the export finds no definition for
 * them and drops the values.
 */
function history(tagName: string, names: string[], records: HistoryRecord[]): TagHistory {
  return { tag: tag(tagName), definitions: definitions(tagName, names), records };
}

/** The file read back the way a spreadsheet would split it. */
function parseBack(csv: string): string[][] {
  // The mark is checked first and then cut off, as it would otherwise count as part of the first
  // header cell.
  expect(csv.startsWith('\uFEFF')).toBe(true);
  // Delimiter and line end are given, not left for the parser to detect, so a file written with
  // other separators can't pass by a lucky guess.
  const parsed = Papa.parse<string[]>(csv.slice(1), { delimiter: ';', newline: '\r\n' });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

const FIXED = ['Fecha y hora', 'ISO 8601', 'Etiqueta', 'UID', 'Registrado por', 'Notas'];
/**
 * Builds the definition id for a value of the tag "Tanque": A('a') is "Tanque/a", the same text
 * definitions('Tanque', ['a']) produces.
 */
const A = (name: string) => `Tanque/${name}`;

/** The fixed cells of a record made by {@link record} on a tag made by {@link tag}. */
function fixedCells(tagName: string, notes = ''): string[] {
  // The +01:00 comes from the device's zone, since record() parses a time without one. A record
  // made with its own "at" needs its cells written out, as in the project case.
  return ['20/12/2026 9:07', '2026-12-20T09:07:00.000+01:00', tagName, '04:A2:1B', '', notes];
}

describe('the CSV of a history', () => {
  // Each case gives histories and the cells expected after parsing. Where a case replaces the tag
  // after calling history(), the definition ids still start with "Tanque/", so the values keep
  // their columns. In the project case the value columns are Nivel, Temperatura, Caudal,
  // temperatura and Otro: Bomba has no Nivel, so its value cells are "", 30, 7,5, 31 and "". Names
  // that differ only in case stay apart.
  const cases: { name: string; histories: TagHistory[]; header: string[]; rows: string[][] }[] = [
    {
      name: 'keeps names and notes holding ";", quotes and line breaks in one field each',
      histories: [
        {
          ...history(
            'Tanque',
            ['Nivel; "bruto"'],
            [record({ [A('Nivel; "bruto"')]: 2 }, { notes: 'dijo "ya";\r\nluego\nfin' })],
          ),
          tag: tag('Tanque; norte "B"'),
        },
      ],
      header: [...FIXED, 'Nivel; "bruto"'],
      rows: [[...fixedCells('Tanque; norte "B"', 'dijo "ya";\r\nluego\nfin'), '2']],
    },
    {
      name: 'writes numbers with a decimal comma, booleans as Sí/No and nothing for null',
      histories: [
        history(
          'Tanque',
          ['a', 'b', 'c', 'd', 'e', 'f'],
          [
            record({
              [A('a')]: 25,
              [A('b')]: -1.25,
              [A('c')]: 1e21,
              [A('d')]: true,
              [A('e')]: false,
              [A('f')]: null,
            }),
          ],
        ),
      ],
      header: [...FIXED, 'a', 'b', 'c', 'd', 'e', 'f'],
      rows: [[...fixedCells('Tanque'), '25', '-1,25', '1000000000000000000000', 'Sí', 'No', '']],
    },
    {
      name: 'keeps a text in a numeric column as typed, and defuses one a spreadsheet would run',
      histories: [
        history(
          'Tanque',
          ['a', 'b', 'c'],
          [record({ [A('a')]: '12,5 aprox', [A('b')]: '=HYPERLINK("x")', [A('c')]: '-3' })],
        ),
      ],
      header: [...FIXED, 'a', 'b', 'c'],
      rows: [[...fixedCells('Tanque'), '12,5 aprox', `'=HYPERLINK("x")`, '-3']],
    },
    {
      name: 'leaves a cell empty where the record has no value, and shows a missing time as the cards do',
      histories: [history('Tanque', ['a', 'b'], [record({ [A('b')]: 1 }, { at: null })])],
      header: [...FIXED, 'a', 'b'],
      rows: [['Fecha desconocida', '', 'Tanque', '04:A2:1B', '', '', '', '1']],
    },
    {
      name: 'puts a renamed definition’s values under its new name and drops those of a removed one',
      histories: [
        {
          ...history('Tanque', [], [record({ 'def-1': 4, 'def-gone': 5 })]),
          definitions: [
            new ValueDefinition({
              id: 'def-1',
              tagId: 'tag-Tanque',
              sortOrder: 0,
              name: 'Presión',
              dataType: 'numeric',
            }),
          ],
        },
      ],
      header: [...FIXED, 'Presión'],
      rows: [[...fixedCells('Tanque'), '4']],
    },
    {
      name: 'gives a project one column per name, in first-seen order, shared where names agree',
      histories: [
        history(
          'Tanque',
          ['Nivel', 'Temperatura'],
          [
            record(
              { 'Tanque/Nivel': 1, 'Tanque/Temperatura': 20 },
              { at: '2026-12-20T10:30:00.000Z' },
            ),
            record({ 'Tanque/Nivel': 2 }, { at: '2026-03-05T09:07:00.000+02:00' }),
          ],
        ),
        history(
          'Bomba',
          ['Temperatura', 'Caudal', 'temperatura'],
          [record({ 'Bomba/Caudal': 7.5, 'Bomba/Temperatura': 30, 'Bomba/temperatura': 31 })],
        ),
        history('Vacía', ['Otro'], []),
      ],
      header: [...FIXED, 'Nivel', 'Temperatura', 'Caudal', 'temperatura', 'Otro'],
      rows: [
        [
          '20/12/2026 10:30',
          '2026-12-20T10:30:00.000+00:00',
          'Tanque',
          '04:A2:1B',
          '',
          '',
          '1',
          '20',
          '',
          '',
          '',
        ],
        [
          '5/3/2026 7:07',
          '2026-03-05T07:07:00.000+00:00',
          'Tanque',
          '04:A2:1B',
          '',
          '',
          '2',
          '',
          '',
          '',
          '',
        ],
        [...fixedCells('Bomba'), '', '30', '7,5', '31', ''],
      ],
    },
  ];

  // The whole table is compared, so an extra row, a missing row or a changed order fails too.
  it.each(cases)('$name', ({ histories, header, rows }) => {
    expect(parseBack(historyCsv(histories))).toEqual([header, ...rows]);
  });

  it('writes each value as a Spanish reader reads it, with the name of who recorded it', () => {
    // Only one of the two recorders below is in the map; "user-gone" is missing from it, and that
    // row expects an empty name.
    const names = new Map([['user-ana', 'Ana Pérez']]);
    // The type decides how the same kind of text is read: 'false' under a boolean becomes "No",
    // while 'true' under a text stays "true".
    const types = ['Apto:boolean', 'Revisión:date', 'Foto:photo', 'Estado:select', 'Nota:text'];
    const csv = historyCsv(
      [
        history('Tanque', types, [
          record(
            {
              [A('Apto')]: true,
              [A('Revisión')]: '2026-12-20T00:00:00.000',
              [A('Foto')]: 'photo_1797817907986',
              [A('Estado')]: 'Alto',
              [A('Nota')]: 'true',
            },
            { by: 'user-ana' },
          ),
          record({ [A('Apto')]: 'false', [A('Foto')]: '' }, { by: 'user-gone' }),
        ]),
      ],
      names,
    );
    // The first four cells of each row are cut, so the comparison starts at the name of the
    // recorder.
    expect(parseBack(csv).map((row) => row.slice(4))).toEqual([
      ['Registrado por', 'Notas', 'Apto', 'Revisión', 'Foto', 'Estado', 'Nota'],
      ['Ana Pérez', '', 'Sí', '20/12/2026', 'photo_1797817907986', 'Alto', 'true'],
      ['', '', 'No', '', '', '', ''],
    ]);
  });

  it('has a header row only when there is no record', () => {
    // Compared as raw text, so a line break after the header would fail.
    expect(historyCsv([history('Tanque', ['Nivel'], [])])).toBe(
      `\uFEFF${[...FIXED, 'Nivel'].join(';')}`,
    );
  });
});

describe('a long export built in slices', () => {
  it('gives the same file as at once, pausing between slices and telling how far it is', async () => {
    // With 2000 rows per slice this is 4007 records, enough for two full slices and a short third
    // one.
    const count = 2 * EXPORT_SLICE_ROWS + 7;
    // The second tag's only record falls into the third slice, which therefore spans two tags.
    const histories = [
      history(
        'Tanque',
        ['Nivel'],
        Array.from({ length: count }, (_, n) => record({ [A('Nivel')]: n }, { notes: `n${n}` })),
      ),
      history('Pozo', ['Nivel'], [record({ 'Pozo/Nivel': -1 })]),
    ];
    const progress: number[] = [];
    let pauses = 0;
    // The counting pause replaces the default timer, so the test doesn't wait between slices.
    const parts = await historyCsvInSlices(
      histories,
      new Map(),
      (done) => progress.push(done),
      async () => {
        pauses += 1;
      },
    );
    // Papa Parse ends a slice without a line break, so the export adds one before each later
    // slice. A missing or doubled break at a join shows up here.
    expect(parts.join('')).toBe(historyCsv(histories));
    expect(pauses).toBe(3);
    // The header fills one row of the first slice but isn't counted as a record: the slices end at
    // 1999, 3999 and 4008 of 4008 records, so the last share is exactly 1.
    expect(progress).toEqual(
      [EXPORT_SLICE_ROWS - 1, 2 * EXPORT_SLICE_ROWS - 1, count + 1].map((n) => n / (count + 1)),
    );
  });
});

describe('the export file name', () => {
  // A run of forbidden characters is expected to become one underscore, and a name of only spaces
  // and dots to give a fixed fallback. Accents and inner spaces stay.
  it.each([
    ['Temperatura', 'Temperatura-2026-12-20.csv'],
    ['Depósito Norte', 'Depósito Norte-2026-12-20.csv'],
    ['../a/b:c*?"<>|', '_a_b_c_-2026-12-20.csv'],
    ['  ..  ', 'QuelvoNFC-2026-12-20.csv'],
  ])('%j gives %j', (name, fileName) => {
    // Just before midnight local time (UTC+1 in the tests): the date is the device's.
    expect(exportFileName(name, new Date('2026-12-20T22:59:00Z'))).toBe(fileName);
  });
});
