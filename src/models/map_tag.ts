import type { Instant } from './instant';

/** A tag as the map shows it: its place (null when it has none) and its newest record's time. */
export interface MapTag {
  tagId: string;
  name: string;
  /** What the tag is found by: its NFC identifier, or its printed code; "" for neither. */
  identifier: string;
  latitude: number | null;
  longitude: number | null;
  accuracyM: number | null;
  lastRecordedAt: Instant | null;
  /** Set by hand on the dashboard, as opposed to taken from its newest located record. */
  fixed: boolean;
}

export type PlacedTag = MapTag & { latitude: number; longitude: number };

/** Whether the tag has a place a map can draw: both coordinates, each within its range. */
export function isPlaced(tag: MapTag): tag is PlacedTag {
  return (
    tag.latitude !== null &&
    tag.longitude !== null &&
    Number.isFinite(tag.latitude) &&
    Number.isFinite(tag.longitude) &&
    Math.abs(tag.latitude) <= 90 &&
    Math.abs(tag.longitude) <= 180
  );
}
