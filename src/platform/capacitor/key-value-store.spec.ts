/*
 * Runs the key-value store against an in-memory Preferences object that records its calls and can
 * be told to fail. The tests check that reads come from memory once load has finished, that
 * background writes arrive in call order, and that a failure is logged without stopping the store.
 * Because set and remove return before anything is written, a test awaits flushed before it looks
 * at finished writes.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorKeyValueStore } from './key-value-store';

/** An in-memory Preferences plugin whose calls can be made to fail. */
class FakePreferences {
  readonly data = new Map<string, string>();
  readonly calls: string[] = [];
  failing = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  private check(call: string): void {
    // Recorded before the failure check, so a failed attempt still shows in calls. Only the part
    // before the colon is matched: with set in failing, set:p1-userProfile throws while
    // remove:other goes through.
    this.calls.push(call);
    if (this.failing.has(call.split(':')[0])) throw new Error('disk full');
  }

  async keys() {
    this.check('keys');
    return { keys: [...this.data.keys()] };
  }
  async get({ key }: { key: string }) {
    this.check(`get:${key}`);
    return { value: this.data.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    // Yields once before recording, which remove does not do. A store that started its writes
    // without waiting for the previous one would therefore record remove:profileId ahead of the
    // two sets.
    await Promise.resolve();
    this.check(`set:${key}`);
    this.data.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.check(`remove:${key}`);
    this.data.delete(key);
  }

  get plugin(): PreferencesPlugin {
    return this as unknown as PreferencesPlugin;
  }
}

describe('CapacitorKeyValueStore', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  it('answers stored values synchronously once loaded', async () => {
    const prefs = new FakePreferences({ profileId: '"p1"', 'quillary-env': '"test"' });
    const kv = new CapacitorKeyValueStore(prefs.plugin);
    expect(kv.get('profileId')).toBeNull();

    await kv.load();
    expect(kv.get('profileId')).toBe('"p1"');
    expect(kv.keys().sort()).toEqual(['profileId', 'quillary-env']);
  });

  it('changes memory at once and Preferences in the background, in call order', async () => {
    const prefs = new FakePreferences({ profileId: '"p1"' });
    const kv = new CapacitorKeyValueStore(prefs.plugin);
    await kv.load();

    kv.set('p1-loginData', '{"a":1}');
    kv.set('p1-loginData', '{"a":2}');
    kv.remove('profileId');
    expect(kv.get('p1-loginData')).toBe('{"a":2}');
    expect(kv.get('profileId')).toBeNull();
    expect(prefs.data.get('p1-loginData')).toBeUndefined();

    await kv.flushed();
    // Drops the keys and get calls made by load. Both sets of the same key must remain, since
    // writes are queued one by one and not merged.
    expect(prefs.calls.filter((c) => !c.startsWith('get') && c !== 'keys')).toEqual([
      'set:p1-loginData',
      'set:p1-loginData',
      'remove:profileId',
    ]);
    expect(Object.fromEntries(prefs.data)).toEqual({ 'p1-loginData': '{"a":2}' });
  });

  it('logs a failed background write by key, keeps the value in memory and goes on writing', async () => {
    const prefs = new FakePreferences();
    const kv = new CapacitorKeyValueStore(prefs.plugin);
    prefs.failing.add('set');

    kv.set('p1-userProfile', '{"firstName":"Private"}');
    // Queued behind the failing set; it is reached only because persist catches the error and
    // leaves the chain resolved.
    kv.remove('other');
    await kv.flushed();

    expect(kv.get('p1-userProfile')).toBe('{"firstName":"Private"}');
    expect(prefs.calls).toContain('remove:other');
    expect(warn).toHaveBeenCalledTimes(1);
    const line = String(warn.mock.calls[0][0]);
    expect(line).toContain('"p1-userProfile"');
    expect(line).not.toContain('Private');
  });

  it('starts empty when Preferences cannot be read, and skips a value it cannot read', async () => {
    const broken = new FakePreferences({ a: '1' });
    broken.failing.add('keys');
    const empty = new CapacitorKeyValueStore(broken.plugin);
    await expect(empty.load()).resolves.toBeUndefined();
    expect(empty.keys()).toEqual([]);

    const partly = new FakePreferences({ a: '1', b: '2' });
    const kv = new CapacitorKeyValueStore(partly.plugin);
    // Shadows the class method on this one object. The plugin getter returns the same object, so
    // the store's load calls this version.
    partly.get = async ({ key }) => {
      if (key === 'a') throw new Error('corrupt');
      return { value: partly.data.get(key) ?? null };
    };
    await kv.load();
    expect(kv.keys()).toEqual(['b']);
    // One warning for the unreadable key list, one for the value of a.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
