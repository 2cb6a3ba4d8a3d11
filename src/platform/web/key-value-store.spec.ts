// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebKeyValueStore } from './key-value-store';

describe('WebKeyValueStore on localStorage', () => {
  // The tests share one localStorage, so entries left by one would show up in the next one's
  // `keys()`.
  beforeEach(() => localStorage.clear());

  it('writes through to localStorage, lists its keys and removes', () => {
    const kv = new WebKeyValueStore();
    kv.set('profileId', '"p1"');
    kv.set('p1-loginData', '{"profileId":"p1"}');
    // Written past the store on purpose: `get` and `keys` must read the storage itself, not a copy
    // taken when the store was made.
    localStorage.setItem('quillary-env', '"local"');

    expect(localStorage.getItem('profileId')).toBe('"p1"');
    expect(kv.get('quillary-env')).toBe('"local"');
    // Sorted because the order in which a storage lists its keys is not something to rely on.
    expect(kv.keys().sort()).toEqual(['p1-loginData', 'profileId', 'quillary-env']);

    kv.remove('p1-loginData');
    expect(kv.get('p1-loginData')).toBeNull();
    expect(localStorage.getItem('p1-loginData')).toBeNull();
    expect(kv.keys().sort()).toEqual(['profileId', 'quillary-env']);
  });

  it('answers null for a key never stored', () => {
    expect(new WebKeyValueStore().get('nothing')).toBeNull();
  });
});

/** A storage that holds values but refuses the named operations. */
function refusingStorage(refuse: Array<'getItem' | 'setItem' | 'removeItem' | 'key'>): Storage {
  // An entry the store under test did not write, for reading, listing and removing.
  const data = new Map<string, string>([['kept', 'old']]);
  const quota = () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  const storage = {
    // A getter, so that the length follows the map; `keys()` loops up to it.
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
    key: (i: number) => [...data.keys()][i] ?? null,
  } as Storage;
  // Only the named operations are replaced; the rest go on working on `data`. With 'setItem'
  // refused, 'kept' can still be read and listed.
  for (const name of refuse) (storage as unknown as Record<string, unknown>)[name] = quota;
  return storage;
}

describe('WebKeyValueStore when the storage refuses', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  it('keeps a refused write in memory for the run and logs the key, not the value', () => {
    // The store calls this function for each operation and gets a newly built storage each time,
    // so a refused change can be seen again only if the store itself remembers it.
    const kv = new WebKeyValueStore(() => refusingStorage(['setItem']));
    expect(() => kv.set('profileId', '"secret-looking-value"')).not.toThrow();

    expect(kv.get('profileId')).toBe('"secret-looking-value"');
    // 'kept' comes from the storage, 'profileId' from the store's memory; the list joins the two.
    expect(kv.keys().sort()).toEqual(['kept', 'profileId']);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('"profileId"');
    expect(String(warn.mock.calls[0][0])).toContain('QuotaExceededError');
    expect(String(warn.mock.calls[0][0])).not.toContain('secret-looking-value');
  });

  it('keeps a refused removal in memory for the run', () => {
    const kv = new WebKeyValueStore(() => refusingStorage(['removeItem']));
    kv.remove('kept');
    expect(kv.get('kept')).toBeNull();
    // The storage still lists 'kept'; the removal remembered in memory takes it out of the result.
    expect(kv.keys()).toEqual([]);
  });

  it('logs the same failure once', () => {
    const kv = new WebKeyValueStore(() => refusingStorage(['getItem']));
    expect(kv.get('kept')).toBeNull();
    expect(kv.get('kept')).toBeNull();
    // Failures are remembered by action and key together, so the second failed read of 'kept' adds
    // no line.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('carries on when the browser has disabled storage altogether', () => {
    const kv = new WebKeyValueStore(() => {
      // Here getting hold of the storage fails, before any method on it can be called.
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    expect(() => {
      kv.set('quillary-env', '"test"');
      kv.remove('profileId');
    }).not.toThrow();
    expect(kv.get('quillary-env')).toBe('"test"');
    expect(kv.get('profileId')).toBeNull();
    // Listing the storage fails too, so the result is built from memory alone: the refused write
    // adds its key and the refused removal adds none.
    expect(kv.keys()).toEqual(['quillary-env']);
    expect(warn).toHaveBeenCalled();
  });
});
