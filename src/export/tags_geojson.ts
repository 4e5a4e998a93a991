// The project's tags as GeoJSON (RFC 7946), the format GIS tools open as a layer of points.
import type { PlacedTag } from '../models/map_tag';

export interface TagFeature {
  type: 'Feature';
  id: string;
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: {
    name: string;
    identifier: string;
    /** The newest record's time with its offset from UTC, or null for a tag without records. */
    last_recorded_at: string | null;
    /** "fixed" when set by hand on the tag, "record" when taken from its newest located record. */
    place_source: 'fixed' | 'record';
    accuracy_m: number | null;
  };
}

export interface TagFeatureCollection {
  type: 'FeatureCollection';
  features: TagFeature[];
}

/** One Point feature per tag; coordinates are longitude then latitude, as the format orders them. */
export function tagsGeoJson(tags: readonly PlacedTag[]): TagFeatureCollection {
  return {
    type: 'FeatureCollection',
    features: tags.map((tag) => ({
      type: 'Feature',
      id: tag.tagId,
      geometry: { type: 'Point', coordinates: [tag.longitude, tag.latitude] },
      properties: {
        name: tag.name,
        identifier: tag.identifier,
        last_recorded_at: tag.lastRecordedAt?.toIsoWithOffset() ?? null,
        place_source: tag.fixed ? 'fixed' : 'record',
        accuracy_m: tag.accuracyM,
      },
    })),
  };
}
