// Set by the build (vite.config.ts): the package's version and the day the app was built, so
// that two builds of one version can still be told apart on the sync screen.
declare const __APP_VERSION__: string | undefined;

/** "0.1.0 · 21/12/2026"; "desarrollo" where no build set it (tests run from source). */
export const APP_VERSION: string =
  typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : 'desarrollo';
