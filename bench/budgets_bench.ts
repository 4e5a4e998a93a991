// The performance budgets, each measured in this one run and printed side by side with its
// target: the first download, the first start on a slow phone network, the cost of the access
// rules on a large read (embedded PGlite and PostgreSQL 15), and a sync walk over a slow link.
// Prints figures; it asserts nothing (the exit code is 0 even when a budget is missed).
// Run: npx tsx bench/budgets_bench.ts
import {
  buildAndMeasure,
  measureFirstLoads,
  median,
  tempOutDir,
  type FileSize,
} from './first_load';
import { measureHistoryRead, type HistoryReadFigures } from './history_read';
import { startPostgres15 } from './postgres15';
import { measureSyncWalk } from './sync_walk';

/**
 * Divides by 1024, the same unit as the 170 KiB limit below, so the printed size and the target
 * can be compared directly.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const x = (ratio: number) => `${ratio.toFixed(2)}×`;

/**
 * A row without `met` is informational: its figure is printed, but no verdict is given.
 */
interface Line {
  budget: string;
  figure: string;
  target: string;
  met?: boolean;
}

/**
 * Rows collect here and are printed only at the end, so an error thrown by a measurement ends the
 * run before the table appears.
 */
const lines: Line[] = [];
const add = (budget: string, figure: string, target = '', met?: boolean) =>
  lines.push({ budget, figure, target, ...(met === undefined ? {} : { met }) });

function sizes(size: FileSize): string {
  return `${kb(size.gzip)} gzip, ${kb(size.brotli)} brotli (${kb(size.raw)} raw)`;
}

/**
 * `values` is the total over all records, hence the division in the label: 10,000 values in 2,000
 * records print as 2000×5. The verdict uses the unrounded ratio, so 15 ms against 10 ms just meets
 * the target.
 */
function historyLine(engine: string, read: HistoryReadFigures) {
  const ratio = read.memberMs / read.serviceMs;
  add(
    `history read ${read.records}×${read.values / read.records}, ${engine}`,
    `member ${read.memberMs.toFixed(1)} ms, service role ${read.serviceMs.toFixed(1)} ms: ${x(ratio)}`,
    '≤ 1.5×',
    ratio <= 1.5,
  );
}

/**
 * The build written here is also what the browser visits load, so the directory must outlive both
 * steps; `finally` removes it even when one of them throws.
 */
const out = tempOutDir();
try {
  console.log('building the app…');
  const build = await buildAndMeasure(out.dir);
  add(
    'initial JavaScript',
    `${sizes(build.initial)} in ${build.initialFiles.length} file(s)`,
    '≤ 170 KiB gzip',
    build.initial.gzip <= 170 * 1024,
  );
  add('largest lazy chunk', `${sizes(build.largestLazy)}: ${build.largestLazy.name}`);
  add('SQLite wasm', sizes(build.wasm));
  add('SQLite worker script', sizes(build.worker));
  add(
    'later screens only (charts, date picker, CSV writer)',
    build.laterOnlyInInitial.length === 0
      ? 'none in the first download'
      : `in the first download: ${build.laterOnlyInInitial.join(', ')}`,
    'none',
    build.laterOnlyInInitial.length === 0,
  );

  console.log('first visits in Chromium (slow 4G, 4× CPU), 5 runs each…');
  const loads = await measureFirstLoads(out.dir);
  // The median is judged, so a single slow run cannot miss the budget: 2.1, 2.2, 2.4, 2.6 and 4.0
  // s give 2.4 s, within 2.5 s. Without `targetMs` the row carries no verdict.
  const load = (name: string, samples: number[], targetMs?: number) => {
    const value = median(samples);
    add(
      name,
      `median ${s(value)} (${samples.map((sample) => s(sample)).join(', ')})`,
      targetMs === undefined ? '' : `≤ ${s(targetMs)}`,
      targetMs === undefined ? undefined : value <= targetMs,
    );
  };
  load('sign-in screen, first visit', loads.signInCold, 2500);
  load('sign-in screen, service worker warm', loads.signInWarm, 1000);
  load('first tap answered (Regístrate, first visit)', loads.firstTap, 2000);
  load('first tap answered (¿Olvidaste tu contraseña?, first visit)', loads.firstTapRecovery, 2000);
  load('home screen (stored session), first visit', loads.homeCold);
  load('home screen (stored session), service worker warm', loads.homeWarm);
} finally {
  out.dispose();
}

console.log('history reads on embedded PGlite…');
historyLine('PGlite', await measureHistoryRead());
/**
 * When DATABASE_URL is set, `postgres` stays null, so the `finally` below stops only a server
 * started here.
 */
const postgres = process.env.DATABASE_URL ? null : await startPostgres15();
const databaseUrl = process.env.DATABASE_URL ?? postgres?.databaseUrl;
if (databaseUrl) {
  console.log('history reads on PostgreSQL 15…');
  try {
    historyLine('PostgreSQL 15', await measureHistoryRead({ databaseUrl }));
  } finally {
    postgres?.stop();
  }
} else {
  add('history read, PostgreSQL 15', 'skipped: no PostgreSQL 15 here (set DATABASE_URL)');
}

console.log('sync walk through a proxy adding 100 ms per round trip…');
const walk = await measureSyncWalk(200, 100);
/**
 * Dividing by the bare time of the same requests leaves the walk's own overhead: 42 s against 40 s
 * is 1.05×.
 */
const walkRatio = walk.walkMs / walk.bareMs;
add(
  `sync walk, ${walk.entries} entries × ${walk.requestsPerEntry} requests, +${walk.delayMs} ms each`,
  `walk ${s(walk.walkMs)}, same requests bare ${s(walk.bareMs)}: ${x(walkRatio)}`,
  '≤ 1.1×',
  walkRatio <= 1.1,
);

/**
 * Widths come from the finished list, so every row must be added before this point to stay
 * aligned.
 */
const width = Math.max(...lines.map((line) => line.budget.length));
const targetWidth = Math.max(...lines.map((line) => line.target.length));
// The extra 7 covers two spaces, the four-character mark and one space in each row.
console.log(`\n${'budget'.padEnd(width + 7)}${'target'.padEnd(targetWidth + 1)}figure`);
for (const line of lines) {
  // Undefined is tested first; otherwise rows without a verdict would be marked OVER.
  const mark = line.met === undefined ? '   ' : line.met ? 'ok ' : 'OVER';
  console.log(
    `${line.budget.padEnd(width)}  ${mark.padEnd(4)} ${line.target.padEnd(targetWidth)} ${line.figure}`,
  );
}
