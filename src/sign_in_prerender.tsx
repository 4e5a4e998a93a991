// Run by the build, never by the app: the sign-in screen as markup and critical styles, written
// into index.html so that a first visit shows it before any script has arrived.
import { renderToString } from 'react-dom/server';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { AppFrame } from './app_frame';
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

/** The start screen of a visitor with no stored session, rendered as the app renders it. */
export function renderSignInScreen(): PrerenderedScreen {
  // The key of emotion's default cache, which the app uses: the app's cache then finds these
  // rules already in the page and does not add them again.
  const cache = createCache({ key: 'css' });
  const server = createEmotionServer(cache);
  const markup = renderToString(
    <CacheProvider value={cache}>
      <AppFrame navigator={new RouteStack()} signedIn={false} />
    </CacheProvider>,
  );
  const chunks = server.extractCriticalToChunks(markup);
  const key = JSON.stringify(sessionStorageKey(readBackendSettings()));
  return {
    html: `<div ${PRERENDERED_SCREEN_ATTRIBUTE}>${chunks.html}</div>`,
    styles: server.constructStyleTagsFromChunks(chunks),
    startScript:
      `try{if(localStorage.getItem(${key})!==null||location.search!=='')` +
      `document.documentElement.dataset.start='resume'}catch(e){}` +
      `document.addEventListener('click',function(e){` +
      `var s=e.target.closest('[${PRERENDERED_SCREEN_ATTRIBUTE}]'),b=e.target.closest('button');` +
      `if(s&&b)s.setAttribute('${PRERENDERED_CLICK_ATTRIBUTE}',` +
      `[].indexOf.call(s.querySelectorAll('button'),b))},true)`,
  };
}
