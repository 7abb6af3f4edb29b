import type { KeyValuePort } from '../platform/ports/key-value.ts';
import { PHONE_KEYS, type StoreKey } from './store-keys.ts';

/**
 * The persistent key-value store of texts that screens share. Reads and writes are synchronous
 * over an in-memory copy loaded once at launch; every change is written through to the phone's
 * store in the order it was made.
 */
export class LocalStore {
  private values = new Map<string, string>();
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly port: KeyValuePort) {}

  /** Loads the stored keys; call once before the first screen reads. */
  async load(): Promise<void> {
    const entries = await this.port.entries();
    this.values = new Map(Object.entries(entries).filter(([, v]) => v !== ''));
  }

  /** The text of a key, or undefined when it is absent or empty (both mean "not set"). */
  get(key: StoreKey): string | undefined {
    const value = this.values.get(key);
    return value === '' ? undefined : value;
  }

  has(key: StoreKey): boolean {
    return this.get(key) !== undefined;
  }

  set(key: StoreKey, value: string | number): void {
    const text = String(value);
    if (text === '') {
      this.remove(key);
      return;
    }
    this.values.set(key, text);
    this.persist(() => this.port.set(key, text));
  }

  remove(key: StoreKey): void {
    this.values.delete(key);
    this.persist(() => this.port.remove(key));
  }

  /** Removes every key at once, but those of the phone rather than the session (the language chosen). */
  clear(): void {
    const kept = PHONE_KEYS.flatMap((key) => {
      const value = this.values.get(key);
      return value === undefined ? [] : [[key, value] as const];
    });
    this.values = new Map(kept);
    this.persist(async () => {
      await this.port.clear();
      for (const [key, value] of kept) await this.port.set(key, value);
    });
  }

  /** The stored keys, in the order they were first written; keys an older version wrote are listed too. */
  keys(): string[] {
    return [...this.values.keys()];
  }

  /** The stored keys with their texts, in the order of `keys()`. */
  entries(): [string, string][] {
    return [...this.values.entries()];
  }

  /** Resolves once every change made so far has reached the phone's store. */
  flushed(): Promise<void> {
    return this.pending;
  }

  private persist(write: () => Promise<void>): void {
    // A failed write must not stop later ones; the in-memory copy stays right for this run.
    this.pending = this.pending.then(write).catch(() => undefined);
  }
}
