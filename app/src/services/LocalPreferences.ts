/*
 * Keeps each preference as JSON under a prefixed key, so the text "true" is stored with its quotes
 * and reads back distinct from the truth value true.
 */
import type { Preferences } from './ports.ts';

const PREFIX = 'vendaro.';

/** Device preferences in localStorage; values keep their kind (text or truth value). */
export class LocalPreferences implements Preferences {
  constructor(private readonly storage: Storage = localStorage) {}

  async get(key: string): Promise<string | boolean | undefined> {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      const v: unknown = JSON.parse(raw);
      return typeof v === 'string' || typeof v === 'boolean' ? v : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Looks at presence alone: a stored 12 or broken JSON counts here, though `get` answers
   * undefined for it.
   */
  async has(key: string): Promise<boolean> {
    return this.storage.getItem(PREFIX + key) !== null;
  }

  async set(key: string, value: string | boolean): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }
}
