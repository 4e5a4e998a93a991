/*
 * Checks the length helpers against worked cases, then compares LIMITS with the numbers written in
 * the SQL migrations. The second group reads the migration files while the tests are being
 * collected, searches their joined text with one pattern per case, and compares the captured
 * number with the form's limit. Changing a limit on one side alone therefore fails here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LIMITS, characterCount, lengthCounter, tooLongMessage } from './text_limits';

describe('a text against its limit', () => {
  // The counter starts at 90 % of the limit: for 10.000 that is 9.000, so 8.999 characters give
  // null. The message needs more than the limit, so exactly 10.000 still fits. A hundred '🌡' count
  // as 100, though their UTF-16 length is 200.
  it.each<[string, number, string | null, string | null]>([
    // text, limit, message, counter
    ['a'.repeat(10_000), 10_000, null, '10.000 / 10.000'],
    ['a'.repeat(10_001), 10_000, 'Máximo 10.000 caracteres', '10.001 / 10.000'],
    ['a'.repeat(8_999), 10_000, null, null],
    ['a'.repeat(9_000), 10_000, null, '9.000 / 10.000'],
    ['🌡'.repeat(100), 100, null, '100 / 100'],
    ['b'.repeat(501), 500, 'Máximo 500 caracteres', '501 / 500'],
    ['', 500, null, null],
  ])('%#: %d characters', (text, max, message, counter) => {
    expect(tooLongMessage(text, max)).toBe(message);
    expect(lengthCounter(text, max)).toBe(counter);
  });

  it('counts characters as the database does, not UTF-16 units', () => {
    // The thermometer and its variation selector are two code points, the space and ñ two more;
    // length would say 5.
    expect(characterCount('🌡️ ñ')).toBe(4);
  });
});

describe('the limits the forms check', () => {
  // Every constraint of the database that bounds what a user types, with the form's number.
  const migrations = path.resolve(import.meta.dirname, '../../supabase/migrations');
  const sql = readdirSync(migrations)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => readFileSync(path.join(migrations, file), 'utf8'))
    .join('\n');
  it.each<[string, RegExp, number]>([
    ['notes', /history_records_notes_length check \(char_length\(notes\) <= (\d+)\)/, LIMITS.text],
    [
      'text values',
      /jsonb_typeof\(value\) = 'string' and char_length\(value #>> '\{\}'\) <= (\d+)/,
      LIMITS.text,
    ],
    ['tag names', /tags_name_length check \(char_length\(name\) <= (\d+)\)/, LIMITS.name],
    ['project names', /projects_name_length check \(char_length\(name\) <= (\d+)\)/, LIMITS.name],
    [
      'value names',
      /value_definitions_name_length check \(char_length\(name\) <= (\d+)\)/,
      LIMITS.name,
    ],
    ['units', /value_definitions_unit_length check \(char_length\(unit\) <= (\d+)\)/, LIMITS.unit],
    ['identifiers', /tags_nfc_uid_length check \(char_length\(nfc_uid\) <= (\d+)\)/, LIMITS.nfcUid],
    ['codes', /tags_code_length check \(char_length\(code\) <= (\d+)\)/, LIMITS.code],
    ['choices', /jsonb_array_length\(p_options\) <= (\d+)/, LIMITS.options],
    ['a choice', /char_length\(option #>> '\{\}'\) between 1 and (\d+)/, LIMITS.option],
    [
      'values of a record',
      /\) >= (\d+) then\s+raise exception 'a history record holds at most/,
      LIMITS.values,
    ],
  ])("are the database's for %s", (_what, constraint, limit) => {
    // exec stops at the first match, so a constraint stated twice is judged by its earlier place
    // in the joined text.
    const found = constraint.exec(sql);
    expect(found, String(constraint)).not.toBeNull();
    expect(Number(found![1])).toBe(limit);
  });
});
