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
  /**
   * The title on its own line under the buttons, for a screen with more actions than leave room
   * for a title beside them on a phone.
   */
  titleBelow?: boolean;
}

/**
 * A screen's app bar: a back button unless the screen is the first of the stack, the title centred
 * (or on its own line below), the actions at the end.
 */
export function TitleBar({ title, subtitle, actions, titleBelow = false }: TitleBarProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const isFirstRoute = navigator.getRoutes()[0]?.key === route.key;
  const back = !isFirstRoute && (
    <IconButton edge="start" color="inherit" aria-label="Atrás" onClick={() => navigator.back()}>
      <ArrowBackIcon />
    </IconButton>
  );
  const subtitleLine = subtitle !== undefined && (
    <Typography variant="caption" component="p" noWrap={!titleBelow} sx={{ lineHeight: 1.2 }}>
      {subtitle}
    </Typography>
  );
  if (titleBelow) {
    return (
      <AppBar>
        <Toolbar sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <Box>{back}</Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end' }}>
            {actions}
          </Box>
        </Toolbar>
        <Box sx={{ px: 2, pb: 1.5, textAlign: 'center', overflowWrap: 'anywhere' }}>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
          {subtitleLine}
        </Box>
      </AppBar>
    );
  }
  return (
    <AppBar>
      <Toolbar sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', gap: 1 }}>
        <Box>{back}</Box>
        <Box sx={{ minWidth: 0, textAlign: 'center' }}>
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
          {subtitleLine}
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
