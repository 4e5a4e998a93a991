import type { HistoryRecord } from '../../models/history_record';
import { sameData } from '../../providers/same_data';

/** Cards read from the store at once: about two screens, so a scroll step rarely waits. */
export const CARDS_PER_PAGE = 50;

type ReadPage = (offset: number, limit: number) => Promise<readonly (HistoryRecord | null)[]>;

/**
 * The history's cards, read a page at a time as the list asks for them and kept while the
 * history is shown. After the store changed, the pages still asked for are read again and the
 * others forgotten; until a page's new reading arrives its old one stays shown, so the list
 * never blinks. `version` changes whenever what `record` answers may have changed.
 */
export class CardPages {
  private readonly pages = new Map<number, readonly (HistoryRecord | null)[]>();
  /** Pages being read, with the generation of the store each reading belongs to. */
  private readonly reading = new Map<number, number>();
  private readonly fresh = new Set<number>();
  private wanted: readonly number[] = [];
  private generation = 0;
  private readonly listeners = new Set<() => void>();
  version = 0;

  constructor(private readonly read: ReadPage) {}

  /** The record of card `index` (0 = the newest); undefined while its page is not read yet. */
  record(index: number): HistoryRecord | null | undefined {
    return this.pages.get(Math.floor(index / CARDS_PER_PAGE))?.[index % CARDS_PER_PAGE];
  }

  /** Reads the pages of cards `first`..`last` that are not read yet for the store as it is. */
  want(first: number, last: number): void {
    const pages: number[] = [];
    for (let page = Math.floor(first / CARDS_PER_PAGE); page * CARDS_PER_PAGE <= last; page++) {
      pages.push(page);
    }
    this.wanted = pages;
    for (const page of pages) void this.load(page);
  }

  /**
   * The store changed: every page read so far may be out of date. Ends when the pages shown
   * are read again.
   */
  async storeChanged(): Promise<void> {
    this.generation += 1;
    this.fresh.clear();
    for (const page of [...this.pages.keys()]) {
      if (!this.wanted.includes(page)) this.pages.delete(page);
    }
    await Promise.all(this.wanted.map((page) => this.load(page) ?? Promise.resolve()));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private load(page: number): Promise<void> | undefined {
    const generation = this.generation;
    if (this.fresh.has(page) || this.reading.get(page) === generation) return undefined;
    this.reading.set(page, generation);
    return this.read(page * CARDS_PER_PAGE, CARDS_PER_PAGE).then(
      (records) => {
        if (this.reading.get(page) !== generation) return;
        this.reading.delete(page);
        if (generation !== this.generation) return;
        this.fresh.add(page);
        // A page read again unchanged keeps its very rows: its cards are not drawn again.
        const before = this.pages.get(page);
        if (before !== undefined && sameData(before, records)) return;
        this.pages.set(page, records);
        this.changed();
      },
      () => {
        // A failed read leaves the page to the next change or scroll; the cards keep their
        // placeholders meanwhile.
        if (this.reading.get(page) === generation) this.reading.delete(page);
      },
    );
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
