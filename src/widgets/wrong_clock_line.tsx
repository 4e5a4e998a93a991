import Alert from '@mui/material/Alert';
import { wrongClockMinutesProvider } from '../providers/app_providers';
import { dataOr } from '../providers/async_value';
import { useWatch } from '../providers/hooks';
import { wrongClockText } from './sync_texts';

/** Says that the phone's clock is off, while the backend says it is by more than a few minutes. */
export function WrongClockLine() {
  const minutes = dataOr(useWatch(wrongClockMinutesProvider), null);
  if (minutes === null) return null;
  return (
    <Alert severity="warning" sx={{ mb: 2 }}>
      {wrongClockText(minutes)}
    </Alert>
  );
}
