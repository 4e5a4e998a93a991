import { mapTilesTemplate, OSM_ATTRIBUTION } from '../../core/map_tiles';

/** The tile server of this build and the credit it asks for. */
export interface MapTiles {
  template: string;
  /** HTML, from the build's own settings. */
  attribution: string;
}

type ViteEnv = Record<string, string | boolean | undefined>;

/** The build's tile settings (VITE_MAP_TILES, VITE_MAP_ATTRIBUTION), or OpenStreetMap's. */
export function readMapTiles(env: ViteEnv = viteEnv()): MapTiles {
  const template = env['VITE_MAP_TILES'];
  const attribution = env['VITE_MAP_ATTRIBUTION'];
  return {
    template: mapTilesTemplate(typeof template === 'string' ? template : undefined),
    attribution:
      typeof attribution === 'string' && attribution.trim() !== '' ? attribution : OSM_ATTRIBUTION,
  };
}

function viteEnv(): ViteEnv {
  return (import.meta as { env?: ViteEnv }).env ?? {};
}
