/*
 * Keeps strings in the Preferences plugin and can read them all back as one object.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValuePort } from './ports/key-value.ts';

/** The phone's persistent key-value store (localStorage in a browser). */
export class CapacitorPreferences implements KeyValuePort {
  async entries(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys();
    // The reads run in parallel, and Promise.all keeps the order of keys, so values[i] belongs to
    // keys[i].
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    const entries: Record<string, string> = {};
    keys.forEach((key, i) => {
      const value = values[i]?.value;
      // A key without a value is left out, but an empty string is kept.
      if (value !== null && value !== undefined) entries[key] = value;
    });
    return entries;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }
}
