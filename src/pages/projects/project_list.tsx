import { lazy, Suspense, useCallback, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import IconButton from '@mui/material/IconButton';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import type { Project } from '../../models/project';
import { Centered } from '../../widgets/async_view';
import { Tooltip } from '../../widgets/deferred_tooltip';
import { ShareCodeButton } from '../../widgets/share_code_button';

// The creator's menu and its dialogs arrive when a menu is first opened.
const ProjectMenu = lazy(() => import('./project_menu'));

export interface ProjectListProps {
  projects: readonly Project[];
  /** Selects the tapped project and opens its tags. */
  onOpen: (project: Project) => void;
  /** The signed-in user: the projects they created get a menu with the creator's actions. */
  userId: string | null;
}

/** The home screen's projects, one card each in the order given. */
export function ProjectList({ projects, onOpen, userId }: ProjectListProps) {
  // Kept once opened: a dialog of the menu and the action it starts outlive the menu itself.
  const [menu, setMenu] = useState<{ project: Project; anchor: HTMLElement; open: boolean } | null>(
    null,
  );
  const closeMenu = useCallback(
    () => setMenu((shown) => (shown === null ? null : { ...shown, open: false })),
    [],
  );
  if (projects.length === 0) {
    return (
      <Centered>
        <FolderOpenIcon sx={(theme) => ({ fontSize: 80, color: theme.palette.scheme.outline })} />
        <Typography variant="h6" component="h2" sx={{ mt: 2 }}>
          Sin proyectos aún
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          Crea o únete a un proyecto para empezar
        </Typography>
      </Centered>
    );
  }

  return (
    // Room at the bottom so the floating buttons never cover the last card.
    <Stack component="ul" spacing={1.5} sx={{ listStyle: 'none', m: 0, p: 2, pb: 20 }}>
      {projects.map((project) => (
        <Card component="li" key={project.id} sx={{ display: 'flex', alignItems: 'center' }}>
          <CardActionArea
            onClick={() => onOpen(project)}
            sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 2, p: 2 }}
          >
            <Avatar
              sx={(theme) => ({
                bgcolor: theme.palette.scheme.primaryContainer,
                color: theme.palette.scheme.onPrimaryContainer,
                fontWeight: 600,
                // In em, so the circle grows with the phone's font size and holds its letters.
                width: '2em',
                height: '2em',
              })}
            >
              {project.code.slice(0, 2)}
            </Avatar>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              {/* Two lines at most, then an ellipsis: long names stay readable at large text. */}
              <Typography
                variant="subtitle1"
                component="h2"
                sx={{
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  overflowWrap: 'anywhere',
                }}
              >
                {project.name}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {`Código: ${project.code}`}
              </Typography>
            </Box>
          </CardActionArea>
          {/* One above the other: the name keeps its width with the creator's menu too. */}
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            <ShareCodeButton project={project} />
            {userId !== null && project.createdBy === userId && (
              <Tooltip title="Más opciones">
                <IconButton
                  aria-label={`Más opciones de ${project.name}`}
                  aria-haspopup="menu"
                  onClick={(event) => setMenu({ project, anchor: event.currentTarget, open: true })}
                >
                  <MoreVertIcon />
                </IconButton>
              </Tooltip>
            )}
          </Box>
          {/* The chevron closes the card; it opens the project too, for a tap just beside it. */}
          <Box
            aria-hidden
            onClick={() => onOpen(project)}
            sx={{
              display: 'flex',
              alignSelf: 'stretch',
              alignItems: 'center',
              pr: 1,
              cursor: 'pointer',
            }}
          >
            <ChevronRightIcon color="action" />
          </Box>
        </Card>
      ))}
      {menu !== null && (
        <Suspense fallback={null}>
          <ProjectMenu
            project={menu.project}
            anchor={menu.anchor}
            open={menu.open}
            onClose={closeMenu}
          />
        </Suspense>
      )}
    </Stack>
  );
}
