import { AuthError, isAuthRetryableFetchError } from '@supabase/auth-js';
import type { FieldCheck } from '../../widgets/submit_action';
import { describeError } from '../../providers/async_value';

/** The e-mail check of the sign-in and registration forms, on the text as typed. */
export function validateEmail(text: string): FieldCheck {
  return text === '' || !text.includes('@') ? 'Correo válido requerido' : null;
}

/** At least 6 characters, counted as typed. */
export function validatePassword(text: string): FieldCheck {
  return text.length < 6 ? 'Mínimo 6 caracteres' : null;
}

/** The new-password screen's confirmation: present, and the same as the new password. */
export function validateConfirmation(confirmation: string, newPassword: string): FieldCheck {
  if (confirmation === '') return 'Confirmar Contraseña';
  return confirmation !== newPassword ? 'Las contraseñas no coinciden' : null;
}

const UNREACHABLE = 'Sin conexión al servidor. Verifica tu internet.';

/**
 * The auth server's refusals, found by its error code (sign-in, recovery, password change) or,
 * where only its text reaches the app (the sign-up function passes the server's message on), by
 * that text. The first rule that matches words the refusal.
 */
const AUTH_REFUSALS: { codes: string[]; text: RegExp; message: string }[] = [
  {
    codes: ['invalid_credentials'],
    text: /Invalid login/,
    message: 'Correo o contraseña inválidos',
  },
  {
    codes: ['email_not_confirmed'],
    text: /Email not confirmed/,
    message: 'Cuenta no confirmada. Intenta registrarte de nuevo.',
  },
  {
    codes: ['email_exists', 'user_already_exists'],
    text: /already been registered|already registered/,
    message: 'El correo ya está registrado. Intenta iniciar sesión.',
  },
  {
    codes: ['over_request_rate_limit', 'over_email_send_rate_limit', 'over_sms_send_rate_limit'],
    text: /rate limit|too many requests/i,
    message: 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.',
  },
  {
    codes: ['email_address_invalid', 'email_address_not_authorized'],
    text: /valid email|email address.*invalid|invalid format|"email"/i,
    message: 'El correo no es válido.',
  },
  {
    codes: ['same_password'],
    text: /different from the old password/i,
    message: 'La nueva contraseña debe ser distinta de la anterior.',
  },
  {
    codes: [],
    text: /"password" must be at most/,
    message: 'La contraseña es demasiado larga.',
  },
  {
    codes: [],
    text: /"nombre" must/,
    message: 'El nombre no es válido o es demasiado largo.',
  },
  {
    codes: ['weak_password'],
    text: /password should|weak password|"password"/i,
    message: 'La contraseña es demasiado débil. Usa una más larga, con letras y números.',
  },
  {
    codes: [],
    text: /could not be reached/,
    message: UNREACHABLE,
  },
  // A backend whose sign-up function lacks its server key: registration is off there.
  {
    codes: [],
    text: /Sign-up is not configured/,
    message: 'El registro no está disponible en este servidor.',
  },
  {
    codes: [],
    text: /could not create the account|account could not be created/,
    message: 'No se pudo crear la cuenta. Inténtalo más tarde.',
  },
];

/** Texts the app itself gives a failure, already in Spanish. */
const OWN_TEXTS = new Set(['Error al registrar', 'Error de conexión al servidor']);

/**
 * A failure of the account screens (sign-in, recovery, registration, new password) in Spanish.
 * An unreachable backend reaches a browser as supabase-js's retryable fetch error, whose text is
 * the browser's own ("Failed to fetch" in Chromium), so its kind counts too. A refusal this app
 * does not know is named as one, rather than in the server's English.
 */
export function describeAuthFailure(error: unknown): string {
  const text = describeError(error);
  const code = error instanceof AuthError ? error.code : undefined;
  const status = error instanceof AuthError ? error.status : undefined;
  for (const refusal of AUTH_REFUSALS) {
    if ((code !== undefined && refusal.codes.includes(code)) || refusal.text.test(text)) {
      return refusal.message;
    }
  }
  if (text.includes('Failed host lookup') || isAuthRetryableFetchError(error)) return UNREACHABLE;
  if (status === 429) return 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.';
  if (!(error instanceof AuthError) || OWN_TEXTS.has(text)) return text;
  return status !== undefined && status >= 500
    ? 'El servidor no pudo atender la solicitud. Inténtalo más tarde.'
    : 'El servidor rechazó la solicitud. Revisa los datos e inténtalo de nuevo.';
}

/** A sign-in (or recovery request) failure as the sign-in screen words it. */
export const describeSignInFailure = describeAuthFailure;

/** A registration failure as the registration screen words it. */
export const describeSignUpFailure = describeAuthFailure;

/** The display name sent on registration: the trimmed name, or none when that is empty. */
export function displayNameOf(name: string): string | undefined {
  const trimmed = name.trim();
  return trimmed === '' ? undefined : trimmed;
}
