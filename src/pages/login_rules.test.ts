/*
 * Runs tables of input and expected result through the functions behind the sign-in, registration
 * and new-password forms. The field checks return a message, or null when the field passes. The
 * two failure functions turn an error into the sentence the user reads and fall back to the
 * error's own text. Results are compared whole, so a new wording in the rules has to be repeated
 * here.
 */
import { AuthApiError, AuthError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import {
  _parseError,
  describeSignUpFailure,
  displayNameOf,
  validateConfirmation,
  validateEmail,
  validatePassword,
} from './login_rules';

describe('the sign-in form checks', () => {
  // The check wants an @ somewhere in the untrimmed text and nothing more. A lone '@' and an
  // address with spaces around it therefore pass, while three spaces fail for want of an @.
  it.each([
    ['', 'Correo válido requerido'],
    ['ana.example.com', 'Correo válido requerido'],
    ['   ', 'Correo válido requerido'],
    ['@', null],
    [' ana@example.com ', null],
  ])('e-mail %j gives %j', (text, message) => {
    expect(validateEmail(text)).toBe(message);
  });

  // The limit lies between five and six, and nothing is trimmed, so six spaces pass.
  it.each([
    ['', 'Mínimo 6 caracteres'],
    ['12345', 'Mínimo 6 caracteres'],
    ['123456', null],
    ['      ', null],
    // Counted in UTF-16 code units: three emoji are six.
    ['😀😀😀', null],
  ])('password %j gives %j', (text, message) => {
    expect(validatePassword(text)).toBe(message);
  });

  // Emptiness is tested before equality: two empty fields are equal, yet they still give the
  // prompt to confirm. A trailing space is enough for a mismatch.
  it.each([
    ['', 'secreto1', 'Confirmar Contraseña'],
    ['', '', 'Confirmar Contraseña'],
    ['secreto2', 'secreto1', 'Las contraseñas no coinciden'],
    ['secreto1 ', 'secreto1', 'Las contraseñas no coinciden'],
    ['secreto1', 'secreto1', null],
  ])('confirmation %j of %j gives %j', (confirmation, password, message) => {
    expect(validateConfirmation(confirmation, password)).toBe(message);
  });
});

describe('sign-in failures as the screen words them', () => {
  // The first column only names the test. The choice rests on phrases in the text, case included,
  // and on the retryable kind; 'Failed to fetch' holds none of the phrases, so its kind alone
  // decides.
  it.each([
    [
      'a refused password',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Correo o contraseña inválidos',
    ],
    [
      'an unconfirmed account',
      new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
      'Cuenta no confirmada. Intenta registrarte de nuevo.',
    ],
    [
      'a host that cannot be looked up',
      new AuthError('ClientException: Failed host lookup: backend'),
      'Sin conexión al servidor. Verifica tu internet.',
    ],
    [
      'a browser fetch that found no server',
      new AuthRetryableFetchError('Failed to fetch', 0),
      'Sin conexión al servidor. Verifica tu internet.',
    ],
    // The tests run in order: the first text found wins over the kind of error.
    [
      'a retryable error that names a refused login',
      new AuthRetryableFetchError('Invalid login gateway', 502),
      'Correo o contraseña inválidos',
    ],
    [
      'any other failure',
      new AuthApiError('Rate limit exceeded', 429, 'over_request_rate_limit'),
      'Rate limit exceeded',
    ],
    [
      'a match that differs in case',
      new AuthError('invalid login credentials'),
      'invalid login credentials',
    ],
  ])('%s', (_case, error, message) => {
    expect(_parseError(error)).toBe(message);
  });
});

describe('registration', () => {
  // The second and third rows hold no phrase the function looks for, so their text comes back
  // unchanged. The others match on part of a longer sentence.
  it.each([
    [
      'an address already in use',
      new AuthError('A user with this email address has already been registered'),
      'El correo ya está registrado. Intenta iniciar sesión.',
    ],
    [
      'the server refusing without a reason',
      new AuthError('Error al registrar'),
      'Error al registrar',
    ],
    [
      'an unreachable server',
      new AuthError('Error de conexión al servidor'),
      'Error de conexión al servidor',
    ],
    [
      'a sign-up function without its server key',
      new AuthError('Sign-up is not configured on the server'),
      'El registro no está disponible en este servidor.',
    ],
  ])('words %s', (_case, error, message) => {
    expect(describeSignUpFailure(error)).toBe(message);
  });

  // A blank name becomes undefined, not an empty string; only the outer spaces go, so 'Ana Pérez'
  // keeps its inner one.
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['  Ana Pérez ', 'Ana Pérez'],
  ])('sends the name %j as %j', (name, sent) => {
    expect(displayNameOf(name)).toBe(sent);
  });
});
