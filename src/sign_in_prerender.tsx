// Run by the build, never by the app: the sign-in screen as markup and critical styles, written
// into index.html so that a first visit shows it before any script has arrived.
import { renderToString } from 'react-dom/server';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { AppFrame } from './app_frame';
import type { ColorMode } from './app_theme';
import { sessionStorageKey } from './core/app_backend';
import { readBackendSettings } from './core/backend_settings';
import {
  PRERENDERED_SCREEN_ATTRIBUTE,
  PRERENDERED_CLICK_ATTRIBUTE,
} from './pages/sign_in/prerendered_sign_in';
import { RouteStack } from './platform/route_stack';

export interface PrerenderedScreen {
  /** The screen's markup, to sit beside the app's root element. */
  html: string;
  /** `<style>` elements with the rules the markup uses, tagged so that the app reuses them. */
  styles: string;
  /**
   * A script for the page's head: a visitor with a stored session, or one arriving from an
   * e-mailed link, starts on another screen, so the page shows its spinner instead of the
   * sign-in screen until the app has decided (index.html's styles read the mark it sets). It
   * also marks which button of the built-in screen was tapped, for the live screen to repeat.
   */
  startScript: string;
}

/**
 * The start screen of a visitor with no stored session, rendered as the app renders it, in the
 * light and the dark scheme: the page shows the one the phone is set to before any script runs.
 * Both renders have the same markup but for emotion's class names, so each element carries both
 * sets of classes and the dark rules apply only under the dark media query.
 */
export function renderSignInScreen(): PrerenderedScreen {
  const light = renderInScheme('light');
  const dark = renderInScheme('dark');
  const darkClasses = [...dark.html.matchAll(CLASS_ATTRIBUTE)].map((match) => match[1]);
  let index = 0;
  const html = light.html.replace(CLASS_ATTRIBUTE, (_attribute, classes: string) => {
    const own = new Set(classes.split(' '));
    const added = (darkClasses[index++] ?? '').split(' ').filter((name) => !own.has(name));
    return `class="${[classes, ...added].join(' ').trim()}"`;
  });
  if (index !== darkClasses.length) {
    throw new Error('the dark sign-in screen is not laid out like the light one');
  }
  const darkRules = dark.rules.filter((rule) => !light.rules.includes(rule));
  const chunks = { html, styles: light.styles };
  const styles =
    chunks.styles +
    `<style data-scheme="dark">@media (prefers-color-scheme: dark){${darkRules.join('')}}</style>`;
  const key = JSON.stringify(sessionStorageKey(readBackendSettings()));
  return {
    html: `<div ${PRERENDERED_SCREEN_ATTRIBUTE}>${chunks.html}</div>`,
    styles,
    startScript:
      `try{if(localStorage.getItem(${key})!==null||location.search!=='')` +
      `document.documentElement.dataset.start='resume'}catch(e){}` +
      `document.addEventListener('click',function(e){` +
      `var s=e.target.closest('[${PRERENDERED_SCREEN_ATTRIBUTE}]'),b=e.target.closest('button');` +
      `if(s&&b)s.setAttribute('${PRERENDERED_CLICK_ATTRIBUTE}',` +
      `[].indexOf.call(s.querySelectorAll('button'),b))},true)`,
  };
}

const CLASS_ATTRIBUTE = /class="([^"]*)"/g;

/** One render of the sign-in screen: its markup, its style tags and its rules one by one. */
function renderInScheme(mode: ColorMode): { html: string; styles: string; rules: string[] } {
  // The key of emotion's default cache, which the app uses: the app's cache then finds these
  // rules already in the page and does not add them again.
  const cache = createCache({ key: 'css' });
  const server = createEmotionServer(cache);
  const markup = renderToString(
    <CacheProvider value={cache}>
      <AppFrame navigator={new RouteStack()} signedIn={false} colorMode={mode} />
    </CacheProvider>,
  );
  const chunks = server.extractCriticalToChunks(markup);
  return {
    html: chunks.html,
    styles: server.constructStyleTagsFromChunks(chunks),
    rules: chunks.styles.map((style) => style.css),
  };
}
