import { useTheme } from '@mui/material/styles';
import { LineChart, lineClasses } from '@mui/x-charts/LineChart';
import { useDrawingArea, useXScale, useYScale } from '@mui/x-charts/hooks';
import { axisNumberText, decimalCommaText } from '../display/number_text';

export interface ChartLine {
  id: string;
  label: string;
  color: string;
  /** Points in order of x, oldest on the left. */
  points: readonly { x: number; y: number }[];
}

export interface ValueChartProps {
  lines: readonly ChartLine[];
  height: number;
  /** The label under a position of the bottom axis. */
  bottomLabel: (position: number) => string;
  /** The stretch of the bottom axis; without it, the points' own. */
  xRange?: { min: number; max: number };
  /** Where the bottom axis has its labels; without them, where the chart puts them. */
  xTicks?: readonly number[];
  /** Called with the bottom axis' value under a tap on the plot area. */
  onTap?: (x: number) => void;
  /** Where to draw the mark of the record a tap chose. */
  markedX?: number | null;
}

/**
 * A line chart of records in time, oldest on the left: straight segments with a mark on every
 * point, a grid both ways, a border round the plot area, value labels on the left and the given
 * labels below. Lines with gaps in their records run straight across them.
 */
export default function ValueChart({
  lines,
  height,
  bottomLabel,
  xRange,
  xTicks,
  onTap,
  markedX,
}: ValueChartProps) {
  const theme = useTheme();
  const positions = [...new Set(lines.flatMap((line) => line.points.map((p) => p.x)))].sort(
    (a, b) => a - b,
  );
  const series = lines.map((line) => {
    const byPosition = new Map(line.points.map((p) => [p.x, p.y]));
    return {
      id: line.id,
      label: line.label,
      color: line.color,
      data: positions.map((x) => byPosition.get(x) ?? null),
      curve: 'linear' as const,
      connectNulls: true,
      showMark: false,
      // The tooltip shows a value as the history cards do.
      valueFormatter: (value: number | null) => (value === null ? '' : decimalCommaText(value)),
    };
  });
  return (
    <LineChart
      height={height}
      series={series}
      xAxis={[
        {
          data: positions,
          scaleType: 'linear',
          domainLimit: 'strict',
          ...(xRange ?? {}),
          ...(xTicks ? { tickInterval: [...xTicks] } : {}),
          valueFormatter: (value: number) => bottomLabel(value),
          tickLabelStyle: { fontSize: 10 },
        },
      ]}
      yAxis={[
        {
          width: 44,
          valueFormatter: (value: number) => axisNumberText(value),
          ...flatRange(lines),
        },
      ]}
      grid={{ vertical: true, horizontal: true }}
      hideLegend
      skipAnimation
      margin={{ top: 12, right: 12, bottom: 4, left: 4 }}
      sx={{ [`& .${lineClasses.line}`]: { strokeWidth: 2 } }}
    >
      <PlotBorder color={theme.palette.divider} />
      {markedX != null && <TapMark x={markedX} color={theme.palette.text.secondary} />}
      {onTap && <TapArea onTap={onTap} />}
      {lines.map((line) => (
        <LineDots key={line.id} line={line} />
      ))}
    </LineChart>
  );
}

function PlotBorder({ color }: { color: string }) {
  const { left, top, width, height } = useDrawingArea();
  return <rect x={left} y={top} width={width} height={height} fill="none" stroke={color} />;
}

/**
 * Takes taps on the plot area and answers the bottom axis' value under them; pointer moves go
 * on to the chart, so the tooltip still follows the finger.
 */
function TapArea({ onTap }: { onTap: (x: number) => void }) {
  const { left, top, width, height } = useDrawingArea();
  const xScale = useXScale<'linear'>();
  return (
    <rect
      x={left}
      y={top}
      width={width}
      height={height}
      fill="transparent"
      data-tap-area
      onClick={(event) => {
        const box = (
          event.currentTarget.ownerSVGElement ?? event.currentTarget
        ).getBoundingClientRect();
        onTap(xScale.invert(event.clientX - box.left));
      }}
    />
  );
}

function TapMark({ x, color }: { x: number; color: string }) {
  const { top, height } = useDrawingArea();
  const at = useXScale<'linear'>()(x);
  return <line x1={at} x2={at} y1={top} y2={top + height} stroke={color} strokeDasharray="4 3" />;
}

const DOT_RADIUS = 3.5;

/**
 * A filled dot on every point of a line, drawn as one path: the chart's own marks are a
 * component each, and a thousand-record history would spend most of its drawing time on them.
 */
function LineDots({ line }: { line: ChartLine }) {
  const xScale = useXScale<'linear'>();
  const yScale = useYScale<'linear'>();
  const d = line.points
    .map((point) => {
      const x = xScale(point.x);
      const y = yScale(point.y);
      return `M${x - DOT_RADIUS},${y}a${DOT_RADIUS},${DOT_RADIUS} 0 1,0 ${2 * DOT_RADIUS},0a${DOT_RADIUS},${DOT_RADIUS} 0 1,0 ${-2 * DOT_RADIUS},0`;
    })
    .join('');
  return <path d={d} fill={line.color} data-series-dots={line.id} />;
}

/**
 * One value on every point leaves the automatic range empty: centre that value in a range of
 * one either way, so the line sits in the middle with labels above and below.
 */
function flatRange(lines: readonly ChartLine[]): { min?: number; max?: number } {
  const values = lines.flatMap((line) => line.points.map((p) => p.y));
  const first = values[0];
  if (first === undefined || values.some((value) => value !== first)) return {};
  return { min: first - 1, max: first + 1 };
}
