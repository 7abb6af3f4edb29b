/*
 * Backs the key-value port with one Map that tests may also read or fill directly. `entries`
 * returns a fresh plain object, so changing that object leaves the stored data as it was.
 */
import type { KeyValuePort } from '../ports/key-value.ts';

/** The phone's key-value store in memory. */
export class FakeKeyValue implements KeyValuePort {
  readonly data = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  async entries(): Promise<Record<string, string>> {
    return Object.fromEntries(this.data);
  }

  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }

  async clear(): Promise<void> {
    this.data.clear();
  }
}
