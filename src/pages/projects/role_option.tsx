import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';

export interface RoleOptionProps {
  icon: ReactNode;
  label: string;
  description: string;
  selected: boolean;
  onSelect: () => void;
}

/**
 * One role of the join screen as a tappable card; the chosen one is tinted and carries a check.
 * The two cards act as a radio group, so a screen reader says which one is chosen.
 */
export function RoleOption({ icon, label, description, selected, onSelect }: RoleOptionProps) {
  return (
    <Card
      sx={(theme) =>
        selected
          ? {
              bgcolor: theme.palette.scheme.primaryContainer,
              color: theme.palette.scheme.onPrimaryContainer,
            }
          : {}
      }
    >
      <CardActionArea
        role="radio"
        aria-checked={selected}
        onClick={onSelect}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}
      >
        {icon}
        <Box sx={{ flex: 1 }}>
          <Typography
            variant="subtitle1"
            component="span"
            sx={{ display: 'block', fontWeight: 600 }}
          >
            {label}
          </Typography>
          <Typography variant="body2" component="span" sx={{ display: 'block', opacity: 0.8 }}>
            {description}
          </Typography>
        </Box>
        {selected && <CheckCircleIcon color="primary" />}
      </CardActionArea>
    </Card>
  );
}
