import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { Tooltip } from './deferred_tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator, useRoute } from '../platform/navigator';

export interface TitleBarProps {
  title: ReactNode;
  /** A short line under the title (the user's role in a project). */
  subtitle?: string;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
}

/**
 * A screen's app bar: a back button unless the screen is the first of the stack, the title centred,
 * the actions at the end.
 */
export function TitleBar({ title, subtitle, actions }: TitleBarProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const isFirstRoute = navigator.getRoutes()[0]?.key === route.key;
  return (
    <AppBar>
      <Toolbar sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', gap: 1 }}>
        <Box>
          {!isFirstRoute && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Atrás"
              onClick={() => navigator.pop()}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
        </Box>
        <Box sx={{ minWidth: 0, textAlign: 'center' }}>
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
          {subtitle !== undefined && (
            <Typography variant="caption" component="p" noWrap sx={{ lineHeight: 1.2 }}>
              {subtitle}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}

export interface TitleBarActionProps {
  /** Both the tooltip and the button's accessible name. */
  label: string;
  icon: ReactNode;
  onClick: () => void;
}

/** An icon button for a title bar's actions, named by its tooltip. */
export function TitleBarAction({ label, icon, onClick }: TitleBarActionProps) {
  return (
    <Tooltip title={label}>
      <IconButton color="inherit" aria-label={label} onClick={onClick}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}
