import { useState } from 'react';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { Project } from '../../models/project';
import { useStillShown } from '../../platform/navigator';
import { useContainer } from '../../providers/hooks';
import { teamServiceProvider } from '../../providers/team_providers';
import { useSnackbar } from '../../widgets/snackbar';
import { SAVED_ON_PHONE_MESSAGE } from '../../widgets/sync_texts';

const SETTING = 'Registrar ubicación con cada cambio';

/**
 * Whether the members' phones store their position with each new record: the creator's switch,
 * and for everyone else a line saying how it is set. Off until the creator turns it on.
 */
export function LocationSettingCard({
  project,
  isCreator,
  onFailure,
}: {
  project: Project;
  isCreator: boolean;
  onFailure: (error: unknown) => void;
}) {
  const container = useContainer();
  const stillShown = useStillShown();
  const showMessage = useSnackbar();
  // The switch follows the tap at once; the replica's row, changed by the same write, agrees
  // when the screen reads it again.
  const [wanted, setWanted] = useState<boolean | null>(null);
  const busy = wanted !== null;
  const on = wanted ?? project.recordLocation;

  const _toggle = async (wanted: boolean) => {
    setWanted(wanted);
    try {
      const end = await container.read(teamServiceProvider).setRecordLocation(project.id, wanted);
      if (end === 'queued' && stillShown()) showMessage(SAVED_ON_PHONE_MESSAGE);
    } catch (error) {
      onFailure(error);
    } finally {
      if (stillShown()) setWanted(null);
    }
  };

  return (
    <Card>
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        {isCreator ? (
          <FormControlLabel
            control={
              <Switch
                checked={on}
                disabled={busy}
                onChange={(event) => void _toggle(event.target.checked)}
              />
            }
            label={SETTING}
            sx={{ mr: 0, alignItems: 'center' }}
          />
        ) : (
          <Typography variant="body1" component="p">
            {`${SETTING}: ${on ? 'activado' : 'desactivado'}`}
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary" component="p" sx={{ mt: 0.5 }}>
          {on
            ? 'Cada registro nuevo guarda dónde se tomó.'
            : 'No se guarda la ubicación de los registros.'}
        </Typography>
      </CardContent>
    </Card>
  );
}
