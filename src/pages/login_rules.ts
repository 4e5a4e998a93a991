import { isAuthRetryableFetchError } from '@supabase/auth-js';
import type { FieldCheck } from '../widgets/submit_action';
import { describeError } from '../providers/async_value';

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

/**
 * A sign-in (or recovery request) failure as the sign-in screen words it. An unreachable
 * backend reaches a browser as supabase-js's retryable fetch error, whose text is the browser's
 * own ("Failed to fetch" in Chromium) rather than a host-lookup message, so its kind counts too.
 */
export function _parseError(error: unknown): string {
  const text = describeError(error);
  if (text.includes('Invalid login')) return 'Correo o contraseña inválidos';
  if (text.includes('Email not confirmed'))
    return 'Cuenta no confirmada. Intenta registrarte de nuevo.';
  if (text.includes('Failed host lookup') || isAuthRetryableFetchError(error)) {
    return 'Sin conexión al servidor. Verifica tu internet.';
  }
  return text;
}

/**
 * A registration failure as the registration screen words it. A backend whose sign-up function
 * lacks its server key answers in English; the user gets to know that registration is off there.
 */
export function describeSignUpFailure(error: unknown): string {
  const text = describeError(error);
  if (text.includes('already been registered')) {
    return 'El correo ya está registrado. Intenta iniciar sesión.';
  }
  if (text.includes('Sign-up is not configured')) {
    return 'El registro no está disponible en este servidor.';
  }
  return text;
}

/** The display name sent on registration: the trimmed name, or none when that is empty. */
export function displayNameOf(name: string): string | undefined {
  const trimmed = name.trim();
  return trimmed === '' ? undefined : trimmed;
}
