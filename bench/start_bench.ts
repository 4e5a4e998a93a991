// Starting the app, each target measured in this one run and printed beside it: the daily warm
// start of the installed app (home with its project list from the phone's data, with and
// without a network, and a project's tag list), the start on a link that answers nothing with
// an expired token, the first visit to the sign-in screen on slow 4G
// with a 4× slower CPU (visible, then usable), and Lighthouse's mobile audit of the sign-in
// page. Prints figures; it asserts nothing (the exit code is 0 even when a target is missed).
// The machine is shared, so the figures are medians and move with its load.
// Run: npx tsx bench/start_bench.ts
import { buildAndMeasure, measureFirstLoads, median, tempOutDir } from './first_load';
import { auditSignIn } from './lighthouse_audit';
import { measureSilentStarts } from './silent_start';
import { measureWarmStarts } from './warm_start';

interface Line {
  target: string;
  goal: string;
  figure: string;
  met: boolean;
}

const lines: Line[] = [];
const ms = (value: number) => `${Math.round(value)} ms`;

function timed(target: string, samples: number[], limit: number) {
  const value = median(samples);
  lines.push({
    target,
    goal: limit >= 1000 ? `≤ ${(limit / 1000).toFixed(1)} s` : `≤ ${limit} ms`,
    figure: `median ${ms(value)} (${samples.map((sample) => Math.round(sample)).join(', ')})`,
    met: value <= limit,
  });
}

const out = tempOutDir();
try {
  console.log('building the app…');
  const build = await buildAndMeasure(out.dir);
  console.log(`first download: ${(build.initial.gzip / 1024).toFixed(1)} KiB gzip of JavaScript`);

  console.log('warm starts of the installed app (4× CPU), 5 each…');
  const warm = await measureWarmStarts(out.dir);
  timed('warm start: home with its projects, network there', warm.homeOnline, 600);
  timed('warm start: home with its projects, no network', warm.homeOffline, 600);
  timed('warm start: a project’s tag list after the tap, network there', warm.tagListOnline, 800);
  timed('warm start: a project’s tag list after the tap, no network', warm.tagListOffline, 800);

  console.log('starts on a silent link (takes requests, answers nothing), expired token, 5…');
  timed('start on a silent link: home with its projects', await measureSilentStarts(out.dir), 2000);

  console.log('first visits (slow 4G, 4× CPU, no service worker yet), 5 runs…');
  const first = await measureFirstLoads(out.dir);
  timed('first visit: sign-in screen visible', first.signInCold, 1000);
  timed('first visit: sign-in screen usable', first.signInColdUsable, 2000);
  timed('first visit: first tap answered (Regístrate)', first.firstTap, 2000);
  timed(
    'first visit: first tap answered (¿Olvidaste tu contraseña?)',
    first.firstTapRecovery,
    2000,
  );

  console.log('Lighthouse 12.2.3, mobile preset, median of 3 audits…');
  const audit = await auditSignIn(out.dir);
  const score = (target: string, value: number, least: number) =>
    lines.push({ target, goal: `≥ ${least}`, figure: String(value), met: value >= least });
  score('Lighthouse performance', audit.performance, 98);
  lines.push({
    target: 'Lighthouse total blocking time',
    goal: '< 100 ms',
    figure: ms(audit.totalBlockingTimeMs),
    met: audit.totalBlockingTimeMs < 100,
  });
  score('Lighthouse accessibility', audit.accessibility, 100);
  score('Lighthouse best practices', audit.bestPractices, 100);
  score('Lighthouse SEO', audit.seo, 100);
  console.log(
    `Lighthouse: first contentful paint ${ms(audit.firstContentfulPaintMs)}, largest ` +
      `${ms(audit.largestContentfulPaintMs)}, unused JavaScript ` +
      `${(audit.unusedJavaScriptBytes / 1024).toFixed(0)} KiB` +
      (audit.failedAudits.length ? `; below 0.9: ${audit.failedAudits.join(', ')}` : ''),
  );
} finally {
  out.dispose();
}

const width = Math.max(...lines.map((line) => line.target.length));
const goalWidth = Math.max(...lines.map((line) => line.goal.length));
console.log(`\n${'target'.padEnd(width + 7)}${'goal'.padEnd(goalWidth + 1)}figure`);
for (const line of lines) {
  console.log(
    `${line.target.padEnd(width)}  ${(line.met ? 'ok' : 'OVER').padEnd(4)} ${line.goal.padEnd(goalWidth)} ${line.figure}`,
  );
}
