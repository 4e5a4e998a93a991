import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import { keyframes } from '@mui/material/styles';
import SyncIcon from '@mui/icons-material/Sync';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import { useNavigator } from '../platform/navigator';
import { authStateProvider, shownSyncStatusProvider } from '../providers/app_providers';
import { dataOr } from '../providers/async_value';
import { useWatch } from '../providers/hooks';
import { countText } from '../display/number_text';
import { Tooltip } from './deferred_tooltip';

const MAX_BADGE = 99;

const turning = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(-360deg); }
`;

/**
 * The title-bar button of the sync screen, shown whenever a user is signed in: a plain icon
 * with nothing waiting, a badge with the number of waiting entries, a turning icon while a push
 * or a pull runs, the warning colour while entries have failed.
 */
export function SyncIndicator() {
  const navigator = useNavigator();
  const status = useWatch(shownSyncStatusProvider);
  const user = dataOr(useWatch(authStateProvider), null);
  if (user === null) return null;
  const hasFailures = status.failed > 0;
  const turningNow = status.isSyncing || status.isPulling;
  const Icon = hasFailures && !turningNow ? SyncProblemIcon : SyncIcon;
  const badgeText = status.pending > MAX_BADGE ? `${MAX_BADGE}+` : String(status.pending);
  // The badge's number is visible text of the button, so its name must say it too.
  const name =
    status.pending > 0
      ? `Sincronización: ${countText(status.pending > MAX_BADGE ? badgeText : status.pending, 'pendiente', 'pendientes')}`
      : 'Sincronización';
  return (
    <Tooltip title="Sincronización">
      <IconButton
        color={hasFailures ? 'warning' : 'inherit'}
        aria-label={name}
        aria-busy={turningNow}
        onClick={() => navigator.push('/sync')}
      >
        {/* No number at all with nothing waiting: a hidden "0" would still be the button's text. */}
        <Badge
          badgeContent={status.pending > 0 ? status.pending : undefined}
          color="primary"
          max={MAX_BADGE}
        >
          <Icon
            data-turning={turningNow || undefined}
            sx={{
              animation: turningNow ? `${turning} 1.2s linear infinite` : 'none',
              '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
            }}
          />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}
