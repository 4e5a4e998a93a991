import type { Database } from './db';

/**
 * Tables of the platform and the app whose pages have grown by a fifth (and at least 8 pages)
 * since the planner's statistics last counted them; never-analysed tables count from zero.
 * Each name comes quoted from the catalog.
 */
const STALE_TABLES = `
  select format('%I.%I', n.nspname, c.relname) as name
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
   where n.nspname in ('nfc_app', 'nfc_app_private', 'auth', 'storage')
     and c.relkind = 'r'
     and pg_catalog.pg_relation_size(c.oid) / current_setting('block_size')::int
         > greatest(c.relpages * 1.2, c.relpages + 8)`;

/**
 * PGlite runs no autovacuum, so its planner statistics stay those of the empty tables the
 * migrations made, however much is written since: the planner then keeps plans that suit empty
 * tables (a full scan where PostgreSQL, analysing on its own, uses an index), and a large
 * project gets slower with every row. After a write, at most once every few seconds, the tables
 * that grew since their last count are analysed again, after the request that wrote them.
 * An external PostgreSQL analyses itself and is left alone.
 */
export class TableStatistics {
  private lastCheck = -Infinity;
  private running: Promise<void> | null = null;

  constructor(
    private readonly db: Database,
    private readonly minIntervalMs = 2000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Told after each request that may have written rows. */
  afterWrite(): void {
    if (this.db.kind !== 'pglite' || this.running !== null) return;
    if (this.now() - this.lastCheck < this.minIntervalMs) return;
    this.lastCheck = this.now();
    this.running = this.refresh()
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        this.running = null;
      });
  }

  /** Resolves once a refresh under way has ended. */
  async settled(): Promise<void> {
    await this.running;
  }

  /** Analyses every stale table now; returns their names. */
  async refresh(): Promise<string[]> {
    const stale = await this.db.query<{ name: string }>(STALE_TABLES);
    for (const { name } of stale) await this.db.exec(`analyze ${name}`);
    return stale.map(({ name }) => name);
  }
}
