/*
 * Checks the Spanish texts that the project forms and the join screen show, by running tables of
 * inputs through the pure functions of project_rules. The validators return null for input they
 * accept, so null in a table means no message. Expected texts are compared exactly, so rewording
 * one in the rules means changing its row here too.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, JoinRefusedError } from '../../core/backend_errors';
import {
  describeJoinFailure,
  joinedMessage,
  validateJoinCode,
  validateProjectName,
} from './project_rules';

describe('the project forms checks', () => {
  it.each([
    ['', 'Nombre del Proyecto'],
    ['  \t ', 'Nombre del Proyecto'],
    [' Invernadero ', null],
  ])('project name %j gives %j', (text, message) => {
    expect(validateProjectName(text)).toBe(message);
  });

  // The minimum of 4 counts after trimming: "  ABC  " is 7 characters long but trims to 3 and is
  // refused, while "abcd" just passes.
  it.each([
    ['', 'Ingresa el código del proyecto'],
    ['ABC', 'Ingresa el código del proyecto'],
    ['  ABC  ', 'Ingresa el código del proyecto'],
    ['abcd', null],
    [' ABCD2345 ', null],
  ])('join code %j gives %j', (text, message) => {
    expect(validateJoinCode(text)).toBe(message);
  });
});

describe('join failures as the join screen words them', () => {
  // Two rows share status 403 and code 42501, so only the text "removed from this project" tells a
  // removed user from another refusal. The duplicate membership is recognised by its code 23505,
  // whatever its message says.
  it.each([
    ['an unknown code', new JoinRefusedError('Project code not found'), 'Código inválido'],
    [
      'too many unknown codes',
      new JoinRefusedError('Too many join code attempts'),
      'Demasiados intentos. Espera unos minutos.',
    ],
    ['a refused role', new JoinRefusedError('Invalid role'), 'Ocurrió un error. Intenta de nuevo.'],
    [
      'a project the user is already in',
      new BackendError('duplicate key value violates unique constraint', {
        status: 409,
        code: '23505',
      }),
      'Ya eres miembro de este proyecto',
    ],
    [
      'a project whose creator removed the user',
      new BackendError('removed from this project', { status: 403, code: '42501' }),
      'No puedes volver a este proyecto hasta que su creador lo permita',
    ],
    [
      'another refused membership',
      new BackendError('new row violates row-level security policy', {
        status: 403,
        code: '42501',
      }),
      'Ocurrió un error. Intenta de nuevo.',
    ],
    [
      'an unreachable backend',
      new BackendError('TypeError: Failed to fetch', { status: 0 }),
      'Ocurrió un error. Intenta de nuevo.',
    ],
  ])('%s', (_case, error, message) => {
    expect(describeJoinFailure(error)).toBe(message);
  });
});

describe('what a join says', () => {
  // The label follows the granted role, not the chosen one: chosen reader but granted writer gives
  // "Editor".
  it.each([
    ['writer', 'writer', 'Te has unido al proyecto'],
    ['reader', 'reader', 'Te has unido al proyecto'],
    ['reader', 'writer', 'Tu rol en este proyecto lo decide su creador: Editor'],
    ['writer', 'reader', 'Tu rol en este proyecto lo decide su creador: Lector'],
  ])('chosen %s, granted %s: %j', (chosen, granted, message) => {
    expect(joinedMessage(chosen, granted)).toBe(message);
  });
});
