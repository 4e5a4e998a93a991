import { useEffect, useRef, useState } from 'react';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import {
  rememberLocationDenialShown,
  requestPosition,
  wasLocationDenialShown,
  type PositionAnswer,
  type PositionFix,
} from '../../platform/geolocation';
import { placeStatusText, type PlaceStatus } from './record_place_rules';

/** The place a save takes: the fix known now, or the one still to come. */
export interface PlaceAtSave {
  place: PositionFix | null;
  /** A fix asked for and not yet answered: it may still reach the record while it waits. */
  later: Promise<PositionFix | null> | null;
}

/**
 * The position a new record is saved with, asked for once as the screen opens when `active`
 * (the project records places) and never otherwise. The request outlives the screen: a save
 * made before the answer takes it later (`PlaceAtSave.later`).
 */
export function useRecordPlace(active: boolean): {
  status: PlaceStatus;
  placeAtSave: () => PlaceAtSave;
} {
  const [status, setStatus] = useState<PlaceStatus>({ kind: 'off' });
  const request = useRef<Promise<PositionAnswer> | null>(null);
  const answered = useRef<PositionAnswer | null>(null);

  useEffect(() => {
    if (!active) return;
    let shown = true;
    // One request per screen, also when the effect runs again for the same screen.
    request.current ??= requestPosition();
    if (answered.current === null) setStatus({ kind: 'searching' });
    void request.current.then((answer) => {
      answered.current = answer;
      if (shown) setStatus(statusOf(answer));
    });
    return () => {
      shown = false;
    };
  }, [active]);

  const placeAtSave = (): PlaceAtSave => {
    const answer = answered.current;
    if (answer !== null) return { place: answer.kind === 'fix' ? answer.fix : null, later: null };
    const pending = request.current;
    if (pending === null) return { place: null, later: null };
    return {
      place: null,
      later: pending.then((late) => (late.kind === 'fix' ? late.fix : null)),
    };
  };

  return { status, placeAtSave };
}

/** The denial is said once per phone; afterwards the screen only says there is no place. */
function statusOf(answer: PositionAnswer): PlaceStatus {
  if (answer.kind === 'fix') return { kind: 'fix', accuracyM: answer.fix.accuracyM };
  if (answer.kind === 'denied' && !wasLocationDenialShown()) {
    rememberLocationDenialShown();
    return { kind: 'denied' };
  }
  return { kind: 'none' };
}

/** "Se guardará la ubicación", and where the fix stands. */
export function RecordPlaceLine({ status }: { status: PlaceStatus }) {
  if (status.kind === 'off') return null;
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }} role="status">
      <LocationOnOutlinedIcon fontSize="small" color="action" sx={{ mt: 0.25 }} />
      <Stack>
        <Typography variant="body2">Se guardará la ubicación</Typography>
        <Typography variant="body2" color={status.kind === 'denied' ? 'error' : 'text.secondary'}>
          {placeStatusText(status)}
        </Typography>
      </Stack>
    </Stack>
  );
}
