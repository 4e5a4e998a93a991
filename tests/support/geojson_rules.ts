// What RFC 7946 asks of the file the map export writes, beyond its structure (which
// @placemarkio/check-geojson checks): every position is longitude then latitude, each within its
// range. The export's tests hold the file to it, as written and as downloaded.
import { getIssues } from '@placemarkio/check-geojson';

/** The rule each feature of `text` breaks, as readable lines; empty for a sound file. */
export function geoJsonProblems(text: string): string[] {
  const problems = getIssues(text).map((issue) => `${issue.message} (${issue.from}-${issue.to})`);
  if (problems.length > 0) return problems;
  const parsed = JSON.parse(text) as {
    type: string;
    features?: { geometry: { type: string; coordinates: unknown } | null }[];
  };
  if (parsed.type !== 'FeatureCollection') return [`a ${parsed.type}, not a FeatureCollection`];
  return (parsed.features ?? []).flatMap((feature, index) => {
    const geometry = feature.geometry;
    if (geometry?.type !== 'Point') return [`feature ${index}: not a Point`];
    const [longitude, latitude, ...rest] = geometry.coordinates as number[];
    if (rest.length > 1) return [`feature ${index}: more than three numbers`];
    if (!(Math.abs(longitude!) <= 180)) return [`feature ${index}: longitude ${longitude}`];
    if (!(Math.abs(latitude!) <= 90)) return [`feature ${index}: latitude ${latitude}`];
    return [];
  });
}
