// The Leaflet map, with its styles: its own chunk, fetched only when the map screen opens.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import {
  lastRecordText,
  recencyColour,
  recencyOf,
  RECENCY_LEGEND,
  type PlacedTag,
} from './map_rules';
import type { MapTiles } from './map_tiles_setting';

/** The world, for a project none of whose tags has a place yet. */
const WORLD_CENTRE: L.LatLngExpression = [20, 0];
/** How close a single tag, or tags standing together, are shown at first. */
const CLOSEST_FIRST_ZOOM = 17;

export interface TagMapProps {
  tags: readonly PlacedTag[];
  tiles: MapTiles;
  onOpen: (tagId: string) => void;
}

/**
 * The tags as markers coloured by their newest record, on the build's tiles. The first tags to
 * arrive frame the view; later changes (a pull, another phone's fix) move the markers but leave
 * the user's view as it is.
 */
export default function TagMap({ tags, tiles, onOpen }: TagMapProps) {
  const theme = useTheme();
  const element = useRef<HTMLDivElement | null>(null);
  const map = useRef<L.Map | null>(null);
  const markers = useRef<L.LayerGroup | null>(null);
  const framed = useRef(false);
  const latestOpen = useRef(onOpen);
  useEffect(() => {
    latestOpen.current = onOpen;
  });

  useEffect(() => {
    const created = L.map(element.current!, { zoomControl: false, worldCopyJump: true });
    L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(created);
    created.attributionControl.setPrefix('<a href="https://leafletjs.com">Leaflet</a>');
    // The card's close button, which Leaflet names in English.
    created.on('popupopen', ({ popup }) => {
      popup
        .getElement()
        ?.querySelector('.leaflet-popup-close-button')
        ?.setAttribute('aria-label', 'Cerrar');
    });
    L.tileLayer(tiles.template, {
      attribution: tiles.attribution,
      maxZoom: 19,
      // The tiles are read with CORS, so that the service worker can keep them and measure
      // them; the tile server is sent the app's origin only, never its address.
      crossOrigin: 'anonymous',
      referrerPolicy: 'strict-origin',
    }).addTo(created);
    created.setView(WORLD_CENTRE, 2);
    markers.current = L.layerGroup().addTo(created);
    map.current = created;
    return () => {
      created.remove();
      map.current = null;
      markers.current = null;
      framed.current = false;
    };
  }, [tiles]);

  useEffect(() => {
    const layer = markers.current;
    const shown = map.current;
    if (layer === null || shown === null) return;
    layer.clearLayers();
    const now = new Date();
    for (const tag of tags) {
      const recency = recencyOf(tag.lastRecordedAt, now);
      const label = RECENCY_LEGEND.find((entry) => entry.recency === recency)!.label;
      const marker = L.marker([tag.latitude, tag.longitude], {
        icon: L.divIcon({
          className: 'tag-marker',
          html: `<span style="background:${recencyColour(recency)}"></span>`,
          iconSize: [48, 48],
          iconAnchor: [24, 24],
          popupAnchor: [0, -14],
        }),
        title: tag.name,
        keyboard: true,
        riseOnHover: true,
      });
      marker.bindPopup(() => popupContent(tag, () => latestOpen.current(tag.tagId)));
      marker.addTo(layer);
      marker.getElement()?.setAttribute('aria-label', `${tag.name}: ${label}`);
    }
    if (!framed.current && tags.length > 0) {
      framed.current = true;
      const bounds = L.latLngBounds(tags.map((tag) => [tag.latitude, tag.longitude]));
      shown.fitBounds(bounds, { padding: [48, 48], maxZoom: CLOSEST_FIRST_ZOOM });
    }
  }, [tags]);

  const { palette } = theme;
  return (
    <Box
      role="region"
      aria-label="Mapa de las etiquetas"
      data-map-frame
      sx={{
        flex: 1,
        minHeight: 240,
        display: 'flex',
        '& > div': { flex: 1 },
        // Leaflet's panes stack up to z-index 1000; the app's bars and dialogs stay above them.
        isolation: 'isolate',
        '& .tag-marker': { display: 'flex', alignItems: 'center', justifyContent: 'center' },
        '& .tag-marker span': {
          width: 22,
          height: 22,
          borderRadius: '50%',
          border: '3px solid #fff',
          boxShadow: '0 0 0 1.5px #1b1b1f, 0 1px 4px rgba(0,0,0,0.5)',
        },
        '& .tag-marker:focus-visible': { outline: `3px solid ${palette.primary.main}` },
        // Touch-sized zoom buttons, in the app's colours.
        // Above Leaflet's own rules, by one class more.
        '& .leaflet-container .leaflet-bar a': {
          width: 48,
          height: 48,
          lineHeight: '48px',
          fontSize: 24,
          backgroundColor: palette.background.paper,
          color: palette.text.primary,
        },
        '& .leaflet-popup-content-wrapper, & .leaflet-popup-tip': {
          backgroundColor: palette.background.paper,
          color: palette.text.primary,
        },
        '& .leaflet-popup-content': { m: 2, fontSize: theme.typography.body2.fontSize },
        '& .leaflet-container a.leaflet-popup-close-button': {
          width: 48,
          height: 48,
          fontSize: 28,
          lineHeight: '48px',
          color: palette.text.secondary,
        },
        '& .tag-popup-name': { fontWeight: 600, fontSize: theme.typography.body1.fontSize, pr: 3 },
        '& .tag-popup-name, & .tag-popup-line': { m: 0, mb: 1, overflowWrap: 'anywhere' },
        '& .tag-popup-open': {
          minHeight: 48,
          width: '100%',
          border: 0,
          borderRadius: '20px',
          font: 'inherit',
          fontWeight: 600,
          cursor: 'pointer',
          backgroundColor: palette.primary.main,
          color: palette.primary.contrastText,
        },
        '& .leaflet-container .leaflet-control-attribution': {
          backgroundColor: palette.background.paper,
          color: palette.text.secondary,
        },
        // The credit's links are links like any other: tall and wide enough for a finger.
        '& .leaflet-container .leaflet-control-attribution a': {
          color: palette.primary.main,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          minHeight: 48,
          minWidth: 48,
        },
      }}
    >
      {/* Leaflet's own element: React never sets its classes, which Leaflet adds to it. */}
      <div ref={element} />
    </Box>
  );
}

/**
 * A marker's card: the tag's name, its newest record, and the way to its dashboard. Built as
 * elements with text (never HTML), since names are typed by people.
 */
function popupContent(tag: PlacedTag, open: () => void): HTMLElement {
  const card = document.createElement('div');
  const name = document.createElement('p');
  name.className = 'tag-popup-name';
  name.textContent = tag.name;
  const line = document.createElement('p');
  line.className = 'tag-popup-line';
  line.textContent = lastRecordText(tag.lastRecordedAt);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'tag-popup-open';
  button.textContent = 'Abrir etiqueta';
  button.addEventListener('click', open);
  card.append(name, line, button);
  return card;
}
