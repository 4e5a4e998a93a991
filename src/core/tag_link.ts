/**
 * The address a tag's label holds: the app's own origin, "/t/" and the tag's id. Any phone's
 * camera app opens it in the browser, where the app starts on that tag; the app's own scanner
 * recognises it and goes to the tag directly.
 */
export function tagLink(appOrigin: string, tagId: string): string {
  return `${appOrigin}/t/${encodeURIComponent(tagId)}`;
}

const TAG_PATH = /^\/t\/([^/]+)\/?$/;

/** The tag id of an address path ("/t/<id>"); null for any other path. */
export function tagIdOfPath(pathname: string): string | null {
  const match = TAG_PATH.exec(pathname);
  if (match === null) return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
}

/**
 * The tag id of a scanned text that is a label of this app (same origin); null for any other
 * text, a link of another site included: a code is never taken for a link it only resembles.
 */
export function tagIdOfLink(text: string, appOrigin: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.origin !== appOrigin) return null;
  return tagIdOfPath(url.pathname);
}
