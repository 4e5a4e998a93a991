/** The kinds of network connection a device can report; 'none' means no connection at all. */
export type ConnectionKind =
  'none' | 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

/**
 * A stream of the device's current connection kinds. The browser adapter lives in
 * src/platform; tests hand in `ManualConnectivity`.
 */
export interface ConnectivitySource {
  /** Calls `listener` with the current kinds on every change; returns the cancellation. */
  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void;
  /** The kinds the device reports now. */
  current(): ConnectionKind[];
}

/** Tells when the app comes back to the foreground (the user returns to it). */
export interface ForegroundSource {
  subscribe(listener: () => void): () => void;
}

/** True when the list names at least one real connection. */
export function hasConnection(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/** A connectivity source driven by hand, for tests and for platforms without notifications. */
export class ManualConnectivity implements ConnectivitySource {
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();
  private kinds: ConnectionKind[] = ['other'];

  current(): ConnectionKind[] {
    return [...this.kinds];
  }

  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(kinds: ConnectionKind[]): void {
    this.kinds = [...kinds];
    for (const listener of [...this.listeners]) listener(kinds);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
