import { useEffect, useState } from 'react';
import { watchPosition, type PositionFix } from '../../platform/geolocation';

/**
 * The phone's position while `watching` (and the screen is open); null until a fix comes. The
 * watch stops as soon as it is not wanted, so that the receiver is not kept on for nothing.
 */
export function usePhonePosition(watching: boolean): PositionFix | null {
  const [fix, setFix] = useState<PositionFix | null>(null);
  useEffect(() => {
    if (!watching) return;
    return watchPosition(setFix);
  }, [watching]);
  return watching ? fix : null;
}
