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
  /** Null for a screen whose title is not known yet (its code is still arriving): no heading. */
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
 * A screen's app bar: a back button unless the screen is the first of the stack, the title in
 * the middle (or on its own line below), the actions at the end. The title takes two lines
 * before it is cut; when large text leaves it too little room beside the buttons, the actions
 * move to a row of their own below, so the title keeps the width of the bar.
 */
export function TitleBar({ title, subtitle, actions, titleBelow = false }: TitleBarProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const isFirstRoute = navigator.getRoutes()[0]?.key === route.key;
  const back = !isFirstRoute && (
    <Tooltip title="Atrás">
      <IconButton edge="start" color="inherit" aria-label="Atrás" onClick={() => navigator.back()}>
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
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
      <Toolbar sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1 }}>
        {back}
        <Box sx={{ flex: '1 1 5em', minWidth: 0, py: 0.5, textAlign: 'center' }}>
          {title !== null && (
            <Typography
              variant="h6"
              component="h1"
              sx={{
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                // A word wider than the bar (large text) breaks at a syllable with a hyphen where
                // the browser knows Spanish, and anywhere otherwise rather than being cut.
                hyphens: 'auto',
                overflowWrap: 'anywhere',
              }}
            >
              {title}
            </Typography>
          )}
          {subtitleLine}
        </Box>
        {actions !== undefined ? (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', ml: 'auto' }}>{actions}</Box>
        ) : (
          // Balances the back button, so that the title stands in the middle of the bar.
          !isFirstRoute && (
            <Box
              aria-hidden
              sx={{ width: 'calc(max(48px, 16px + 1.5rem) - 12px)', flexShrink: 0 }}
            />
          )
        )}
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
