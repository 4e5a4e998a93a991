/*
 * Shows the selected project's tags on a map, with a legend beneath and an export button in the
 * title bar. It draws from two watched providers, the project and its tags. The markers and the
 * export get the tags that pass isPlaced, while the legend gets the full list so that it can count
 * the rest. Opening a tag stores its id and moves to the dashboard.
 */
import { lazy, Suspense, useMemo } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useNavigator, useStillShown } from '../../platform/navigator';
import { selectedProjectProvider, selectedTagIdProvider } from '../../providers/app_providers';
import { useContainer, useWatch } from '../../providers/hooks';
import { mapTagsProvider } from '../../providers/map_providers';
import { AsyncView, Centered, DelayedSpinner } from '../../widgets/async_view';
import { DownloadingLine } from '../../widgets/project_download';
import { TitleBar } from '../../widgets/title_bar';
import { useEndOfMembership } from '../shared/use_end_of_membership';
import { ExportMapButton } from './export_map_button';
import { isPlaced, RECENCY_LEGEND, unplacedText, type MapTag } from './map_rules';
import { readMapTiles } from './map_tiles_setting';

// Leaflet and its styles come with the map itself, not with this screen's code, which the app
// fetches in the background after its start.
const TagMap = lazy(() => import('./tag_map'));

/** The project's tags on a map, coloured by how recent their newest record is. */
export function MapPage() {
  const container = useContainer();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const project = useWatch(selectedProjectProvider);
  const mapTags = useWatch(mapTagsProvider);
  useEndOfMembership();
  // TagMap rebuilds its Leaflet map whenever the tiles object changes, and readMapTiles returns a
  // new object at each call. Without the memo, each render of this page would throw the map away
  // and lose the user's view.
  const tiles = useMemo(() => readMapTiles(), []);
  // Null while the project has no data, and also when the data holds no project; the export button
  // stays disabled in both cases.
  const projectName = project.status === 'data' ? (project.data?.name ?? null) : null;

  const openTag = (tagId: string) => {
    // A tap that arrives once this screen is no longer shown must neither change the selected tag
    // nor push a page.
    if (!stillShown()) return;
    // The path carries no id, so the tag is selected before the push.
    container.set(selectedTagIdProvider, tagId);
    navigator.push('/tag-dashboard');
  };

  // The export button sits outside AsyncView and so checks hasData itself: null means not read
  // yet, an empty list means no tag has a place. Suspense wraps the map alone, so the legend can
  // show while the map's code loads.
  return (
    <>
      <TitleBar
        title="Mapa"
        actions={
          <ExportMapButton
            tags={mapTags.hasData ? mapTags.data!.filter(isPlaced) : null}
            projectName={projectName}
          />
        }
      />
      <DownloadingLine />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <AsyncView value={mapTags}>
          {(list) => (
            <>
              <Suspense
                fallback={
                  <Centered>
                    <DelayedSpinner />
                  </Centered>
                }
              >
                <TagMap tags={list.filter(isPlaced)} tiles={tiles} onOpen={openTag} />
              </Suspense>
              <MapLegend tags={list} />
            </>
          )}
        </AsyncView>
      </Box>
    </>
  );
}

/** What the colours mean, and how many tags the map cannot show. */
function MapLegend({ tags }: { tags: readonly MapTag[] }) {
  const placed = tags.filter(isPlaced).length;
  // With five tags, three of them placed, this is '2 etiquetas sin ubicación'; with none missing,
  // or no tags at all, it is null.
  const unplaced = unplacedText(tags.length - placed);
  // The status line tests for an empty list first: placed is 0 there too, but unplaced is null and
  // would be printed as such inside the brackets. Four tags without a place give 'Ninguna etiqueta
  // tiene ubicación todavía (4 etiquetas sin ubicación)'.
  return (
    <Paper square elevation={0} component="section" aria-label="Leyenda" sx={{ px: 2, py: 1 }}>
      <Box
        component="ul"
        sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 0.5, m: 0, p: 0 }}
      >
        {RECENCY_LEGEND.map(({ recency, label, colour }) => (
          <Box
            component="li"
            key={recency}
            sx={{ display: 'flex', alignItems: 'center', gap: 1, listStyle: 'none' }}
          >
            <Box
              aria-hidden
              sx={{
                width: 14,
                height: 14,
                flex: 'none',
                borderRadius: '50%',
                bgcolor: colour,
                boxShadow: '0 0 0 2px #fff, 0 0 0 3px #1b1b1f',
              }}
            />
            <Typography variant="body2">{label}</Typography>
          </Box>
        ))}
      </Box>
      {(tags.length === 0 || placed === 0 || unplaced !== null) && (
        <Typography variant="body2" color="text.secondary" role="status" sx={{ mt: 0.5 }}>
          {tags.length === 0
            ? 'Sin etiquetas'
            : placed === 0
              ? `Ninguna etiqueta tiene ubicación todavía (${unplaced})`
              : unplaced}
        </Typography>
      )}
    </Paper>
  );
}
