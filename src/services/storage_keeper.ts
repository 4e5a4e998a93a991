import type { AppDatabase } from '../database/database';

/** The part of the browser's StorageManager this app uses; absent where the platform has none. */
export interface StorageManagerLike {
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
  estimate?(): Promise<{ usage?: number; quota?: number }>;
}

/** What the sync screen shows about the device's storage; null where the platform cannot tell. */
export interface StorageState {
  persisted: boolean | null;
  usageBytes: number | null;
  quotaBytes: number | null;
}

/**
 * Asks the browser to keep this origin's storage. Without it, storage pressure may evict the
 * local database, unsynced entries included; with it, only the user can remove the data.
 */
export class StorageKeeper {
  private requested: Promise<boolean | null> | null = null;

  constructor(private readonly storage: StorageManagerLike | undefined) {}

  /** Asks once, on the store's first write; returns the cancellation. */
  askOnFirstWrite(db: Pick<AppDatabase, 'onChange'>): () => void {
    let cancel: (() => void) | null = null;
    cancel = db.onChange(() => {
      cancel?.();
      void this.requestPersistence();
    });
    return () => cancel?.();
  }

  /** Whether the storage is persistent after asking; null where the platform cannot tell. */
  requestPersistence(): Promise<boolean | null> {
    this.requested ??= (async () => {
      if (typeof this.storage?.persist !== 'function') return null;
      try {
        return await this.storage.persist();
      } catch {
        return null;
      }
    })();
    return this.requested;
  }

  /**
   * Asks again, at the user's request: a browser that said no on its own may say yes to a tap
   * (or once the app is installed). Answers whether the storage is persistent now.
   */
  async protect(): Promise<boolean | null> {
    if (typeof this.storage?.persist !== 'function') return null;
    try {
      const granted = await this.storage.persist();
      this.requested = Promise.resolve(granted);
      return granted;
    } catch {
      return null;
    }
  }

  async state(): Promise<StorageState> {
    const storage = this.storage;
    const persisted =
      typeof storage?.persisted === 'function' ? await storage.persisted().catch(() => null) : null;
    const estimate =
      typeof storage?.estimate === 'function' ? await storage.estimate().catch(() => null) : null;
    return {
      persisted,
      usageBytes: estimate?.usage ?? null,
      quotaBytes: estimate?.quota ?? null,
    };
  }
}
