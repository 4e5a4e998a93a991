/*
 * Draws the chips that choose a time range and, for a numeric value of a tag, a card with its
 * chart. The start of the range arrives as fromMs and goes into the read of the points, the axis
 * and the lookup of a tapped record, so all three cover the same stretch of time. A tap travels
 * from the chart to the store, and the record found comes back as the chart's mark and as a line
 * of text below it. The chosen range belongs to the caller; the tapped record is the state kept
 * here.
 */
import { useState } from 'react';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ValueDefinition } from '../../models/value_definition';
import type { NearestRecord, SeriesPoint } from '../../services/history_screen_reads';
import { useContainer } from '../../providers/hooks';
import { historyScreenReadsProvider } from '../../providers/history_view_providers';
import { useStoreRead } from '../../providers/use_store_read';
import {
  CHART_RANGES,
  timeAxisTicks,
  timeAxisText,
  type ChartRangeLabel,
} from '../../display/chart_time_text';
import { recordDateText } from '../../display/date_text';
import { valueWithUnitText } from '../../display/unit_text';
import { LazyValueChart } from '../../widgets/lazy_value_chart';
import { useFailureMessage } from '../../widgets/failure_message';

/** The range chips above the charts: one chosen at a time, "Todo" at first. */
export function RangeChips({
  range,
  onChange,
}: {
  range: ChartRangeLabel;
  onChange: (range: ChartRangeLabel) => void;
}) {
  // The label is at once the key, the text and what is compared with range, so labels in
  // CHART_RANGES must be unique. A tap only reports its label; the highlight moves once the caller
  // passes the new range back.
  return (
    <Stack
      direction="row"
      role="group"
      aria-label="Periodo de los gráficos"
      sx={{ flexWrap: 'wrap', gap: 1 }}
    >
      {CHART_RANGES.map(({ label }) => (
        <Chip
          key={label}
          label={label}
          color={label === range ? 'primary' : 'default'}
          variant={label === range ? 'filled' : 'outlined'}
          aria-pressed={label === range}
          onClick={() => onChange(label)}
          sx={{ minHeight: 48, minWidth: 48 }}
        />
      ))}
    </Stack>
  );
}

/** The bottom axis of a time chart: from the range's start, or the first point, to the last. */
export function timeAxis(points: readonly SeriesPoint[], fromMs: number | null) {
  // Only the first and last points are looked at, so the points must come in rising time order.
  // Without fromMs and without points the axis starts at 0.
  const min = fromMs ?? points[0]?.t ?? 0;
  // The outer Math.max keeps the axis from running backwards when the last point lies before the
  // start: fromMs 1000 with a last point at 400 gives min 1000, max 1000 and span 0.
  const max = Math.max(points.at(-1)?.t ?? min, min);
  const span = max - min;
  return {
    xRange: { min, max },
    ticks: timeAxisTicks(min, max),
    label: (x: number) => timeAxisText(x, span),
  };
}

/**
 * One numeric value of the tag in time: its points thinned in the store, placed by recording
 * time. A tap names the record nearest the tap, with its card number.
 */
export function ValueGraph({
  tagId,
  definition,
  fromMs,
  color,
}: {
  tagId: string;
  definition: ValueDefinition;
  /** The range's start, in ms as written; null for the whole history. */
  fromMs: number | null;
  color: string;
}) {
  const container = useContainer();
  const showFailure = useFailureMessage();
  // The key names everything the read depends on: tag, value and start. An input added to the read
  // belongs in the key too.
  const series = useStoreRead(`series:${tagId}:${definition.id}:${fromMs}`, (reads) =>
    reads.series(tagId, definition.id, { fromMs }),
  );
  // The history header keys each graph by value id and range, so another range mounts a new graph
  // and the old mark goes with the old one.
  const [tapped, setTapped] = useState<NearestRecord | null>(null);
  const points = series.data ?? [];
  const title =
    definition.unit !== null ? `${definition.name} (${definition.unit})` : definition.name;
  const tap = (atMs: number) => {
    // With the two-argument then, a failed lookup reports its message and leaves the record tapped
    // before in place.
    container
      .read(historyScreenReadsProvider)
      .nearest(tagId, definition.id, { fromMs }, atMs)
      .then(setTapped, showFailure);
  };
  const axis = timeAxis(points, fromMs);
  // A record can hold several values; this picks the one of this chart. It is undefined before a
  // tap, or when the record has no entry for the value.
  const tappedEntry = tapped?.record.values.find((v) => v.valueDefinitionId === definition.id);
  return (
    <Card component="section" aria-label={points.length < 2 ? definition.name : title}>
      <CardContent>
        {!series.hasData ? (
          <Typography variant="subtitle2" component="h3">
            {title}
          </Typography>
        ) : points.length < 2 ? (
          <>
            <Typography variant="subtitle2" component="h3">
              {definition.name}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {points.length === 0
                ? 'Sin datos aún'
                : 'Se necesitan al menos 2 puntos para el gráfico'}
            </Typography>
          </>
        ) : (
          <>
            <Typography variant="subtitle2" component="h3">
              {title}
            </Typography>
            <LazyValueChart
              height={180}
              lines={[
                {
                  id: definition.id,
                  label: definition.name,
                  color,
                  points: points.map((point) => ({ x: point.t, y: point.y })),
                },
              ]}
              bottomLabel={axis.label}
              xRange={axis.xRange}
              xTicks={axis.ticks}
              onTap={tap}
              markedX={tapped?.point.t ?? null}
            />
            {tapped !== null && (
              <Typography variant="body2" data-tapped-record aria-live="polite">
                {`Registro ${tapped.position + 1} · ${recordDateText(tapped.record.recordedAt)} · ${valueWithUnitText(tappedEntry?.value, definition)}`}
              </Typography>
            )}
          </>
        )}
      </CardContent>
    </Card>
  );
}
