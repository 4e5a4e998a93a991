// Loaded only when the map is exported.
import type { PlacedTag } from '../models/map_tag';
import { shareOrDownloadFile, type FileHandOver } from '../platform/share';
import { exportFileName } from './export_file_name';
import { tagsGeoJson } from './tags_geojson';

/** The media type RFC 7946 registers for GeoJSON. */
export const GEOJSON_TYPE = 'application/geo+json';

/** Writes the tags' places as "<project>-YYYY-MM-DD.geojson" and hands the file on. */
export async function exportTagsGeoJson(
  tags: readonly PlacedTag[],
  projectName: string,
  now: Date = new Date(),
): Promise<{ fileName: string; handOver: FileHandOver }> {
  const fileName = exportFileName(projectName, now, 'geojson');
  const file = new File([JSON.stringify(tagsGeoJson(tags), null, 1)], fileName, {
    type: GEOJSON_TYPE,
  });
  return { fileName, handOver: await shareOrDownloadFile(file) };
}
