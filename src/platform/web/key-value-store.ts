import type { KeyValueStore } from '../ports';
import { describePluginError } from '../support';
import { log } from '../../services/log';

/**
 * The key-value store on `localStorage`. A store that refuses (quota reached, storage
 * disabled by the browser) never breaks the caller: the failure is logged once per key and
 * the change is kept in memory, so the rest of this run sees it; it is not kept across runs.
 */
export class WebKeyValueStore implements KeyValueStore {
  /** Changes the storage refused; null marks a refused removal. */
  private readonly unsaved = new Map<string, string | null>();
  private readonly logged = new Set<string>();

  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  get(key: string): string | null {
    if (this.unsaved.has(key)) return this.unsaved.get(key)!;
    try {
      return this.storage().getItem(key);
    } catch (error) {
      this.failed('read', key, error);
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      this.storage().setItem(key, value);
      this.unsaved.delete(key);
    } catch (error) {
      this.failed('write', key, error);
      this.unsaved.set(key, value);
    }
  }

  remove(key: string): void {
    try {
      this.storage().removeItem(key);
      this.unsaved.delete(key);
    } catch (error) {
      this.failed('remove', key, error);
      this.unsaved.set(key, null);
    }
  }

  keys(): string[] {
    const keys = new Set<string>();
    try {
      const storage = this.storage();
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) keys.add(key);
      }
    } catch (error) {
      this.failed('list', '*', error);
    }
    for (const [key, value] of this.unsaved) {
      if (value === null) keys.delete(key);
      else keys.add(key);
    }
    return [...keys];
  }

  // Names the key, never the value.
  private failed(action: string, key: string, error: unknown): void {
    const id = `${action}\u0000${key}`;
    if (this.logged.has(id)) return;
    this.logged.add(id);
    const kept = action === 'write' || action === 'remove' ? '; kept in memory for this run' : '';
    log(`kv: cannot ${action} "${key}" (${describePluginError(error)})${kept}`, 'warn');
  }
}
