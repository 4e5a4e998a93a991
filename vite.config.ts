import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { backendSettingsPlugin } from './scripts/backend_settings_plugin.ts';
import { hostHeadersPlugin } from './scripts/host_headers_plugin.ts';
import { precompressPlugin } from './scripts/precompress_plugin.ts';
import { prerenderPlugin } from './scripts/prerender_plugin.ts';
import { schemeColorsPlugin } from './scripts/scheme_colors_plugin.ts';
import { startChunksPlugin } from './scripts/start_chunks_plugin.ts';
import { themeWithoutCssVarsPlugin } from './scripts/theme_without_css_vars_plugin.ts';
import { appManifest } from './src/app_manifest.ts';
import {
  MAP_TILE_CACHE,
  MAP_TILE_CACHE_MAX_TILES,
  mapTilesTemplate,
  tileUrlPattern,
} from './src/core/map_tiles.ts';
import packageJson from './package.json' with { type: 'json' };

const built = new Date();
const appVersion = `${packageJson.version} · ${built.getUTCDate()}/${built.getUTCMonth() + 1}/${built.getUTCFullYear()}`;

export default defineConfig(({ mode }) => ({
  plugins: [
    backendSettingsPlugin(),
    themeWithoutCssVarsPlugin(),
    react(),
    schemeColorsPlugin(),
    prerenderPlugin(),
    startChunksPlugin(),
    VitePWA({
      // A new version waits for the user's "Actualizar" (src/platform/app_worker.ts registers).
      registerType: 'prompt',
      injectRegister: false,
      manifest: appManifest,
      includeAssets: ['icons/favicon-64.png', 'icons/apple-touch-icon.png'],
      workbox: {
        // The whole built app, the SQLite worker and its wasm are precached, so an installed
        // app starts with no network. Backend calls (another origin) are never cached: they go
        // to the network, and the services fall back to the local store when it fails.
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,ico,webmanifest}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/(rest|auth|functions)\/v1\//, /^\/_dev\//],
        // Map tiles already seen stay for offline use: from the cache first, fetched only when
        // missing, in a cache of their own with a cap (the least recently used go first).
        runtimeCaching: [
          {
            urlPattern: tileUrlPattern(
              mapTilesTemplate(loadEnv(mode, process.cwd(), 'VITE_')['VITE_MAP_TILES']),
            ),
            handler: 'CacheFirst',
            options: {
              cacheName: MAP_TILE_CACHE,
              expiration: { maxEntries: MAP_TILE_CACHE_MAX_TILES, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // The first load's page is taken over at once, so it is already served offline. A later
        // version waits until the user accepts it.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
    precompressPlugin(),
    hostHeadersPlugin(),
  ],
  define: { __APP_VERSION__: JSON.stringify(appVersion) },
  worker: { format: 'es' },
  // sqlite-wasm finds its .wasm file next to its own module; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // Every browser the app supports preloads modules itself; the polyfill would only add weight.
  build: { target: 'es2022', sourcemap: false, modulePreload: { polyfill: false } },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 5173, strictPort: true },
}));
