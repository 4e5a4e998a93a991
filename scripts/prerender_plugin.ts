import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';
import { schemeColorsPlugin } from './scheme_colors_plugin.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where index.html wants the screen: a comment inside its body. */
const PLACEHOLDER = '<!--prerendered-sign-in-->';

/**
 * Writes the sign-in screen, rendered at build time with the app's own components and theme,
 * into the built index.html together with the styles it uses: a first visit on a slow network
 * paints it as soon as the page arrives, and the app's scripts take it over when they have run.
 */
export function prerenderPlugin(): Plugin {
  return {
    name: 'quelvo:prerender-sign-in',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(PLACEHOLDER)) {
          throw new Error(`index.html has no ${PLACEHOLDER} for the prerendered sign-in screen`);
        }
        const { module } = await runnerImport<typeof import('../src/sign_in_prerender')>(
          '/src/sign_in_prerender.tsx',
          {
            root: ROOT,
            configFile: false,
            logLevel: 'error',
            mode: 'production',
            plugins: [schemeColorsPlugin()],
          },
        );
        const screen = module.renderSignInScreen();
        return html
          .replace('</head>', `<script>${screen.startScript}</script>${screen.styles}</head>`)
          .replace(PLACEHOLDER, screen.html);
      },
    },
  };
}
