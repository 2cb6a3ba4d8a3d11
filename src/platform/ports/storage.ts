// Where the app keeps its small records and its secrets.

/** Small persistent text store. Synchronous: adapters load it before the app starts. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

/** Store for secrets (the signing key). Never plain localStorage. */
export interface SecureKeyStore {
  readonly available: boolean;
  get(service: string, key: string): Promise<string | null>;
  set(service: string, key: string, value: string): Promise<void>;
  remove(service: string, key: string): Promise<void>;
}
