import { loadEnv, type Plugin } from 'vite';

/** The two settings the app reads, which a production build must be given. */
export const REQUIRED_SETTINGS = ['VITE_SUPABASE_URL', 'VITE_SUPABASE_PUBLISHABLE_KEY'] as const;

/**
 * Stops a production build that was not told its backend. Without the settings the app falls
 * back to the local devserver's address, so such a build would deploy fine and then fail on
 * every phone. Builds for the devserver (`npm run build`, mode "devserver") take their settings
 * from `.env.devserver`.
 */
export function backendSettingsPlugin(): Plugin {
  return {
    name: 'quelvo:backend-settings',
    config(config, { command, mode }) {
      if (command !== 'build' || mode !== 'production') return;
      const env = { ...loadEnv(mode, config.root ?? process.cwd(), 'VITE_'), ...process.env };
      const missing = REQUIRED_SETTINGS.filter((name) => !env[name]?.trim());
      if (missing.length > 0) {
        throw new Error(
          `A production build needs ${REQUIRED_SETTINGS.join(' and ')} (missing: ` +
            `${missing.join(', ')}). Set them to the hosted project's URL and publishable key ` +
            '(see .env.example), or build for the local devserver with `npm run build`.',
        );
      }
    },
  };
}
