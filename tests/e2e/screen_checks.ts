// What every screen must pass as a user sees it: no serious accessibility fault, nothing cut off
// or pushed past the edge of a 360-pixel phone, no English text left over from a library, and
// a name in Spanish on every button that shows only an icon.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';

/** A phone held upright: the size every screen is checked and photographed at. */
export const PHONE_VIEWPORT = { width: 360, height: 800 };

/** The phone's font size at 200 %: the app sizes its text in rem, as Android scales it. */
const LARGE_TEXT_CSS = 'html { font-size: 200% !important; }';

/** Gives every page of the context the phone's largest font size. */
export async function enlargeText(context: BrowserContext): Promise<void> {
  await context.addInitScript((css) => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = css;
      document.head.append(style);
    });
  }, LARGE_TEXT_CSS);
}

/**
 * Words the UI libraries show when they are not given Spanish texts: date pickers, charts,
 * drop-downs, dialogs, pagination, the file input. Whole words, case as the libraries write them.
 */
const LIBRARY_ENGLISH = [
  'Cancel',
  'OK',
  'Clear',
  'Today',
  'Close',
  'Open',
  'Choose date',
  'Choose time',
  'Previous month',
  'Next month',
  'calendar view',
  'year view',
  'No options',
  'No data',
  'No data to display',
  'Loading',
  'Rows per page',
  'Go to page',
  'Select',
  'Show',
  'Hide',
  'Choose File',
  'No file chosen',
  'Delete',
  'Remove',
  'Back',
  'Menu',
  'more',
];
const ENGLISH_PATTERN = new RegExp(`(^|[^\\p{L}])(${LIBRARY_ENGLISH.join('|')})(?![\\p{L}])`, 'u');

/** axe-core's serious and critical findings on the whole page, one line each. */
export async function seriousAccessibilityFaults(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')} — ${v.help}`));
}

/**
 * Layout faults of the screen on top: the page scrolling sideways, a visible element reaching
 * past the left or right edge, or text clipped without an ellipsis.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1) {
      faults.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    }
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${
        el.className && typeof el.className === 'string'
          ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.')
          : ''
      } "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const screens = document.querySelectorAll('[data-route]');
    const top = screens[screens.length - 1] ?? document.body;
    // Floating layers (menus, pickers, snack bars) are portalled outside the screen.
    const roots = [
      top,
      ...document.querySelectorAll(
        'body > .MuiPopover-root, body > .MuiModal-root, body > .MuiSnackbar-root, body > [role="presentation"], body > [role="tooltip"]',
      ),
    ];
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        const rect = el.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        const style = getComputedStyle(el);
        // Invisible boxes draw nothing past the edge: MUI's outlined fields lay out their label
        // a second time, transparent, to cut the notch in the border.
        if (style.visibility === 'hidden' || style.opacity === '0') continue;
        // Inside a sideways-scrolling strip (chips, a chart's legend) overflow is intended.
        let scroller: HTMLElement | null = el.parentElement;
        let insideScroller = false;
        while (scroller && scroller !== root) {
          const overflowX = getComputedStyle(scroller).overflowX;
          if (overflowX === 'auto' || overflowX === 'scroll') insideScroller = true;
          scroller = scroller.parentElement;
        }
        // A map's tiles run past its frame, which clips them, and pan in as it moves.
        if (el.closest('[data-map-frame]') !== null) insideScroller = true;
        if (!insideScroller && (rect.left < -1 || rect.right > width + 1)) {
          faults.push(
            `past the edge (${Math.round(rect.left)}–${Math.round(rect.right)}): ${describe(el)}`,
          );
        }
        // Text that spills out of its box is drawn past the edge even when the box is not;
        // a box that clips its text is judged by the ellipsis rule below instead.
        const clips = style.overflowX === 'hidden' || style.overflowX === 'clip';
        for (const node of clips ? [] : el.childNodes) {
          if (node.nodeType !== Node.TEXT_NODE || !node.textContent!.trim() || insideScroller) {
            continue;
          }
          const range = document.createRange();
          range.selectNodeContents(node);
          const textRect = range.getBoundingClientRect();
          if (textRect.left < -1 || textRect.right > width + 1) {
            faults.push(`text past the edge: ${describe(el)}`);
          }
        }
        const clipsText =
          clips &&
          style.textOverflow !== 'ellipsis' &&
          el.scrollWidth > el.clientWidth + 1 &&
          [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
        if (clipsText) faults.push(`text cut off: ${describe(el)}`);
        // A field that hides lines of what was typed, with no way to scroll to them: a grown
        // text measured at another font size than it is drawn at, for one.
        if (
          (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement) &&
          style.overflowY === 'hidden' &&
          el.scrollHeight > el.clientHeight + 1
        ) {
          faults.push(
            `field clips its text (${el.scrollHeight} > ${el.clientHeight}): ${describe(el)}`,
          );
        }
      }
    }
    return faults;
  });
}

/**
 * English words from a library among what the user can see or hear: visible text and the
 * names, titles and placeholders of controls. `allowed` holds texts a screen shows on purpose.
 */
