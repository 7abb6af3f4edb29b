/** The phone's persistent key-value store of texts (Capacitor Preferences). */
export interface KeyValuePort {
  /** Every stored key with its text. */
  entries(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
