// Local store benchmark: the offline write pair, the pending-queue read among many settled
// entries, and one tag's history, in Node on better-sqlite3 and in Chromium on the worker
// connection. Prints its figures; it asserts nothing. Run: npx tsx bench/database_bench.ts
// (BENCH_SKIP_BROWSER=1 skips the Chromium part.)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeConnection } from '../src/database/node_connection';
import { findChromium } from '../tests/support/chromium';
import { launchProfile, serveDatabaseFixture } from '../tests/e2e/fixtures/database/serve_fixture';
import {
  FULL_WORKLOAD,
  runDatabaseWorkload,
  type WorkloadFigures,
} from '../tests/support/database_workload';

const us = (value: number): string => `${value.toFixed(1)} µs`;

function report(engine: string, f: WorkloadFigures): void {
  console.log(`\n${engine}`);
  console.log(`  write pair (upsertHistoryRecord + addPendingSync), median per pair:`);
  console.log(
    `    AppDatabase ${us(f.writePairStoreUs)}, same statements straight on the connection ${us(f.writePairStraightUs)}`,
  );
  console.log(`    ratio ${f.writePairRatio.toFixed(2)}x (target at most 1.3x)`);
  console.log(`  getPendingEntries, median per call:`);
  console.log(
    `    empty table ${us(f.pendingEmptyTableUs)}; ${FULL_WORKLOAD.pendingEntries} pending alone ${us(f.pendingOnlyUs)}`,
  );
  // The fixed 'en' locale groups the digits the same way on every machine.
  console.log(
    `    ${FULL_WORKLOAD.pendingEntries} pending among ${FULL_WORKLOAD.settledEntries.toLocaleString('en')} settled ${us(f.pendingWithSettledUs)}` +
      ` -> ${f.pendingSettledRatio.toFixed(2)}x the pending-alone figure (target within 2x)`,
  );
  console.log(`    query plan: ${f.pendingQueryPlan}`);
  console.log(
    `  getHistory of a tag with ${f.historyRowsReturned} rows (of ${FULL_WORKLOAD.historyRows * 3}), median ${us(f.historyOf5000Us)}`,
  );
}

async function benchNode(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'quelvo-db-bench-'));
  try {
    // The workload passes a label and gets back a function that opens the connection, so nothing
    // is opened until it asks. Each label has its own file, and calling the same opener again
    // reaches the same file.
    const figures = await runDatabaseWorkload(
      (label) => () => openNodeConnection(join(directory, `${label}.db`)),
    );
    report('Node 20, better-sqlite3 on a file (WAL, synchronous=NORMAL)', figures);
  } finally {
    // Removes the whole directory, because WAL mode can leave side files next to each database.
    rmSync(directory, { recursive: true, force: true });
  }
}

async function benchChromium(): Promise<void> {
  if (process.env['BENCH_SKIP_BROWSER'] === '1') return;
  try {
    // Called only to see whether it throws; the path it finds is not used here. A machine without
    // Chromium gets a skip message and the Node figures still stand.
    findChromium();
  } catch (error) {
    console.log(`\nChromium: skipped (${error instanceof Error ? error.message : String(error)})`);
    return;
  }
  const fixture = await serveDatabaseFixture();
  const profile = await launchProfile();
  try {
    const page = await profile.context.newPage();
    await page.goto(fixture.url);
    // The page's script sets this global, and evaluating before it exists would fail.
    await page.waitForFunction(() => 'databaseFixture' in window);
    // The function runs inside the page and cannot see this module's variables, so the run id is
    // handed over as an argument. The clock makes it differ from one run to the next.
    const figures = await page.evaluate(
      (runId) => window.databaseFixture.runWorkload(runId),
      String(Date.now()),
    );
    // browser() may return null, in which case the version is left empty in the heading.
    const version = profile.context.browser()?.version() ?? '';
    report(`Chromium ${version}, sqlite-wasm worker on OPFS (opfs-sahpool)`, figures);
  } finally {
    // The browser closes first, while the server its page came from is still up.
    await profile.close();
    await fixture.close();
  }
}

// One engine after the other, so that neither slows the other's figures.
await benchNode();
await benchChromium();