export async function englishLeftovers(page: Page, allowed: string[] = []): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const found: string[] = [document.body.innerText];
    for (const el of document.querySelectorAll(
      '[aria-label], [title], [placeholder], [aria-valuetext]',
    )) {
      for (const name of ['aria-label', 'title', 'placeholder', 'aria-valuetext']) {
        const value = el.getAttribute(name);
        if (value) found.push(value);
      }
    }
    return found;
  });
  return texts
    .flatMap((text) => text.split('\n'))
    .map((line) => line.trim())
    .filter((line) => line && !allowed.includes(line) && ENGLISH_PATTERN.test(line));
}

/** Buttons that show only an icon and have no Spanish name a screen reader could say. */
export async function unnamedIconButtons(page: Page): Promise<string[]> {
  const buttons = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="button"], a[href]')]
      .filter((el) => el.getClientRects().length > 0 && !(el.innerText ?? '').trim())
      .map((el) => ({
        html: el.outerHTML.slice(0, 120),
        name:
          (
            el.getAttribute('aria-label') ??
            (el.getAttribute('aria-labelledby') ?? '')
              .split(/\s+/)
              .map((id) => document.getElementById(id)?.textContent ?? '')
              .join(' ')
          ).trim() || (el.getAttribute('title') ?? '').trim(),
      })),
  );
  return buttons
    .filter(({ name }) => !name || ENGLISH_PATTERN.test(name))
    .map(({ html, name }) => `${name || '(no name)'}: ${html}`);
}

/**
 * Controls too small for a finger: anything that takes a tap under 48 × 48 CSS pixels. Every
 * visible control of the page is measured, floating layers included: buttons, links, clickable
 * chips, tabs, menu items and options, and checkboxes, radios and switches by the area that
 * takes their tap (their label when they have one, else their own box).
 */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const screens = document.querySelectorAll('[data-route]');
    const top = screens[screens.length - 1] ?? document.body;
    const inLayers = [...document.querySelectorAll('body > :not(#root)')];
    const targets = new Set<HTMLElement>();
    for (const root of [top, ...inLayers]) {
      for (const el of root.querySelectorAll<HTMLElement>(
        'button, [role="button"], a[href], .MuiChip-clickable, [role="tab"], [role="menuitem"], [role="option"]',
      )) {
        targets.add(el);
      }
      for (const input of root.querySelectorAll<HTMLInputElement>(
        'input[type="checkbox"], input[type="radio"]',
      )) {
        const area =
          input.closest('label') ??
          input.closest<HTMLElement>('.MuiSwitch-root, .MuiCheckbox-root, .MuiRadio-root');
        if (area !== null) targets.add(area);
      }
    }
    for (const el of targets) {
      if (el.getClientRects().length === 0 || el.closest('[aria-hidden="true"]')) continue;
      // A switch's thumb is drawn inside the switch's larger tap area, measured above.
      if (el.closest('.MuiSwitch-root') !== null && el.tagName !== 'LABEL') continue;
      const { width, height } = el.getBoundingClientRect();
      if (width >= 47.5 && height >= 47.5) continue;
      const name = (el.getAttribute('aria-label') ?? el.innerText ?? '').trim().slice(0, 40);
      faults.push(
        `touch target smaller than 48×48 (${Math.round(width)}×${Math.round(height)}): "${name}"`,
      );
    }
    return faults;
  });
}

