/** What a screen says when a change was kept on the phone because the backend was out of reach. */
export const SAVED_ON_PHONE_MESSAGE =
  'Cambio registrado en el teléfono. Se enviará al volver la conexión.';

/** The mark of a history card whose record has not reached the backend yet. */
export const UNSENT_LABEL = 'Sin enviar';

/** The sync screen's line about a wrong phone clock. */
export function wrongClockText(minutes: number): string {
  return `La hora del teléfono no es correcta (diferencia: ${minutes} min)`;
}

/** What the history says when a record was deleted on the phone only, the backend out of reach. */
export const DELETED_ON_PHONE_MESSAGE =
  'Registro eliminado en el teléfono. Se enviará al volver la conexión.';

/** What a screen says when a project was deleted on the phone only, the backend out of reach. */
export const PROJECT_DELETED_ON_PHONE_MESSAGE =
  'Proyecto eliminado en el teléfono. Se enviará al volver la conexión.';
