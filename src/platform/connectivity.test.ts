/*
 * Checks how browser network and visibility signals become connection kinds and foreground
 * returns. Plain `EventTarget` objects with a few mutable properties stand in for the window, the
 * navigator's connection and the document, so a test first sets the state and then dispatches the
 * event that makes the adapter read it.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../services/connectivity';
import { BrowserConnectivity, BrowserForeground, readConnectionKinds } from './connectivity';

describe('connection kinds from the browser', () => {
  it.each([
    [false, 'wifi', ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'bluetooth', ['bluetooth']],
    [true, 'none', ['none']],
    [true, 'wimax', ['other']],
    [true, 'unknown', ['other']],
    [true, undefined, ['other']],
  ])('online %s with connection type %s gives %j', (onLine, type, expected) => {
    // An undefined type leaves the `connection` property out altogether, which is the case of a
    // browser without the Network Information API.
    const connection = type === undefined ? undefined : Object.assign(new EventTarget(), { type });
    expect(readConnectionKinds({ onLine, ...(connection ? { connection } : {}) })).toEqual(
      expected,
    );
  });

  it('reports each online, offline and connection change until cancelled', () => {
    const events = new EventTarget();
    const connection = Object.assign(new EventTarget(), { type: 'wifi' });
    const navigator = { onLine: true, connection };
    const seen: ConnectionKind[][] = [];
    const cancel = new BrowserConnectivity({ events, navigator }).subscribe((kinds) =>
      seen.push(kinds),
    );
    expect(seen).toEqual([]);

    // The state has to change before the dispatch: the listener receives what `navigator` holds
    // when the event arrives, and the event itself carries no kind.
    navigator.onLine = false;
    events.dispatchEvent(new Event('offline'));
    navigator.onLine = true;
    connection.type = 'cellular';
    events.dispatchEvent(new Event('online'));
    connection.type = 'wifi';
    connection.dispatchEvent(new Event('change'));
    cancel();
    events.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([['none'], ['mobile'], ['wifi']]);
  });
});

describe('the foreground', () => {
  it('is reported when the page becomes visible again, not when it is hidden', () => {
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    let returns = 0;
    const cancel = new BrowserForeground(page).subscribe(() => (returns += 1));
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    // The page is still visible at the next dispatch, so only the removed listener keeps the count
    // at 1.
    cancel();
    page.dispatchEvent(new Event('visibilitychange'));
    expect(returns).toBe(1);
  });
});
