import type {
  ConnectionKind,
  ConnectivitySource,
  ForegroundSource,
} from '../services/connectivity';

/** The Network Information API's connection, where the browser has it (Chrome on Android). */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

/** What the adapter reads from the browser; the real `window` and `navigator` in the app. */
export interface ConnectivityEnvironment {
  events: EventTarget;
  navigator: { onLine: boolean; connection?: NetworkInformationLike };
}

const KIND_BY_CONNECTION_TYPE: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

/**
 * The device's current connection kinds. Offline is always ['none']; online without the Network
 * Information API (desktop browsers other than Chrome, or an 'unknown' type) is ['other'].
 */
export function readConnectionKinds(
  navigator: ConnectivityEnvironment['navigator'],
): ConnectionKind[] {
  if (!navigator.onLine) return ['none'];
  const type = navigator.connection?.type;
  if (type === undefined) return ['other'];
  return [KIND_BY_CONNECTION_TYPE[type] ?? 'other'];
}

/**
 * Connectivity changes from the browser's `online`/`offline` events and the Network Information
 * API's `change` event. Listeners hear only changes, not the state at subscription: the
 * synchroniser already walks once when it is created.
 */
export class BrowserConnectivity implements ConnectivitySource {
  constructor(private readonly environment: ConnectivityEnvironment = browserEnvironment()) {}

  current(): ConnectionKind[] {
    return readConnectionKinds(this.environment.navigator);
  }

  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    const { events, navigator } = this.environment;
    const notify = (): void => listener(readConnectionKinds(navigator));
    events.addEventListener('online', notify);
    events.addEventListener('offline', notify);
    navigator.connection?.addEventListener('change', notify);
    return () => {
      events.removeEventListener('online', notify);
      events.removeEventListener('offline', notify);
      navigator.connection?.removeEventListener('change', notify);
    };
  }
}

/** What the foreground adapter reads from the browser; the real `document` in the app. */
export interface VisibilityEnvironment extends EventTarget {
  readonly visibilityState: string;
}

/** The app returning to the foreground: the page becoming visible again. */
export class BrowserForeground implements ForegroundSource {
  constructor(private readonly page: VisibilityEnvironment | undefined = globalThis.document) {}

  subscribe(listener: () => void): () => void {
    const page = this.page;
    if (page === undefined) return () => undefined;
    const notify = (): void => {
      if (page.visibilityState === 'visible') listener();
    };
    page.addEventListener('visibilitychange', notify);
    return () => page.removeEventListener('visibilitychange', notify);
  }
}

function browserEnvironment(): ConnectivityEnvironment {
  return {
    events: window,
    navigator: window.navigator,
  };
}
