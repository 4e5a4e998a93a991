import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Skeleton from '@mui/material/Skeleton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { HistoryRecord } from '../../models/history_record';
import type { ValueDefinition } from '../../models/value_definition';
import { canWriteProvider, selectedTagIdProvider } from '../../providers/app_providers';
import { valueDefinitionsProvider } from '../../providers/tag_providers';
import { dataOr } from '../../providers/async_value';
import { useWatch } from '../../providers/hooks';
import { historyScreenReadsProvider } from '../../providers/history_view_providers';
import { coalesced, useStoreRead } from '../../providers/use_store_read';
import { rangeStart, type ChartRangeLabel } from '../../display/chart_time_text';
import { AsyncView, Centered, DelayedSpinner } from '../../widgets/async_view';
import { ConfirmDialog, type ConfirmRequest } from '../../widgets/confirm_dialog';
import { preloadValueChart } from '../../widgets/lazy_value_chart';
import { ExportCsvButton } from '../../widgets/export_csv_button';
import { OfflineLine } from '../../widgets/offline_line';
import { TitleBar } from '../../widgets/title_bar';
import { useTagExport } from '../shared/export_sources';
import { useMemberNames } from '../shared/use_member_names';
import type { MemberNames } from '../shared/member_names';
import { CardPages } from './card_pages';
import { RecordActions, useRecordRemoval, _HistoryRecordCard } from './history_card';
import { RangeChips, ValueGraph } from './history_charts';

/**
 * The selected tag's history: one chart per numeric value, then the records, newest first. Both
 * are read from the phone's replica as the screen shows them: a page of cards at a time, only
 * the cards on or near the screen drawn, charts thinned in the store.
 */
export function HistoryPage() {
  const definitionsState = useWatch(valueDefinitionsProvider);
  const tagId = useWatch(selectedTagIdProvider);
  const tagExport = useTagExport();
  const canWrite = useWatch(canWriteProvider);
  const names = useMemberNames();
  const [question, setQuestion] = useState<ConfirmRequest | null>(null);
  const closeQuestion = useCallback(() => setQuestion(null), []);
  const remove = useRecordRemoval();
  // Kept data of a previously selected tag must not label this tag's values.
  const definitions = dataOr(definitionsState, []).filter((d) => d.tagId === tagId);
  const size = useStoreRead(`size:${tagId}`, async (reads) =>
    tagId === null ? { known: true, count: 0 } : reads.size(tagId),
  );

  useEffect(preloadValueChart, []);

  return (
    <>
      <TitleBar title="Historial & Gráficos" actions={<ExportCsvButton read={tagExport} />} />
      <OfflineLine values={[definitionsState]} />
      <AsyncView value={size}>
        {({ known, count }) =>
          !known ? (
            // The project's first pull has not reached this phone yet.
            <Centered>
              <DelayedSpinner />
            </Centered>
          ) : count === 0 || tagId === null ? (
            <Centered>
              <Typography>Sin registros históricos</Typography>
            </Centered>
          ) : (
            <HistoryList
              tagId={tagId}
              count={count}
              definitions={definitions}
              names={names}
              canWrite={canWrite}
              ask={setQuestion}
              remove={remove}
            />
          )
        }
      </AsyncView>
      <ConfirmDialog request={question} onClose={closeQuestion} />
    </>
  );
}

/** Room taken by a card before it is measured: a collapsed card with two lines under its date. */
const CARD_ESTIMATE = 104;
const GAP = 12;

