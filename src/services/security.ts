// The user's signing credentials and the Hawk signatures made with them: the request
// header, the bewit for links and the login token of the real-time connection.
// The key is a true private field, so it never shows when the object is printed, and
// nothing here logs. The signing code (Hawk and its hashes) is a chunk of its own: a newcomer's
// first screens send nothing signed, so it loads with the credentials, and a request waits for it.
import type { Config } from '../config';
import type { HawkCredentials } from './hawk';

/** Sent in place of a signature that cannot be made; the server refuses it. */
const UNKNOWN = 'unknown';

export type Signer = typeof import('./hawk');

/** The signing code once loaded: one for the whole app, whichever instance loaded it. */
let shared: Signer | undefined;

export const loadSigner = (): Promise<Signer> => import('./hawk').then((signer) => (shared = signer));

/** Takes the signing code as already imported (the tests and tools, which have it up front). */
export function useSigner(signer: Signer): void {
  shared = signer;
}

export class Security {
  #id: string | undefined;
  #key: string | undefined;
  #signer: Signer | undefined;
  #loading: Promise<Signer> | undefined;

  /** `load` brings the signing code; by default the app's shared chunk. */
  constructor(
    private readonly config: Config,
    private readonly load?: () => Promise<Signer>,
  ) {}

  /** Brings the signing code (once); the links and the real-time token are signed once it is here. */
  ready(): Promise<void> {
    return this.signer().then(() => undefined);
  }

  get algorithm(): string {
    return this.config.security.algorithm;
  }

  /** The profile id the credentials belong to, or undefined when logged out. */
  get id(): string | undefined {
    return this.#id;
  }

  setup(profileId: string | undefined, key: string | undefined): void {
    this.#id = profileId || undefined;
    this.#key = key || undefined;
    // Fetched now so the first signed request seldom waits; a failure shows on that request.
    if (this.#id) this.ready().catch(() => {});
  }

  reset(): void {
    this.#id = undefined;
    this.#key = undefined;
  }

  /**
   * Headers for a request to `url` (the URL that is fetched), signed with the credentials of the
   * time of the call; none while logged out. At once when the signing code is here; else a promise
   * of them once it is, which fails when it cannot be loaded, so nothing signed goes out without
   * its signature.
   */
  header(url: string | URL, method = 'GET'): Record<string, string> | Promise<Record<string, string>> {
    if (!this.#id) return {};
    const credentials = this.credentials();
    const signer = this.current();
    if (signer) return sign(signer, url, method, credentials);
    return this.signer().then((loaded) => sign(loaded, url, method, credentials));
  }

  /**
   * "&bewit=" and a bewit for a link that already carries a query; '' while logged out. Links are
   * made from what signed answers held, so the signing code is here; until it is, the bewit is the
   * one the server refuses.
   */
  bewit(url: string | URL, ttlSec = 10): string {
    if (!this.#id) return '';
    try {
      return '&bewit=' + this.loaded().getBewit(toUrl(url), this.credentials(), ttlSec);
    } catch {
      return '&bewit=' + UNKNOWN;
    }
  }

  /**
   * The real-time login token: base64url, without padding, of id, ts (seconds), a
   * six-character nonce and the time-stamp MAC of ts, joined by a backslash. The local
   * service checks the id and recomputes the MAC. A new token on every call; '' when the
   * credentials are incomplete or before the signing code is here (`ready()`; the session
   * services wait for it).
   */
  getSignature(): string {
    if (!this.#id || !this.#key) return '';
    try {
      const hawk = this.loaded();
      const credentials = this.credentials();
      const ts = hawk.nowSecs();
      const mac = hawk.calculateTsMac(ts, credentials);
      return hawk.base64urlEncode([credentials.id, String(ts), hawk.randomString(6), mac].join('\\'));
    } catch {
      return '';
    }
  }

  private signer(): Promise<Signer> {
    const signer = this.current();
    if (signer) return Promise.resolve(signer);
    this.#loading ??= (this.load ?? loadSigner)().then(
      (signer) => (this.#signer = signer),
      (e: unknown) => {
        // A failed fetch (offline) may be tried again by the next request.
        this.#loading = undefined;
        throw e;
      },
    );
    return this.#loading;
  }

  private current(): Signer | undefined {
    if (!this.load) this.#signer ??= shared;
    return this.#signer;
  }

  private loaded(): Signer {
    const signer = this.current();
    if (!signer) throw new Error('security: the signing code is not loaded yet');
    return signer;
  }

  private credentials(): HawkCredentials {
    return { id: this.#id ?? '', key: this.#key ?? '', algorithm: this.algorithm };
  }
}

function sign(signer: Signer, url: string | URL, method: string, credentials: HawkCredentials): Record<string, string> {
  try {
    return { Authorization: signer.clientHeader(toUrl(url), method, credentials) };
  } catch {
    return { Authorization: UNKNOWN };
  }
}

function toUrl(url: string | URL): URL {
  return url instanceof URL ? url : new URL(url);
}
