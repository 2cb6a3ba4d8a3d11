/*
 * Checks WebSecureKeyStore against an in-memory IndexedDB, partly through its own methods and
 * partly behind its back. Tests that need the stored form share one IDBFactory between the store
 * and the raw helpers, which open the same database on a connection of their own. The store has to
 * write first, because its first call creates the object stores that the helpers expect. Tests
 * without a shared factory each get a new one, so no data passes between them.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { ServiceUnavailable } from '../ports';
import { WebSecureKeyStore } from './secure-key-store';

/**
 * Has to equal the store's default dbName. Under another name the raw helpers would open a new,
 * empty database, and transaction() would throw for lack of the object store.
 */
const DB = 'quillary-secure';
const SECRET = '0123456789abcdef0123456789abcdef01234567';

/** Reads one record straight from the database, as any script on the page could. */
async function rawRecord(idb: IDBFactory, store: string, key: IDBValidKey): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Without a version number, open takes the database at its current version, so no upgrade runs
    // here.
    const request = idb.open(DB);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const request = db.transaction(store).objectStore(store).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

/**
 * Puts a record in place without sealing it. It waits for the transaction to complete, not just
 * for the put, so the record is committed before the store reads it.
 */
async function writeRaw(idb: IDBFactory, store: string, key: IDBValidKey, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = idb.open(DB);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/**
 * Latin-1 turns each byte into exactly one character, so an ASCII secret stored in the clear would
 * show up as a substring.
 */
function bytesOf(value: unknown): string {
  const { iv, data } = value as { iv: Uint8Array; data: ArrayBuffer };
  return Buffer.from(iv).toString('latin1') + Buffer.from(data).toString('latin1');
}

describe('WebSecureKeyStore', () => {
  it('gives back what was stored, per service and key, and null for nothing', async () => {
    const store = new WebSecureKeyStore(new IDBFactory());
    await store.set('quillary', 'p1', SECRET);
    await store.set('quillary', 'p2', 'other');
    await store.set('elsewhere', 'p1', 'third');

    expect(await store.get('quillary', 'p1')).toBe(SECRET);
    expect(await store.get('quillary', 'p2')).toBe('other');
    expect(await store.get('elsewhere', 'p1')).toBe('third');
    expect(await store.get('quillary', 'p3')).toBeNull();
  });

  it('replaces a value and removes it', async () => {
    const store = new WebSecureKeyStore(new IDBFactory());
    await store.set('quillary', 'p1', 'first');
    await store.set('quillary', 'p1', SECRET);
    expect(await store.get('quillary', 'p1')).toBe(SECRET);

    await store.remove('quillary', 'p1');
    expect(await store.get('quillary', 'p1')).toBeNull();
    // Deleting an absent key succeeds in IndexedDB, so a second removal resolves as well.
    await expect(store.remove('quillary', 'p1')).resolves.toBeUndefined();
  });

  it('keeps values across restarts, in the same database', async () => {
    const idb = new IDBFactory();
    await new WebSecureKeyStore(idb).set('quillary', 'p1', SECRET);
    // The second instance has no cached key and has to load the wrapping key from the database; a
    // newly made one could not decrypt the value.
    expect(await new WebSecureKeyStore(idb).get('quillary', 'p1')).toBe(SECRET);
  });

  it('stores sealed bytes, not the value, each time with a fresh nonce', async () => {
    const idb = new IDBFactory();
    const store = new WebSecureKeyStore(idb);
    await store.set('quillary', 'p1', SECRET);
    const first = await rawRecord(idb, 'entries', ['quillary', 'p1']);
    await store.set('quillary', 'p1', SECRET);
    const second = await rawRecord(idb, 'entries', ['quillary', 'p1']);

    expect(JSON.stringify(first)).not.toContain(SECRET);
    // JSON shows an ArrayBuffer as {} and a Uint8Array as numbers, so the check above would miss
    // plain bytes; this one compares the bytes themselves.
    expect(bytesOf(first)).not.toContain(SECRET);
    // Value, name and wrapping key are the same both times, so the difference comes from the
    // random 12-byte iv.
    expect(bytesOf(first)).not.toBe(bytesOf(second));
  });

  it('keeps a wrapping key that cannot be exported', async () => {
    const idb = new IDBFactory();
    await new WebSecureKeyStore(idb).set('quillary', 'p1', SECRET);
    const key = (await rawRecord(idb, 'keys', 'wrapping')) as CryptoKey;

    expect(key.type).toBe('secret');
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM' });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('does not open a sealed value moved under another name, nor a damaged one', async () => {
    const idb = new IDBFactory();
    const store = new WebSecureKeyStore(idb);
    await store.set('quillary', 'p1', SECRET);
    const sealed = await rawRecord(idb, 'entries', ['quillary', 'p1']);
    // An intact record under the wrong name: it was sealed with p1 in its additional data, so
    // decrypting it as p2 fails authentication. The p3 record fails earlier, at the shape check,
    // yet both end in the same message.
    await writeRaw(idb, 'entries', ['quillary', 'p2'], sealed);
    await writeRaw(idb, 'entries', ['quillary', 'p3'], { iv: 'x', data: 'y' });

    for (const key of ['p2', 'p3']) {
      // Turns the rejection into a value. If get resolved instead, the string or null would fail
      // the instanceof check.
      const failure = await store.get('quillary', key).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe('secure key store: unreadable entry');
    }
  });

  // Absent services are passed as null because undefined would bring in the constructor's
  // defaults. The last row has random numbers but no subtle, as on a page outside a secure
  // context.
  it.each([
    ['IndexedDB', null, crypto],
    ['WebCrypto', new IDBFactory(), null],
    ['crypto.subtle', new IDBFactory(), { getRandomValues: crypto.getRandomValues.bind(crypto) } as Crypto],
  ])('is unavailable without %s, and every call rejects with ServiceUnavailable', async (_, idb, webCrypto) => {
    const store = new WebSecureKeyStore(idb, webCrypto);
    expect(store.available).toBe(false);
    await expect(store.get('quillary', 'p1')).rejects.toBeInstanceOf(ServiceUnavailable);
    await expect(store.set('quillary', 'p1', SECRET)).rejects.toBeInstanceOf(ServiceUnavailable);
    await expect(store.remove('quillary', 'p1')).rejects.toBeInstanceOf(ServiceUnavailable);
  });
});
