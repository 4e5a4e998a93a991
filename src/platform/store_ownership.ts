/** The Web Locks name held by the one tab of this origin that works with the local store. */
export const STORE_LOCK_NAME = 'quelvo-nfc-local-store';
/** Where a waiting tab asks the owner to let go. */
const CHANNEL_NAME = 'quelvo-nfc-local-store';
const TAKE_OVER = 'take-over';

export const SECOND_TAB_MESSAGE =
  'QuelvoNFC ya está abierta en otra pestaña o ventana. Ciérrala para seguir aquí.';
export const TAKE_OVER_LABEL = 'Usar aquí';
/** What a tab says once another one took the store from it. */
export const TAKEN_OVER_MESSAGE =
  'QuelvoNFC se está usando ahora en otra pestaña o ventana. Ciérrala para seguir aquí.';

// Kept across the reload that lets the store go, so that the page that loads again can tell
// why it waits.
const TAKEN_OVER_KEY = 'quelvo-nfc-taken-over';

/** Notes, for the page that loads next in this tab, that another tab took the store over. */
export function noteTakenOver(storage: Pick<Storage, 'setItem'> | undefined): void {
  try {
    storage?.setItem(TAKEN_OVER_KEY, '1');
  } catch {
    // Without session storage the plain waiting message is shown; nothing is lost.
  }
}

/** Whether this tab let the store go to another one just before it loaded; read once. */
export function wasTakenOver(
  storage: Pick<Storage, 'getItem' | 'removeItem'> | undefined,
): boolean {
  try {
    const taken = storage?.getItem(TAKEN_OVER_KEY) === '1';
    storage?.removeItem(TAKEN_OVER_KEY);
    return taken;
  } catch {
    return false;
  }
}

/**
 * Whether the address carries a link from an e-mail (a password recovery, for one): such a tab
 * takes the store over by itself, since the link is spent once it is opened and the user came
 * to finish what the e-mail started.
 */
export function carriesEmailedLink(search: string): boolean {
  const query = new URLSearchParams(search);
  return query.has('code') || query.has('error_code');
}

export interface StoreOwnershipHooks {
  /** Ask the owner to let go at once instead of waiting: this tab opened a link that must win. */
  takeOverAtOnce?: boolean;
  /** This tab waits for another one; `takeOver` asks that tab to let go. */
  whileWaiting: (takeOver: () => void) => void;
  /** This tab owned the store and another one asked for it: start again as a waiting tab. */
  onTakenOver: () => void;
}

/**
 * Waits until this tab owns the local store, and keeps it until the tab goes. The store is one
 * SQLite file that only one tab can open: a second tab that went ahead would send a change to the
 * backend and then fail to keep it, and the user would send it again. So a second tab waits and
 * says why, and goes on by itself once the first one is closed, or at once when the user asks the
 * first one to let go (a recovery link opens in a new tab, for one). Without Web Locks there is
 * nothing to wait for.
 */
export async function acquireStoreOwnership(
  locks: LockManager | undefined,
  hooks: StoreOwnershipHooks,
): Promise<void> {
  if (locks === undefined) return;
  let owned!: () => void;
  const ownership = new Promise<void>((resolve) => {
    owned = resolve;
  });
  // The lock is released when the callback's promise settles: never, until the tab is gone.
  const hold = (): Promise<never> => {
    owned();
    return new Promise<never>(() => undefined);
  };
  const free = await new Promise<boolean>((resolve) => {
    void locks.request(STORE_LOCK_NAME, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      return lock === null ? undefined : hold();
    });
  });
  const channel =
    typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL_NAME);
  if (!free) {
    // Queued before asking, so that the owner's lock passes to this tab and not back to it.
    void locks.request(STORE_LOCK_NAME, hold);
    const takeOver = () => channel?.postMessage(TAKE_OVER);
    if (hooks.takeOverAtOnce === true) takeOver();
    else hooks.whileWaiting(takeOver);
    await ownership;
  }
  channel?.addEventListener('message', (event: MessageEvent) => {
    if (event.data === TAKE_OVER) hooks.onTakenOver();
  });
}
