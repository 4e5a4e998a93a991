import { tagIdOfPath } from '../core/tag_link';

let pending: string | null = null;

/**
 * Takes a label's link ("/t/<id>") out of the address the app was opened with, and keeps the
 * tag id until the app can open it (after sign-in, when it starts signed out). The address goes
 * back to "/", keeping its query and fragment (an e-mailed link's), so that a later reload is a
 * fresh start, as every other reload is.
 */
export function takeTagLinkFromAddress(
  location: Pick<Location, 'pathname' | 'search' | 'hash'>,
  history: Pick<History, 'state' | 'replaceState'>,
): void {
  const tagId = tagIdOfPath(location.pathname);
  if (tagId === null) return;
  pending = tagId;
  history.replaceState(history.state, '', `/${location.search}${location.hash}`);
}

/** The tag the app was opened for, handed out once. */
export function takePendingTagLink(): string | null {
  const tagId = pending;
  pending = null;
  return tagId;
}

/** Whether the app was opened for a tag that it has not opened yet. */
export function hasPendingTagLink(): boolean {
  return pending !== null;
}
