/*
 * Lets the user pick tags and draws one chart for each numeric value name that all picked tags
 * share. The page holds the picked ids; from two tags on, the graphs section takes over, holds the
 * time range and finds the newest record time, and hands both limits to every chart so that they
 * share a time axis. Each chart then reads its own series from the store, and reads again on a tap
 * to name the records nearest to it. Which names, lines, colours and titles apply is decided by
 * the functions of compare_rules.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useContainer, useWatch } from '../../providers/hooks';
import { useReloadOnReturn } from '../../providers/use_reload_on_return';
import {
  compareTagsProvider,
  historyScreenReadsProvider,
} from '../../providers/history_view_providers';
import { useStoreRead } from '../../providers/use_store_read';
import type { SeriesPoint } from '../../services/history_screen_reads';
import {
  rangeStart,
  timeAxisTicks,
  timeAxisText,
  type ChartRangeLabel,
} from '../../display/chart_time_text';
import { recordDateText } from '../../display/date_text';
import { valueWithUnitText } from '../../display/unit_text';
import { AsyncView, Centered } from '../../widgets/async_view';
import { useFailureMessage } from '../../widgets/failure_message';
import { LazyValueChart, preloadValueChart } from '../../widgets/lazy_value_chart';
import { OfflineLine } from '../../widgets/offline_line';
import { TitleBar } from '../../widgets/title_bar';
import {
  commonNumericNames,
  compareLines,
  comparedDefinition,
  compareTitle,
  type CompareTag,
} from './compare_rules';
import { RangeChips } from './history_charts';

// Tags added since an earlier visit appear when the screen is opened again; the charts follow
// the store by themselves.
const RELOADED_ON_RETURN = [compareTagsProvider];

/** Compares the numeric values that the picked tags share by name, one line per tag. */
export function ComparePage() {
  const data = useWatch(compareTagsProvider);
  // Ids rather than tag objects, so the selection still matches after the tag list is loaded again
  // with new objects.
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(new Set());

  // Runs once after the first render, when no tag is picked yet; no chart is drawn before two are.
  useEffect(preloadValueChart, []);
  useReloadOnReturn(RELOADED_ON_RETURN);

  const toggle = (tagId: string) =>
    setSelectedIds((previous) => {
      // React compares state by identity: changing the previous set in place and returning it
      // would not draw the chips again.
      const next = new Set(previous);
      // Set.delete answers false when the id was not there, so one line covers both ways: a picked
      // tag is dropped, another is added.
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
          // Filtering the list keeps its order, not the order of the taps: picking the third tag
          // and then the first gives first, third. Colours go by this position, so picking an
          // earlier tag shifts the colours of those after it. An id whose tag is no longer listed
          // simply drops out.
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
                        minWidth: 48,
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
                <ComparisonGraphs selected={selected} />
              )}
            </Box>
          );
        }}
      </AsyncView>
    </>
  );
}

function ComparisonGraphs({ selected }: { selected: readonly CompareTag[] }) {
  const [range, setRange] = useState<ChartRangeLabel>('Todo');
  const ids = selected.map((entry) => entry.tag.id);
  // One time axis for all the tags: the ranges count back from the newest record of any.
  const newest = useStoreRead(`newest:${ids.join(',')}`, async (reads) => {
    // Math.max of an empty list is -Infinity, which would pass for a time; null says that no tag
    // has a record.
    const times = [...(await reads.latestTimes(ids)).values()];
    return times.length === 0 ? null : Math.max(...times);
  });
  // Needs no store read, but stays below the hooks: the early return that follows must not skip
  // any of them, as React needs the same hooks on every render.
  const names = commonNumericNames(selected);
  if (names.length === 0) {
    return (
      <Centered>
        <Typography>Sin valores numéricos comunes entre las etiquetas seleccionadas</Typography>
      </Centered>
    );
  }
  const fromMs = rangeStart(range, newest.data ?? null);
  // The range is part of each graph's key, so choosing another one mounts the graphs anew and
  // clears a tapped record that may lie outside the new range.
  return (
    // Cards clip their overflow: without this a long list would shrink them to nothing.
    <Stack spacing={1.5} sx={{ px: 2, pb: 2, '& > *': { flexShrink: 0 } }}>
      <RangeChips range={range} onChange={setRange} />
      {names.map((name) => (
        <CompareGraph
          key={`${name}:${range}`}
          valueName={name}
          selected={selected}
          fromMs={fromMs}
          newestMs={newest.data ?? null}
        />
      ))}
    </Stack>
  );
}

