import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useWatch } from '../../providers/hooks';
import { useReloadOnReturn } from '../../providers/use_reload_on_return';
import { compareDataProvider, type TagCompareData } from '../../providers/history_providers';
import { AsyncView, Centered } from '../../widgets/async_view';
import { LazyValueChart, preloadValueChart } from '../../widgets/lazy_value_chart';
import { OfflineLine } from '../../widgets/offline_line';
import { TitleBar } from '../../widgets/title_bar';
import { commonNumericNames, compareLines, compareTitle } from './compare_rules';
import { recordNumberLabel } from '../shared/value_points';

// Tags and records added since an earlier visit appear when the screen is opened again.
const RELOADED_ON_RETURN = [compareDataProvider];

/** Compares the numeric values that the picked tags share by name, one line per tag. */
export function ComparePage() {
  const data = useWatch(compareDataProvider);
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(new Set());

  useEffect(preloadValueChart, []);
  useReloadOnReturn(RELOADED_ON_RETURN);

  const toggle = (tagId: string) =>
    setSelectedIds((previous) => {
      const next = new Set(previous);
      if (!next.delete(tagId)) next.add(tagId);
      return next;
    });

  return (
    <>
      <TitleBar title="Comparar Etiquetas" />
      <OfflineLine values={[data]} />
      <AsyncView value={data}>
        {(tags) => {
          if (tags.length === 0) {
            return (
              <Centered>
                <Typography>Selecciona dos registros para comparar</Typography>
              </Centered>
            );
          }
          const selected = tags.filter((entry) => selectedIds.has(entry.tag.id));
          return (
            <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, p: 2 }}>
                {tags.map(({ tag }) => {
                  const isSelected = selectedIds.has(tag.id);
                  return (
                    <Chip
                      key={tag.id}
                      label={tag.name}
                      color={isSelected ? 'primary' : 'default'}
                      variant={isSelected ? 'filled' : 'outlined'}
                      aria-pressed={isSelected}
                      onClick={() => toggle(tag.id)}
                      // Easy to hit with a finger, and a long name wraps instead of being cut.
                      sx={{
                        minHeight: 48,
                        height: 'auto',
                        '& .MuiChip-label': { whiteSpace: 'normal', overflowWrap: 'anywhere' },
                      }}
                    />
                  );
                })}
              </Box>
              {selected.length < 2 ? (
                <Centered>
                  <Typography variant="body1">
                    {selected.length === 0
                      ? 'Selecciona al menos 2 etiquetas para comparar'
                      : 'Selecciona una etiqueta más para comparar'}
                  </Typography>
                </Centered>
              ) : (
                <_ComparisonGraphs selected={selected} />
              )}
            </Box>
          );
        }}
      </AsyncView>
    </>
  );
}

function _ComparisonGraphs({ selected }: { selected: readonly TagCompareData[] }) {
  const names = commonNumericNames(selected);
  if (names.length === 0) {
    return (
      <Centered>
        <Typography>Sin valores numéricos comunes entre las etiquetas seleccionadas</Typography>
      </Centered>
    );
  }
  return (
    // Cards clip their overflow: without this a long list would shrink them to nothing.
    <Stack spacing={1.5} sx={{ px: 2, pb: 2, '& > *': { flexShrink: 0 } }}>
      {names.map((name) => (
        <_CompareGraph key={name} valueName={name} selected={selected} />
      ))}
    </Stack>
  );
}

function _CompareGraph({
  valueName,
  selected,
}: {
  valueName: string;
  selected: readonly TagCompareData[];
}) {
  const lines = compareLines(valueName, selected);
  const drawn = lines.flatMap((line) =>
    line.points === null
      ? []
      : [{ id: line.tag.id, label: line.tag.name, color: line.color, points: line.points }],
  );
  if (drawn.length === 0) return null;
  const title = compareTitle(valueName, selected);
  return (
    <Card component="section" aria-label={title}>
      <CardContent>
        <Typography variant="subtitle2" component="h3">
          {title}
        </Typography>
        <Box component="ul" sx={{ listStyle: 'none', p: 0, my: 1 }}>
          {lines.map((line) => (
            <Box
              component="li"
              key={line.tag.id}
              sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
            >
              <Box
                aria-hidden
                sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: line.color }}
              />
              <Typography sx={{ fontSize: 12 }}>{line.tag.name}</Typography>
            </Box>
          ))}
        </Box>
        <LazyValueChart height={200} lines={drawn} bottomLabel={(p) => recordNumberLabel(p)} />
      </CardContent>
    </Card>
  );
}
