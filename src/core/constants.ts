/** Backend address used when the build is not told otherwise: the local devserver. */
export const DEFAULT_SUPABASE_URL = 'http://127.0.0.1:54321';

/**
 * The devserver's development publishable key. A publishable key only identifies the app to the
 * backend (row-level security decides access), so it is not a secret; a hosted build sets its own
 * through VITE_SUPABASE_PUBLISHABLE_KEY.
 */
export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_quelvo_local_development_key_01';

/** Every table operation goes to this schema of the backend database. */
export const DATABASE_SCHEMA = 'nfc_app';

export const JOIN_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const JOIN_CODE_LENGTH = 8;

export const LOCAL_DATABASE_FILE = 'quelvo_nfc.db';
export const LOCAL_SCHEMA_VERSION = 9;

/** A pending entry is given up after this many counted failed attempts. */
export const SYNC_MAX_ATTEMPTS = 5;

export const APP_TITLE = 'QuelvoNFC';