/** What a tap on a comparison chart names: each tag's record nearest the tap. */
interface TappedRecords {
  /**
   * The time that was tapped, in ms, where the chart puts its mark; the records named may lie to
   * either side of it.
   */
  x: number;
  lines: { tagName: string; text: string }[];
}

/**
 * One chart for one value name. It draws nothing until its series are read, and nothing at all
 * when no tag has the two points a line needs.
 */
function CompareGraph({
  valueName,
  selected,
  fromMs,
  newestMs,
}: {
  valueName: string;
  selected: readonly CompareTag[];
  /**
   * Null means no lower limit: the axis then starts at the earliest point drawn.
   */
  fromMs: number | null;
  newestMs: number | null;
}) {
  const container = useContainer();
  const showFailure = useFailureMessage();
  const [tapped, setTapped] = useState<TappedRecords | null>(null);
  const key = selected.map((entry) => entry.tag.id).join(',');
  // The key carries every input the read uses, so another selection, name or range start gets its
  // own reading. Tags a and b, the value Temp and no limit give "compare:a,b:Temp:null".
  const series = useStoreRead(`compare:${key}:${valueName}:${fromMs}`, async (reads) => {
    const byTag = new Map<string, SeriesPoint[]>();
    for (const entry of selected) {
      const definition = comparedDefinition(entry, valueName);
      if (definition === undefined) continue;
      byTag.set(entry.tag.id, await reads.series(entry.tag.id, definition.id, { fromMs }));
    }
    return byTag;
  });
  if (!series.hasData) return null;
  const lines = compareLines(valueName, selected, series.data!);
  // Tags without a line are left out of the chart but stay in `lines`, which feeds the legend, so
  // the user still sees every picked tag with its colour.
  const drawn = lines.flatMap((line) =>
    line.points === null
      ? []
      : [{ id: line.tag.id, label: line.tag.name, color: line.color, points: line.points }],
  );
  if (drawn.length === 0) return null;
  const title = compareTitle(valueName, selected);
  // Takes each line's first point as its earliest and the last as its latest, so the series must
  // come in time order. Both exist, because a line has at least two points.
  const firstTime = Math.min(...drawn.map((line) => line.points[0]!.x));
  const min = fromMs ?? firstTime;
  // With the newest record at 100 and the last point here at 80, the axis still ends at 100, like
  // that of the other charts. The points count too, as the newest time may be null while it is
  // being read.
  const max = Math.max(newestMs ?? min, ...drawn.map((line) => line.points.at(-1)!.x));
  // Looks up one record per tag and shows them together once all have answered, in the order of
  // the tags. If one lookup fails, the failure is shown and the records of the earlier tap stay.
  const tap = (atMs: number) => {
    const reads = container.read(historyScreenReadsProvider);
    void Promise.all(
      selected.map(async (entry) => {
        const definition = comparedDefinition(entry, valueName);
        if (definition === undefined) return null;
        // Searches from the same lower limit as the chart, so a record left of the axis is not
        // named.
        const found = await reads.nearest(entry.tag.id, definition.id, { fromMs }, atMs);
        if (found === null) return null;
        const value = found.record.values.find((v) => v.valueDefinitionId === definition.id);
        return {
          tagName: entry.tag.name,
          text: `${valueWithUnitText(value?.value, definition)} · ${recordDateText(found.record.recordedAt)}`,
        };
      }),
    ).then(
      (found) => setTapped({ x: atMs, lines: found.filter((line) => line !== null) }),
      showFailure,
    );
  };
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
        <LazyValueChart
          height={200}
          lines={drawn}
          xRange={{ min, max }}
          xTicks={timeAxisTicks(min, max)}
          bottomLabel={(x) => timeAxisText(x, max - min)}
          onTap={tap}
          markedX={tapped?.x ?? null}
        />
        {tapped !== null && (
          <Box data-tapped-record aria-live="polite">
            {tapped.lines.map((line) => (
              <Typography key={line.tagName} variant="body2">
                {`${line.tagName}: ${line.text}`}
              </Typography>
            ))}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
