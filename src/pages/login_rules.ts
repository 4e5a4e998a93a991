/** The e-mail check of the sign-in and registration forms; null when the text passes. */
export function validateEmail(text: string): string | null {
  return text === '' || !text.includes('@') ? 'Correo válido requerido' : null;
}

/** At least 6 characters, counted as typed. */
export function validatePassword(text: string): string | null {
  return text.length < 6 ? 'Mínimo 6 caracteres' : null;
}

/** A sign-in failure as the sign-in screen words it. */
export function _parseError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (text.includes('Invalid login')) return 'Correo o contraseña inválidos';
  if (text.includes('Email not confirmed'))
    return 'Cuenta no confirmada. Intenta registrarte de nuevo.';
  if (text.includes('Failed host lookup')) return 'Sin conexión al servidor. Verifica tu internet.';
  return text;
}
