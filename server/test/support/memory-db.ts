/**
 * Tables kept in memory for fast tests of the rules. Each family of repositories (accounts, trips, ...)
 * has its own file that takes its tables from one MemoryDb by name, so repositories of several
 * families share the same rows, as they share one database in production.
 */
export class MemoryDb {
  private readonly tables = new Map<string, Map<unknown, unknown>>();
  private readonly sequences = new Map<string, number>();

  /** The rows of a table by key; created empty on first use. */
  table<K, Row>(name: string): Map<K, Row> {
    let rows = this.tables.get(name);
    if (!rows) {
      rows = new Map();
      this.tables.set(name, rows);
    }
    return rows as Map<K, Row>;
  }

  /** The next id of a table, from 1, as an auto-increment key gives it. */
  nextId(name: string): number {
    const id = (this.sequences.get(name) ?? 0) + 1;
    this.sequences.set(name, id);
    return id;
  }
}

/** "Now" for the rules, moved by hand. */
export class ManualClock {
  constructor(private at = Date.UTC(2026, 0, 1)) {}
  readonly now = (): number => this.at;
  advance(ms: number): void {
    this.at += ms;
  }
}
