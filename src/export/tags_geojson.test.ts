/*
 * Checks the GeoJSON built from placed tags, both against general format rules and field by field.
 * Two tags cover the two sources of a place, and their collection is turned into text once and
 * shared by the tests. The last group feeds faulty files to the rule checker itself, since an
 * empty problem list proves little if the checker never complains.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../models/instant';
import type { PlacedTag } from '../models/map_tag';
import { exportFileName } from './export_file_name';
import { geoJsonProblems } from '../../tests/support/geojson_rules';
import { tagsGeoJson } from './tags_geojson';

const tanque: PlacedTag = {
  tagId: 'tag-1',
  name: 'Tanque "norte"; 2',
  identifier: '04:A2:1B',
  latitude: 40.4168,
  longitude: -3.7038,
  accuracyM: 8,
  lastRecordedAt: Instant.parse('2026-12-20T09:07:00.000Z'),
  fixed: false,
};
/**
 * Takes the other branch of the optional fields: a fixed place, no accuracy and no time. Its
 * longitude, 179.99, would be impossible as a latitude.
 */
const bomba: PlacedTag = {
  ...tanque,
  tagId: 'tag-2',
  name: 'Bomba',
  identifier: 'QR-77',
  latitude: -33.45,
  longitude: 179.99,
  accuracyM: null,
  lastRecordedAt: null,
  fixed: true,
};

describe('the GeoJSON of the map', () => {
  const text = JSON.stringify(tagsGeoJson([tanque, bomba]));

  it('is a FeatureCollection of Points that GeoJSON checkers accept', () => {
    expect(geoJsonProblems(text)).toEqual([]);
    // A project without placed tags must still give a valid collection with an empty list.
    expect(geoJsonProblems(JSON.stringify(tagsGeoJson([])))).toEqual([]);
  });

  it('writes longitude before latitude, and the tag’s name, identifier, time, source and accuracy', () => {
    const parsed = JSON.parse(text) as ReturnType<typeof tagsGeoJson>;
    // Order is compared directly because a range check can't always reveal a swap: 40.4168 and
    // -3.7038 are both possible as latitude or longitude.
    expect(parsed.features.map((feature) => feature.geometry.coordinates)).toEqual([
      [-3.7038, 40.4168],
      [179.99, -33.45],
    ]);
    // After the trip through JSON, an undefined property would be gone, so the nulls expected here
    // prove that the keys are really written.
    expect(parsed.features.map((feature) => [feature.id, feature.properties])).toEqual([
      [
        'tag-1',
        {
          name: 'Tanque "norte"; 2',
          identifier: '04:A2:1B',
          last_recorded_at: '2026-12-20T09:07:00.000+00:00',
          place_source: 'record',
          accuracy_m: 8,
        },
      ],
      [
        'tag-2',
        {
          name: 'Bomba',
          identifier: 'QR-77',
          last_recorded_at: null,
          place_source: 'fixed',
          accuracy_m: null,
        },
      ],
    ]);
  });

  it('is named like the CSV', () => {
    // Months count from 0 in this constructor, so 0 is January. The date is built in local time.
    expect(exportFileName('Planta: sur', new Date(2026, 0, 5), 'geojson')).toBe(
      'Planta_ sur-2026-01-05.geojson',
    );
  });
});

describe('the checks the export is held to', () => {
  it.each([
    [
      'latitude first',
      '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{},"geometry":{"type":"Point","coordinates":[40.4,-95.2]}}]}',
      /latitude -95.2/,
    ],
    [
      'out of range',
      '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{},"geometry":{"type":"Point","coordinates":[181,0]}}]}',
      /longitude 181/,
    ],
    ['no collection', '{"type":"Point","coordinates":[1,2]}', /not a FeatureCollection/],
    [
      'broken structure',
      '{"type":"FeatureCollection","features":[{"type":"Feature","geometry":{"type":"Point","coordinates":["a",2]}}]}',
      /./,
    ],
  ])('catch a file with %s', (_case, text, problem) => {
    // Joining an empty list gives "", which even /./ doesn't match, so each case needs at least
    // one reported problem.
    expect(geoJsonProblems(text).join('\n')).toMatch(problem);
  });
});