function HistoryList({
  tagId,
  count,
  definitions,
  names,
  canWrite,
  ask,
  remove,
}: {
  tagId: string;
  count: number;
  definitions: readonly ValueDefinition[];
  names: MemberNames;
  /** Writers correct and delete records from their cards. */
  canWrite: boolean;
  ask: (request: ConfirmRequest) => void;
  remove: (record: HistoryRecord) => Promise<void>;
}) {
  const reads = useWatch(historyScreenReadsProvider);
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // Here rather than with the charts: they leave the page when scrolled far away.
  const [range, setRange] = useState<ChartRangeLabel>('Todo');
  const [pages] = useState(
    () => new CardPages((offset, limit) => reads.page(tagId, offset, limit)),
  );
  useSyncExternalStore(pages.subscribe, pages.getVersion);
  useEffect(() => {
    const changes = coalesced(() => pages.storeChanged());
    const stop = reads.onChange(changes.changed);
    return () => {
      changes.stop();
      stop();
    };
  }, [reads, pages]);

  // The list scrolls with the screen; the title bar above it is where the list's room starts.
  useLayoutEffect(() => {
    const list = listRef.current;
    const screen = list?.closest<HTMLElement>('[data-route]');
    if (!list || !screen) return;
    const measure = () =>
      setScrollMargin(
        list.getBoundingClientRect().top - screen.getBoundingClientRect().top + screen.scrollTop,
      );
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(screen);
    return () => observer.disconnect();
  }, []);

  // Item 0 is the charts with the headings, then one item per card.
  // eslint-disable-next-line react-hooks/incompatible-library -- the list is drawn from what the virtualiser answers at each scroll, on purpose
  const virtualizer = useVirtualizer({
    count: count + 1,
    getScrollElement: () => listRef.current?.closest<HTMLElement>('[data-route]') ?? null,
    estimateSize: (index) => (index === 0 ? 260 + 220 * numericCount(definitions) : CARD_ESTIMATE),
    overscan: 6,
    gap: GAP,
    scrollMargin,
  });
  const items = virtualizer.getVirtualItems();
  const first = items.find((item) => item.index > 0)?.index;
  const last = items.at(-1)?.index;
  useEffect(() => {
    if (first !== undefined && last !== undefined) pages.want(first - 1, last - 1);
  }, [pages, first, last, pages.version]);

  return (
    <Box ref={listRef} sx={{ position: 'relative', mx: 2, my: 2 }}>
      <Box sx={{ height: virtualizer.getTotalSize() }} />
      {items.map((item) => (
        <Box
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
          }}
        >
          {item.index === 0 ? (
            <HistoryHeader
              tagId={tagId}
              definitions={definitions}
              range={range}
              onRange={setRange}
            />
          ) : (
            <CardAt
              position={item.index - 1}
              pages={pages}
              definitions={definitions}
              names={names}
              canWrite={canWrite}
              ask={ask}
              remove={remove}
            />
          )}
        </Box>
      ))}
    </Box>
  );
}

function numericCount(definitions: readonly ValueDefinition[]): number {
  return definitions.filter((definition) => definition.isNumeric).length;
}

function CardAt({
  position,
  pages,
  definitions,
  names,
  canWrite,
  ask,
  remove,
}: {
  position: number;
  pages: CardPages;
  definitions: readonly ValueDefinition[];
  names: MemberNames;
  canWrite: boolean;
  ask: (request: ConfirmRequest) => void;
  remove: (record: HistoryRecord) => Promise<void>;
}) {
  const record = pages.record(position);
  if (record === undefined) {
    return <Skeleton variant="rounded" height={CARD_ESTIMATE - GAP} aria-hidden />;
  }
  // A row that does not read as a record keeps its number, so the others keep theirs.
  if (record === null) return null;
  return (
    <_HistoryRecordCard
      position={position}
      record={record}
      definitions={definitions}
      names={names}
      actions={
        canWrite ? (
          <RecordActions record={record} number={position + 1} ask={ask} remove={remove} />
        ) : null
      }
    />
  );
}

/** The charts of the numeric values, their range chips, and the heading of the cards. */
function HistoryHeader({
  tagId,
  definitions,
  range,
  onRange,
}: {
  tagId: string;
  definitions: readonly ValueDefinition[];
  range: ChartRangeLabel;
  onRange: (range: ChartRangeLabel) => void;
}) {
  const theme = useTheme();
  const numeric = definitions.filter((definition) => definition.isNumeric);
  const newest = useStoreRead(
    `newest:${tagId}`,
    async (reads) => (await reads.latestTimes([tagId])).get(tagId) ?? null,
  );
  const fromMs = rangeStart(range, newest.data ?? null);
  return (
    // Cards clip their overflow, which lets a flex column shrink them below their content: every
    // card keeps its own height.
    <Stack spacing={1.5} sx={{ '& > *': { flexShrink: 0 } }}>
      {numeric.length > 0 && (
        <>
          <SectionHeading>Gráficos de evolución</SectionHeading>
          <RangeChips range={range} onChange={onRange} />
          {numeric.map((definition) => (
            <ValueGraph
              key={`${definition.id}:${range}`}
              tagId={tagId}
              definition={definition}
              fromMs={fromMs}
              color={theme.palette.primary.main}
            />
          ))}
        </>
      )}
      <SectionHeading>Historial</SectionHeading>
    </Stack>
  );
}

function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500, pt: 1 }}>
      {children}
    </Typography>
  );
}
