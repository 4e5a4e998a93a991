/*
 * Tests the records against plain JSON rows: what they accept, what they refuse and what they
 * write back. Shared fixtures hold one valid row per record, and the cases spread a fixture and
 * change one key, so a failure points to that key. Rows go in through `fromJson` and come out
 * through `toJson`, which exercises the readers in `JsonReader` and the shapes together. The last
 * two groups cover `HistoryRecord`, built through its constructor, and the labels of data types.
 */
import { describe, expect, it } from 'vitest';
import { Tr } from '../core/traducciones';
import { HistoryRecord, ValueEntry } from './history_record';
import { Instant } from './instant';
import { RecordFormatError } from './json';
import { Project } from './project';
import { ProjectMember, Role } from './project_member';
import { Tag } from './tag';
import { ValueDefinition } from './value_definition';

const id = '5d3c6f0e-8a4b-4c1d-9e2f-0a1b2c3d4e5f';

/**
 * The creation time has six fraction digits and a "+00:00" offset; the round trip expects all six
 * digits kept and the offset written as "Z".
 */
const project = {
  id,
  code: 'ABCD2345',
  name: 'Depósitos',
  created_by: 'u1',
  created_at: '2026-01-01T10:00:00.123456+00:00',
  updated_at: null,
  record_location: true,
};
const member = { id, project_id: 'p1', user_id: 'u1', role: 'writer', joined_at: null };
/**
 * The keys stand in the order `TAG_SHAPE` declares them, which the key order check relies on. The
 * times differ on purpose: `created_at` has no zone and must come back unchanged, while
 * `updated_at` has "+02:00" and must come back in UTC, 10:00 becoming 08:00.
 */
const tag = {
  id,
  project_id: 'p1',
  nfc_uid: '04:A2:1B:00:FF:10:80',
  name: 'Tanque 1',
  created_by: null,
  created_at: '2026-01-01T10:00:00.123',
  updated_at: '2026-01-01T10:00:00+02:00',
  code: 'https://nfc.example.org/t/t1',
  code_kind: 'qr_code',
  place_latitude: -33.4489,
  place_longitude: -70.6693,
  place_accuracy_m: 6.5,
  place_set_at: '2026-01-02T09:00:00.000',
};
const definition = {
  id,
  tag_id: 't1',
  sort_order: 0,
  name: 'Nivel',
  data_type: 'numeric',
  unit: 'cm',
  options: ['a', 'b'],
  is_required: true,
  created_at: null,
};

/**
 * Reads a row and writes it again, by record name, so the tables below can pick the record with
 * their first column.
 */
const readers = {
  Project: (json: unknown) => Project.fromJson(json).toJson(),
  ProjectMember: (json: unknown) => ProjectMember.fromJson(json).toJson(),
  Tag: (json: unknown) => Tag.fromJson(json).toJson(),
  ValueDefinition: (json: unknown) => ValueDefinition.fromJson(json).toJson(),
};

