import { DEFAULT_PUBLISHABLE_KEY, DEFAULT_SUPABASE_URL } from './constants';

/** The two settings of a build: where the backend is and the key that identifies the app. */
export interface BackendSettings {
  url: string;
  publishableKey: string;
}

type ViteEnv = Record<string, string | boolean | undefined>;

/** Reads the build's settings, falling back to the local devserver. */
export function readBackendSettings(env: ViteEnv = viteEnv()): BackendSettings {
  const url = env['VITE_SUPABASE_URL'];
  const key = env['VITE_SUPABASE_PUBLISHABLE_KEY'];
  return {
    url: typeof url === 'string' && url !== '' ? url : DEFAULT_SUPABASE_URL,
    publishableKey: typeof key === 'string' && key !== '' ? key : DEFAULT_PUBLISHABLE_KEY,
  };
}

function viteEnv(): ViteEnv {
  // Outside Vite (tsx benches) import.meta.env does not exist.
  return (import.meta as { env?: ViteEnv }).env ?? {};
}
