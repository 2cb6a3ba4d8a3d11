import { ServiceUnavailable, type SecureKeyStore } from '../ports';
import { describePluginError } from '../support';
import { log } from '../../services/log';

const SERVICE = 'secure key store';
const DB_VERSION = 1;
/** Holds the wrapping key, one CryptoKey under WRAPPING_KEY_ID. */
const KEYS = 'keys';
const WRAPPING_KEY_ID = 'wrapping';
/** Holds one sealed value per [service, key]. */
const ENTRIES = 'entries';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secrets in IndexedDB, each sealed with AES-GCM under a key that WebCrypto made
 * non-extractable. IndexedDB keeps the CryptoKey itself (a structured clone stays
 * non-extractable), so page script can use the key but never read its bytes, and the
 * database alone does not reveal the values. This is the best the browser offers; a
 * native keychain is stronger.
 *
 * Each value is bound to its service and key (AES-GCM additional data), so a sealed
 * record moved under another name does not open.
 */
export class WebSecureKeyStore implements SecureKeyStore {
  readonly available: boolean;
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly idb: IDBFactory | null = globalThis.indexedDB ?? null,
    private readonly webCrypto: Crypto | null = globalThis.crypto ?? null,
    private readonly dbName = 'quillary-secure',
  ) {
    this.available = !!idb && !!webCrypto?.subtle;
  }

  async get(service: string, key: string): Promise<string | null> {
    const [db, cryptoKey] = await this.open();
    const entry: unknown = await requestDone(db.transaction(ENTRIES).objectStore(ENTRIES).get([service, key]));
    if (entry === undefined) return null;
    if (!isSealedEntry(entry)) throw new Error(`${SERVICE}: unreadable entry`);
    try {
      const plain = await this.webCrypto!.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: label(service, key) },
        cryptoKey,
        entry.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new Error(`${SERVICE}: unreadable entry`);
    }
  }

  async set(service: string, key: string, value: string): Promise<void> {
    const [db, cryptoKey] = await this.open();
    const iv = this.webCrypto!.getRandomValues(new Uint8Array(12));
    const data = await this.webCrypto!.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: label(service, key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const sealed: SealedEntry = { iv, data };
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put(sealed, [service, key]);
    await committed(tx);
  }

  async remove(service: string, key: string): Promise<void> {
    const [db] = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete([service, key]);
    await committed(tx);
  }

  private async open(): Promise<[IDBDatabase, CryptoKey]> {
    if (!this.available) throw new ServiceUnavailable(SERVICE);
    this.db ??= this.openDatabase().catch((error: unknown) => {
      this.db = undefined;
      log(`${SERVICE}: cannot open (${describePluginError(error)})`, 'warn');
      throw new ServiceUnavailable(SERVICE);
    });
    const db = await this.db;
    this.key ??= this.wrappingKey(db).catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return [db, await this.key];
  }

  private openDatabase(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.idb!.open(this.dbName, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      };
      request.onsuccess = () => {
        const db = request.result;
        // A newer version opened elsewhere: step aside, the next call opens again.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
          this.key = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('blocked by another open connection'));
    });
  }

  /** The stored wrapping key, made on first use. */
  private async wrappingKey(db: IDBDatabase): Promise<CryptoKey> {
    const stored = await this.readWrappingKey(db);
    if (stored) return stored;
    const made = await this.webCrypto!.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).add(made, WRAPPING_KEY_ID);
    try {
      await committed(tx);
      return made;
    } catch (error) {
      // Another tab stored its key first: use that one.
      const winner = await this.readWrappingKey(db);
      if (winner) return winner;
      throw error;
    }
  }

  private async readWrappingKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    const stored: unknown = await requestDone(db.transaction(KEYS).objectStore(KEYS).get(WRAPPING_KEY_ID));
    if (stored === undefined) return undefined;
    if (!isCryptoKey(stored)) throw new Error(`${SERVICE}: unreadable wrapping key`);
    return stored;
  }
}

function label(service: string, key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`${service}\u0000${key}`);
}

function isSealedEntry(value: unknown): value is SealedEntry {
  const entry = value as Partial<SealedEntry> | null;
  return !!entry && tagOf(entry.iv) === '[object Uint8Array]' && tagOf(entry.data) === '[object ArrayBuffer]';
}

// Tag checks rather than instanceof: a structured clone may come from another realm.
function tagOf(value: unknown): string {
  return Object.prototype.toString.call(value);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  const key = value as Partial<CryptoKey> | null;
  return !!key && typeof key === 'object' && typeof key.type === 'string' && typeof key.algorithm === 'object';
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}
