import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Tag } from '../../models/tag';
import { useStoreRead } from '../../providers/use_store_read';
import {
  NEAR_SORT,
  prepareSearch,
  searchTags,
  sortTags,
  TAG_SORTS,
  type TagSort,
} from './tag_search';
import { useWatch } from '../../providers/hooks';
import { tagPlacesProvider } from '../../providers/place_providers';
import { usePhonePosition } from '../shared/use_phone_position';
import { distanceMetres } from '../../models/geo_distance';
import type { TagPlace } from '../../services/place_reads';
import type { PositionFix } from '../../platform/geolocation';

/** Room taken by a tag's card before it is measured, gap included. */
const CARD_ESTIMATE = 80;

/**
 * The tag list with its search and its order: "Buscar etiqueta" finds a tag by its name or its
 * identifier, "Recientes" puts the tags with the latest records first. Only the cards on or near
 * the screen exist, so a project of thousands of tags opens as fast as one of ten.
 */
export function TagListBody({
  tags,
  projectId,
  renderTag,
}: {
  tags: readonly Tag[];
  projectId: string | null;
  /** A tag's card; `distance` in metres from the phone while the list is sorted by it. */
  renderTag: (tag: Tag, distance: number | undefined) => ReactNode;
}) {
  const [typed, setTyped] = useState('');
  const [sort, setSort] = useState<TagSort>('Recientes');
  const ids = useMemo(() => tags.map((tag) => tag.id), [tags]);
  const idsKey = useMemo(() => ids.join(','), [ids]);
  const latest = useStoreRead(`latest-times:${projectId}:${idsKey}`, (reads) =>
    reads.latestTimes(ids),
  );
  const latestTimes = latest.data ?? EMPTY_TIMES;
  const placesValue = useWatch(tagPlacesProvider);
  const places = (placesValue.status === 'data' ? placesValue.data : null) ?? NO_PLACES;
  const anyPlace = places.some((place) => place.latitude !== null);
  const nearSort = sort === NEAR_SORT && anyPlace;
  // The phone's position is watched only while the list is sorted by it.
  const phone = usePhonePosition(nearSort);
  const distances = useMemo(
    () => (nearSort && phone !== null ? distancesFrom(phone, places) : EMPTY_TIMES),
    [nearSort, phone, places],
  );
  // Sorted once per list and order; a keystroke only filters, which keeps the order.
  const sorted = useMemo(
    () =>
      sortTags(
        tags,
        nearSort ? sort : sort === NEAR_SORT ? 'Recientes' : sort,
        latestTimes,
        distances,
      ),
    [tags, sort, nearSort, latestTimes, distances],
  );
  const shown = useMemo(() => searchTags(sorted, typed), [sorted, typed]);
  useSearchPreparedWhileIdle(tags);
  const sorts = useMemo<readonly TagSort[]>(
    () => (anyPlace ? [...TAG_SORTS, NEAR_SORT] : TAG_SORTS),
    [anyPlace],
  );
  const renderWithDistance = useCallback(
    (tag: Tag) => renderTag(tag, distances.get(tag.id)),
    [renderTag, distances],
  );
  return (
    <Box sx={{ p: 2, pb: 12 }}>
      <SearchField value={typed} onChange={setTyped} />
      <SortChips sorts={sorts} sort={sort} onSort={setSort} />
      {nearSort && phone === null && (
        <Typography variant="body2" color="text.secondary" role="status" sx={{ mb: 1.5 }}>
          Buscando ubicación…
        </Typography>
      )}
      {shown.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: 'center', py: 4 }}>
          Ninguna etiqueta coincide con la búsqueda
        </Typography>
      ) : (
        <VirtualTagList tags={shown} renderTag={renderWithDistance} />
      )}
    </Box>
  );
}

const EMPTY_TIMES: ReadonlyMap<string, number> = new Map();
const NO_PLACES: readonly TagPlace[] = [];

