// An outside auditor's view of the first visit: Lighthouse (its default mobile preset, simulated
// slow 4G and a 4× slower CPU) on the sign-in page as the app's own static server serves it,
// driven through its Node API against the machine's Chromium.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { serveStatic } from '../scripts/static_server';
import { findChromium } from '../tests/support/chromium';

export interface LighthouseFigures {
  /** Category scores from 0 to 100. */
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  totalBlockingTimeMs: number;
  /** Bytes of JavaScript the first screen downloaded but did not run. */
  unusedJavaScriptBytes: number;
  /** Titles of the audits that did not pass, so a missed score says why. */
  failedAudits: string[];
}

const score = (value: number | null | undefined) => Math.round((value ?? 0) * 100);

/** Audits the built app in `appDir`; `runs` audits and the one with the median performance. */
export async function auditSignIn(appDir: string, runs = 3): Promise<LighthouseFigures> {
  const site = await serveStatic(appDir);
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    // Root in a container has no sandbox to give, as Playwright's launches here have none either.
    chromeFlags: ['--headless=new', '--no-sandbox', '--no-first-run', '--no-default-browser-check'],
  });
  const results: LighthouseFigures[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const result = await lighthouse(`${site.url}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
      });
      if (!result) throw new Error('Lighthouse returned no result');
      const { categories, audits } = result.lhr;
      const numeric = (id: string) => audits[id]?.numericValue ?? Number.NaN;
      results.push({
        performance: score(categories.performance?.score),
        accessibility: score(categories.accessibility?.score),
        bestPractices: score(categories['best-practices']?.score),
        seo: score(categories.seo?.score),
        firstContentfulPaintMs: numeric('first-contentful-paint'),
        largestContentfulPaintMs: numeric('largest-contentful-paint'),
        totalBlockingTimeMs: numeric('total-blocking-time'),
        unusedJavaScriptBytes:
          (audits['unused-javascript']?.details as { overallSavingsBytes?: number } | undefined)
            ?.overallSavingsBytes ?? 0,
        failedAudits: Object.values(categories)
          .flatMap((category) => category.auditRefs)
          .filter((ref) => ref.weight > 0)
          .map((ref) => audits[ref.id]!)
          .filter((audit) => audit.score !== null && audit.score < 0.9)
          .map((audit) => audit.title),
      });
    }
  } finally {
    chrome.kill();
    await site.close();
  }
  results.sort((a, b) => a.performance - b.performance);
  return results[Math.floor(results.length / 2)]!;
}