describe('record readers and writers', () => {
  it.each([
    ['Project', project, { ...project, created_at: '2026-01-01T10:00:00.123456Z' }],
    ['ProjectMember', member, member],
    ['Tag', tag, { ...tag, updated_at: '2026-01-01T08:00:00.000Z' }],
    ['ValueDefinition', definition, definition],
  ] as const)('%s round-trips with every key in table order', (record, row, written) => {
    const json = readers[record](row);
    expect(json).toEqual(written);
    // `toEqual` ignores the order of keys, so the order needs this comparison of its own.
    expect(Object.keys(json)).toEqual(Object.keys(row));
  });

  // Each row breaks one key of a valid fixture, and the third column is the key the error must
  // name. An undefined value reads like a key that was left out, so it fails only for required
  // keys such as `role` and `nfc_uid`.
  it.each([
    ['Project', { ...project, created_by: null }, 'created_by'],
    ['Project', { ...project, id: 7 }, 'id'],
    ['Project', { ...project, created_at: 1767225600 }, 'created_at'],
    ['Project', { ...project, updated_at: 'last week' }, 'updated_at'],
    ['ProjectMember', { ...member, role: undefined }, 'role'],
    ['Tag', { ...tag, nfc_uid: undefined }, 'nfc_uid'],
    ['Tag', { ...tag, created_by: 5 }, 'created_by'],
    ['Tag', { ...tag, place_latitude: '40,1' }, 'place_latitude'],
    ['Project', { ...project, record_location: 'sí' }, 'record_location'],
    ['ValueDefinition', { ...definition, sort_order: 1.5 }, 'sort_order'],
    ['ValueDefinition', { ...definition, sort_order: '1' }, 'sort_order'],
    ['ValueDefinition', { ...definition, is_required: 1 }, 'is_required'],
    ['ValueDefinition', { ...definition, is_required: 0 }, 'is_required'],
    ['ValueDefinition', { ...definition, options: 'a,b' }, 'options'],
    ['ValueDefinition', { ...definition, options: ['a', null] }, 'options[1]'],
  ] as const)('%s refuses a bad "%s" row and names the key', (record, row, key) => {
    expect(() => readers[record](row)).toThrow(RecordFormatError);
    // The quotes are part of the match: `"id"` is found in `Project: "id" must be a text, got
    // number 7`, but would not be found in a message about `"user_id"`.
    expect(() => readers[record](row)).toThrow(`"${key}"`);
  });

  // null and [] matter most here, since `typeof` reports both as "object".
  it.each([null, [], 'row', 3])('refuses a row that is not an object (%j)', (row) => {
    expect(() => Tag.fromJson(row)).toThrow(RecordFormatError);
  });

  it('reads missing optional keys as null and writes them as null', () => {
    // Takes the optional keys out by destructuring, so `bare` keeps just `id`, `project_id`,
    // `nfc_uid` and `name`.
    const {
      created_by: _c,
      created_at: _a,
      updated_at: _u,
      code: _k,
      code_kind: _d,
      place_latitude: _y,
      place_longitude: _x,
      place_accuracy_m: _m,
      place_set_at: _s,
      ...bare
    } = tag;
    // The nulls are spelled out because `toEqual` lets an undefined key pass as absent but does
    // not equate it with null; a writer that skipped the keys would fail.
    expect(Tag.fromJson(bare).toJson()).toEqual({
      ...bare,
      created_by: null,
      created_at: null,
      updated_at: null,
      code: null,
      code_kind: null,
      place_latitude: null,
      place_longitude: null,
      place_accuracy_m: null,
      place_set_at: null,
    });
    // A flag is the exception among optional keys: it falls back to false, not null.
    expect(Project.fromJson({ ...project, record_location: undefined }).recordLocation).toBe(false);
  });

  it('reads a definition without is_required or options as not required with no options', () => {
    // Covers the forms of absence in one row: `is_required` is left out, `options` is null and
    // `unit` is undefined.
    const { is_required: _r, ...row } = { ...definition, options: null, unit: undefined };
    const read = ValueDefinition.fromJson(row);
    expect(read.isRequired).toBe(false);
    expect(read.options).toBeNull();
    expect(read.toJson()).toMatchObject({ options: null, unit: null, is_required: false });
    expect(ValueDefinition.fromJson({ ...definition, is_required: null }).isRequired).toBe(false);
  });

  // Numbers and booleans inside the list are turned into texts, unlike a plain text key, which
  // refuses them. A null element is still an error, as the table of bad rows shows.
  it('reads option elements as texts', () => {
    expect(ValueDefinition.fromJson({ ...definition, options: ['x', 2, true] }).options).toEqual([
      'x',
      '2',
      'true',
    ]);
  });

  // Reading accepts any text as a role, so "admin" and "Writer" do not throw; they simply give no
  // write access and are not valid.
  it.each([
    ['writer', true, true],
    ['reader', false, true],
    ['Writer', false, false],
    ['WRITER', false, false],
    ['admin', false, false],
  ])('role %s: canWrite %s, valid %s', (role, canWrite, valid) => {
    expect(ProjectMember.fromJson({ ...member, role }).canWrite).toBe(canWrite);
    expect(Role.isValid(role)).toBe(valid);
  });

  it('counts only "numeric" as numeric', () => {
    expect(ValueDefinition.fromJson(definition).isNumeric).toBe(true);
    expect(ValueDefinition.fromJson({ ...definition, data_type: 'Numeric' }).isNumeric).toBe(false);
  });
});

describe('HistoryRecord', () => {
  // The constructor call leaves out notes, creation time and position, yet their keys must still
  // appear in the JSON.
  it('writes every key, values in order, and an empty list when it has none', () => {
    const record = new HistoryRecord({
      id,
      tagId: 't1',
      recordedBy: 'u1',
      recordedAt: Instant.parse('2026-05-06T07:08:09.010'),
      values: [
        new ValueEntry({ valueDefinitionId: 'd2', value: 25 }),
        new ValueEntry({ valueDefinitionId: 'd1', value: null }),
      ],
    });
    const json = record.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'tag_id',
      'recorded_by',
      'recorded_at',
      'notes',
      'created_at',
      'latitude',
      'longitude',
      'accuracy_m',
      'values',
    ]);
    expect(json).toMatchObject({ recorded_at: '2026-05-06T07:08:09.010', notes: null });
    // "d2" comes before "d1" as it was given, which would fail if the values were sorted by id; a
    // null value keeps its entry.
    expect(json.values).toEqual([
      { value_definition_id: 'd2', value: 25 },
      { value_definition_id: 'd1', value: null },
    ]);
    expect(new HistoryRecord({ id, tagId: 't1' }).toJson().values).toEqual([]);
  });
});

describe('Tr.dataTypeLabel', () => {
  // A type without a label is shown as its own text, as "gps" is. "toString" checks that the
  // lookup does not pick up the method every plain object inherits under that name.
  it.each([
    ['numeric', 'Numérico'],
    ['text', 'Texto'],
    ['boolean', 'Sí/No'],
    ['date', 'Fecha'],
    ['select', 'Selección'],
    ['photo', 'Foto'],
    ['gps', 'gps'],
    ['toString', 'toString'],
  ])('labels %s as %s', (type, label) => {
    expect(Tr.dataTypeLabel(type)).toBe(label);
  });
});