/** Metres from the phone to each tag that has a place. */
function distancesFrom(phone: PositionFix, places: readonly TagPlace[]): Map<string, number> {
  const distances = new Map<string, number>();
  for (const place of places) {
    if (place.latitude === null || place.longitude === null) continue;
    distances.set(
      place.tagId,
      distanceMetres(phone, { latitude: place.latitude, longitude: place.longitude }),
    );
  }
  return distances;
}

// The field and the chips are drawn again only when their own value changes: a keystroke
// redraws the field and the list once, the rest of the screen not at all.
const SearchField = memo(function SearchField({
  value,
  onChange,
}: {
  value: string;
  onChange: (typed: string) => void;
}) {
  return (
    <TextField
      label="Buscar etiqueta"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      type="search"
      autoComplete="off"
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
});

const SortChips = memo(function SortChips({
  sorts,
  sort,
  onSort,
}: {
  sorts: readonly TagSort[];
  sort: TagSort;
  onSort: (sort: TagSort) => void;
}) {
  return (
    <Stack
      direction="row"
      role="group"
      aria-label="Orden de las etiquetas"
      sx={{ gap: 1, my: 1.5, flexWrap: 'wrap' }}
    >
      {sorts.map((label) => (
        <Chip
          key={label}
          label={label}
          color={label === sort ? 'primary' : 'default'}
          variant={label === sort ? 'filled' : 'outlined'}
          aria-pressed={label === sort}
          onClick={() => onSort(label)}
          sx={{ minHeight: 48, minWidth: 48 }}
        />
      ))}
    </Stack>
  );
});

/** Idle slices short enough that a tap meanwhile is answered at once. */
const IDLE_SLICE_MS = 8;

/**
 * Makes the tags' search texts in slices while the phone is idle, from the moment the list is
 * read: the first keystroke then finds them ready, even in thousands of tags.
 */
function useSearchPreparedWhileIdle(tags: readonly Tag[]): void {
  useEffect(() => {
    let next = 0;
    let cancel = () => {};
    const step = (hasTime: () => boolean) => {
      next = prepareSearch(tags, next, hasTime);
      if (next < tags.length) cancel = whenIdle(step);
    };
    cancel = whenIdle(step);
    return () => cancel();
  }, [tags]);
}

/** Runs `task` when the browser is idle (soon after, where it cannot say), with its time left. */
function whenIdle(task: (hasTime: () => boolean) => void): () => void {
  const run = (timeLeft: () => number) => {
    const until = performance.now() + IDLE_SLICE_MS;
    task(() => timeLeft() > 1 && performance.now() < until);
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback((deadline) => run(() => deadline.timeRemaining()));
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(() => run(() => Infinity), 0);
  return () => clearTimeout(handle);
}

// Drawn again only when the tags shown change, not at every keystroke in the search field.
const VirtualTagList = memo(function VirtualTagList({
  tags,
  renderTag,
}: {
  tags: readonly Tag[];
  renderTag: (tag: Tag) => ReactNode;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // The list scrolls with the screen, below the title bar and the search.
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
  // eslint-disable-next-line react-hooks/incompatible-library -- the list is drawn from what the virtualiser answers at each scroll, on purpose
  const virtualizer = useVirtualizer({
    count: tags.length,
    getScrollElement: () => listRef.current?.closest<HTMLElement>('[data-route]') ?? null,
    estimateSize: () => CARD_ESTIMATE,
    getItemKey: (index) => tags[index]!.id,
    overscan: 8,
    gap: 8,
    scrollMargin,
  });
  return (
    <Box
      component="ul"
      ref={listRef}
      sx={{
        listStyle: 'none',
        m: 0,
        p: 0,
        position: 'relative',
        height: virtualizer.getTotalSize(),
      }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <Box
          component="li"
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
          {renderTag(tags[item.index]!)}
        </Box>
      ))}
    </Box>
  );
});
