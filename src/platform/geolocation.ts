/**
 * The phone's position through the Geolocation API. One fix is asked for where a record is made
 * (high accuracy, about 10 s at most, a fix up to 15 s old taken as it is); the dashboard and
 * the tag list watch the position only while they are open, and stop when they close, so that
 * the receiver is not kept on for nothing.
 */

/** A position: degrees (WGS 84) and the fix's accuracy in metres. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracyM: number | null;
}

/** How a request for the position ended. */
export type PositionAnswer =
  | { kind: 'fix'; fix: PositionFix }
  | { kind: 'denied' }
  /** No fix in time, no receiver, or no Geolocation API at all. */
  | { kind: 'none' };

/** The most a record's screen waits for a fix. */
export const POSITION_TIMEOUT_MS = 10_000;

const ONE_FIX: PositionOptions = {
  enableHighAccuracy: true,
  timeout: POSITION_TIMEOUT_MS,
  maximumAge: 15_000,
};

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator
    ? navigator.geolocation
    : null;
}

/** A fix as the app keeps it, or null for coordinates no map could hold. */
function fixOf(position: GeolocationPosition): PositionFix | null {
  const { latitude, longitude, accuracy } = position.coords;
  if (!Number.isFinite(latitude) || Math.abs(latitude) > 90) return null;
  if (!Number.isFinite(longitude) || Math.abs(longitude) > 180) return null;
  return {
    latitude,
    longitude,
    accuracyM: Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null,
  };
}

/** Asks once for the phone's position; never fails. */
export function requestPosition(): Promise<PositionAnswer> {
  const api = geolocation();
  if (api === null) return Promise.resolve({ kind: 'none' });
  return new Promise((resolve) => {
    api.getCurrentPosition(
      (position) => {
        const fix = fixOf(position);
        resolve(fix === null ? { kind: 'none' } : { kind: 'fix', fix });
      },
      (error) =>
        resolve(error.code === error.PERMISSION_DENIED ? { kind: 'denied' } : { kind: 'none' }),
      ONE_FIX,
    );
  });
}

/**
 * Follows the phone's position, calling `onFix` with each fix; answers the stop. Failures
 * (refused, no fix) leave the last fix standing and are not reported: the screens that watch
 * only show a distance when they have one.
 */
export function watchPosition(onFix: (fix: PositionFix) => void): () => void {
  const api = geolocation();
  if (api === null) return () => undefined;
  const id = api.watchPosition(
    (position) => {
      const fix = fixOf(position);
      if (fix !== null) onFix(fix);
    },
    () => undefined,
    { enableHighAccuracy: false, maximumAge: 30_000, timeout: 60_000 },
  );
  return () => api.clearWatch(id);
}

const DENIED_SHOWN_KEY = 'quelvo.location_denied_shown';

/**
 * Whether "Permiso de ubicación denegado" was already shown on this phone: it is said once, and
 * afterwards the record screen only says "Sin ubicación".
 */
export function wasLocationDenialShown(): boolean {
  try {
    return localStorage.getItem(DENIED_SHOWN_KEY) === '1';
  } catch {
    return false;
  }
}

export function rememberLocationDenialShown(): void {
  try {
    localStorage.setItem(DENIED_SHOWN_KEY, '1');
  } catch {
    // Without storage the message may show again on the next record: no harm.
  }
}