/**
 * Controls a message covers: a snack bar (a message or the update prompt) drawn over a floating
 * button, a bottom bar or another control that stays where it is while the screen scrolls, which
 * it would keep from being tapped. Scrolling content may pass under a message: it can be
 * scrolled out from under it.
 */
export async function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>('body > .MuiSnackbar-root')]
      .map((layer) => layer.firstElementChild?.getBoundingClientRect() ?? null)
      .filter((rect): rect is DOMRect => rect !== null && rect.width > 0 && rect.height > 0);
    if (layers.length === 0) return [];
    const screens = document.querySelectorAll('[data-route]');
    const top = screens[screens.length - 1] ?? document.body;
    const faults: string[] = [];
    for (const control of top.querySelectorAll<HTMLElement>(
      'button, [role="button"], a[href], input, textarea, [role="combobox"], .MuiChip-clickable',
    )) {
      if (control.getClientRects().length === 0 || control.closest('[aria-hidden="true"]'))
        continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      let pinned = false;
      for (let el: HTMLElement | null = control; el !== null && !pinned; el = el.parentElement) {
        const position = getComputedStyle(el).position;
        pinned = position === 'fixed' || position === 'sticky';
      }
      if (!pinned) continue;
      const covered = layers.some(
        (layer) =>
          layer.left < box.right - 1 &&
          box.left + 1 < layer.right &&
          layer.top < box.bottom - 1 &&
          box.top + 1 < layer.bottom,
      );
      if (covered) {
        const name = (control.getAttribute('aria-label') ?? control.innerText ?? '').trim();
        faults.push(`covered by a message: "${name.slice(0, 40)}"`);
      }
    }
    return faults;
  });
}

/**
 * Waits for transitions and other finite animations to end: a button fading from disabled to
 * enabled would otherwise be measured halfway between its two colours.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** Everything above for the page as it stands, labelled with the screen's name. */
export async function screenFaults(
  page: Page,
  screenName: string,
  options: { allowedEnglish?: string[] } = {},
): Promise<string[]> {
  await settle(page);
  const faults = [
    ...(await seriousAccessibilityFaults(page)),
    ...(await layoutFaults(page)),
    ...(await englishLeftovers(page, options.allowedEnglish)).map((t) => `English text: ${t}`),
    ...(await unnamedIconButtons(page)).map((b) => `icon button without a Spanish name: ${b}`),
    ...(await smallTouchTargets(page)),
    ...(await coveredControls(page)),
  ];
  return faults.map((fault) => `${screenName}: ${fault}`);
}

const DOCS_SCREENSHOTS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../docs/screenshots',
);

/**
 * Photographs the screen at phone size into a temporary folder to look at. A picture marked
 * for the docs is taken in the light and the dark scheme, and goes to docs/screenshots/ instead
 * when `UPDATE_DOCS_SCREENSHOTS=1` is set: the README shows those.
 */
export async function photograph(
  page: Page,
  name: string,
  { forDocs = false }: { forDocs?: boolean } = {},
): Promise<string> {
  const folder =
    forDocs && process.env.UPDATE_DOCS_SCREENSHOTS === '1'
      ? DOCS_SCREENSHOTS
      : path.join(tmpdir(), 'quelvo-screens');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${name}.png`);
  await settle(page);
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  if (forDocs) {
    // The README shows every screen in the phone's night colours too.
    await page.emulateMedia({ colorScheme: 'dark' });
    await settle(page);
    const dark = path.join(folder, `${name}-dark.png`);
    await page.screenshot({ path: dark, animations: 'disabled', caret: 'hide' });
    await page.emulateMedia({ colorScheme: null });
    await settle(page);
  }
  return file;
}
