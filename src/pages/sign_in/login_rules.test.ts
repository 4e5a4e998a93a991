/*
 * Pins the form rules and the exact Spanish wording of auth failures. The errors are built by hand
 * in the shapes the rules tell apart: AuthApiError carries a status and a code, a plain AuthError
 * only a text, and AuthRetryableFetchError is recognised by its kind. Between them the tables
 * reach the code match, the text match and the fallbacks that follow when no rule fits.
 */
import { AuthApiError, AuthError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import {
  describeSignInFailure,
  describeAuthFailure,
  describeSignUpFailure,
  displayNameOf,
  validateConfirmation,
  validateEmail,
  validatePassword,
} from './login_rules';

describe('the sign-in form checks', () => {
  // The rule asks only for an '@', so '@' alone passes and three spaces fail for lack of one.
  // Surrounding spaces are accepted here because the pages trim the address when they send it.
  it.each([
    ['', 'Correo válido requerido'],
    ['ana.example.com', 'Correo válido requerido'],
    ['   ', 'Correo válido requerido'],
    ['@', null],
    [' ana@example.com ', null],
  ])('e-mail %j gives %j', (text, message) => {
    expect(validateEmail(text)).toBe(message);
  });

  // Length is the only rule and nothing is trimmed, so six spaces are a valid password.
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

  // Emptiness is tested before equality: an empty confirmation of an empty password still asks for
  // one instead of passing as a match. The comparison is exact, so a trailing space makes the two
  // differ.
  it.each([
    ['', 'secreto1', 'Confirmar Contraseña'],
    ['', '', 'Confirmar Contraseña'],
    ['secreto2', 'secreto1', 'Las contraseñas no coinciden'],
    ['secreto1 ', 'secreto1', 'Las contraseñas no coinciden'],
    ['secreto1', 'secreto1', null],
  ])('confirmation %j of %j gives %j', (confirmation, password, message) => {
    // The confirmation comes first and the password second; both are strings, so the compiler
    // would not notice a swap.
    expect(validateConfirmation(confirmation, password)).toBe(message);
  });
});

describe('sign-in failures as the screen words them', () => {
  // Rows with a known code or text stop at the refusal table; the rest show the fallbacks. 'Failed
  // to fetch' matches no rule and is recognised by its error kind. 'Signups not allowed' has
  // status 422, below 500, and becomes the general refusal, while the schema error with status 500
  // becomes the server failure.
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
      'too many sign-ins',
      new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
      'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.',
    ],
    [
      'too many recovery e-mails',
      new AuthApiError('email rate limit exceeded', 429, 'over_email_send_rate_limit'),
      'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.',
    ],
    [
      'an address the server cannot use',
      new AuthApiError('Email address "a@b" is invalid', 400, 'email_address_invalid'),
      'El correo no es válido.',
    ],
    [
      'an unknown refusal, in the server’s English',
      new AuthApiError('Signups not allowed for this instance', 422, 'signup_disabled'),
      'El servidor rechazó la solicitud. Revisa los datos e inténtalo de nuevo.',
    ],
    [
      'an unknown server failure',
      new AuthApiError('Database error querying schema', 500, 'unexpected_failure'),
      'El servidor no pudo atender la solicitud. Inténtalo más tarde.',
    ],
  ])('%s', (_case, error, message) => {
    expect(describeSignInFailure(error)).toBe(message);
  });
});

describe('a new password refused', () => {
  // The text for a reused password also fits the weak-password pattern, since it contains
  // 'password should'. It gets its own message only because the same-password rule stands earlier
  // in the table, so the order of those two rules matters.
  it.each([
    [
      'as weak',
      new AuthApiError('Password should be at least 8 characters.', 422, 'weak_password'),
      'La contraseña es demasiado débil. Usa una más larga, con letras y números.',
    ],
    [
      'as the old one',
      new AuthApiError(
        'New password should be different from the old password.',
        422,
        'same_password',
      ),
      'La nueva contraseña debe ser distinta de la anterior.',
    ],
  ])('%s', (_case, error, message) => {
    expect(describeAuthFailure(error)).toBe(message);
  });
});

describe('registration', () => {
  // These errors have neither code nor status, so the text alone decides. The 72-byte refusal also
  // contains '"password"', which the weak-password rule would take if the length rule did not come
  // first. 'Error al registrar' matches no rule and comes back unchanged because it is listed
  // among the app's own texts; otherwise it would turn into the general refusal.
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
    // The sign-up function passes the auth server's text on, without its code.
    [
      'an invalid address',
      new AuthError('Unable to validate email address: invalid format'),
      'El correo no es válido.',
    ],
    [
      'a weak password',
      new AuthError('Password should be at least 6 characters.'),
      'La contraseña es demasiado débil. Usa una más larga, con letras y números.',
    ],
    [
      'a password too long',
      new AuthError('"password" must be at most 72 bytes'),
      'La contraseña es demasiado larga.',
    ],
    [
      'too many accounts in a short time',
      new AuthError('Request rate limit reached'),
      'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.',
    ],
    [
      'an auth server out of reach',
      new AuthError('The authentication server could not be reached'),
      'Sin conexión al servidor. Verifica tu internet.',
    ],
    [
      'an auth server that failed',
      new AuthError('The authentication server could not create the account'),
      'No se pudo crear la cuenta. Inténtalo más tarde.',
    ],
  ])('words %s', (_case, error, message) => {
    // The sign-up, sign-in and new-password wordings are one and the same function, so a rule
    // changed for one screen changes the others too.
    expect(describeSignUpFailure(error)).toBe(message);
  });

  // A blank name becomes undefined rather than an empty string, so registration sends no name at
  // all; spaces inside a name are kept.
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['  Ana Pérez ', 'Ana Pérez'],
  ])('sends the name %j as %j', (name, sent) => {
    expect(displayNameOf(name)).toBe(sent);
  });
});
