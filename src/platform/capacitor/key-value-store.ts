import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from '../ports';
import { describePluginError } from '../support';
import { log } from '../../services/log';

/**
 * The key-value store on Capacitor Preferences (native storage), read into memory once
 * before the app starts (`load`) so that reads are synchronous. Writes change memory at
 * once and reach Preferences in the background, one after the other in call order; a
 * failed write is logged by key, never by value.
 */
export class CapacitorKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly preferences: PreferencesPlugin = Preferences) {}

  /** Reads every stored value. A store that cannot be read starts empty (logged). */
  async load(): Promise<void> {
    let keys: string[];
    try {
      keys = (await this.preferences.keys()).keys;
    } catch (error) {
      log(`kv: cannot load stored values (${describePluginError(error)})`, 'warn');
      return;
    }
    await Promise.all(
      keys.map(async (key) => {
        try {
          const { value } = await this.preferences.get({ key });
          if (value !== null && !this.values.has(key)) this.values.set(key, value);
        } catch (error) {
          log(`kv: cannot read "${key}" (${describePluginError(error)})`, 'warn');
        }
      }),
    );
  }

  /** Settles when every write asked for so far has reached Preferences (or failed). */
  flushed(): Promise<void> {
    return this.writes;
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.persist('write', key, () => this.preferences.set({ key, value }));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.persist('remove', key, () => this.preferences.remove({ key }));
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  private persist(action: string, key: string, write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch((error: unknown) => {
      log(`kv: cannot ${action} "${key}" (${describePluginError(error)})`, 'warn');
    });
  }
}
