import { accuracyText } from '../../display/place_text';

/** Where the record screen's request for the position stands. */
export type PlaceStatus =
  | { kind: 'off' }
  | { kind: 'searching' }
  | { kind: 'fix'; accuracyM: number | null }
  | { kind: 'none' }
  | { kind: 'denied' };

/** The line under "Se guardará la ubicación". */
export function placeStatusText(status: PlaceStatus): string {
  switch (status.kind) {
    case 'searching':
      return 'Buscando ubicación…';
    case 'fix':
      return status.accuracyM === null
        ? 'Ubicación obtenida'
        : `Ubicación: ${accuracyText(status.accuracyM)}`;
    case 'denied':
      return 'Permiso de ubicación denegado';
    default:
      return 'Sin ubicación';
  }
}
