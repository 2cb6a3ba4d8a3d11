// The user's signing credentials and the Hawk signatures made with them: the request
// header, the bewit for links and the login token of the real-time connection.
// The key is a true private field, so it never shows when the object is printed, and
// nothing here logs.
import type { Config } from '../config';
import { base64urlEncode, calculateTsMac, clientHeader, getBewit, nowSecs, randomString } from './hawk';
import type { HawkCredentials } from './hawk';

/** Sent in place of a signature that cannot be made; the server refuses it. */
const UNKNOWN = 'unknown';

export class Security {
  #id: string | undefined;
  #key: string | undefined;

  constructor(private readonly config: Config) {}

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
  }

  reset(): void {
    this.#id = undefined;
    this.#key = undefined;
  }

  /** Headers for a request to `url` (the URL that is fetched); none while logged out. */
  header(url: string | URL, method = 'GET'): Record<string, string> {
    if (!this.#id) return {};
    try {
      return { Authorization: clientHeader(toUrl(url), method, this.credentials()) };
    } catch {
      return { Authorization: UNKNOWN };
    }
  }

  /** "&bewit=" and a bewit for a link that already carries a query; '' while logged out. */
  bewit(url: string | URL, ttlSec = 10): string {
    if (!this.#id) return '';
    try {
      return '&bewit=' + getBewit(toUrl(url), this.credentials(), ttlSec);
    } catch {
      return '&bewit=' + UNKNOWN;
    }
  }

  /**
   * The real-time login token: base64url, without padding, of id, ts (seconds), a
   * six-character nonce and the time-stamp MAC of ts, joined by a backslash. The local
   * service checks the id and recomputes the MAC. A new token on every call; '' when the
   * credentials are incomplete.
   */
  getSignature(): string {
    if (!this.#id || !this.#key) return '';
    try {
      const credentials = this.credentials();
      const ts = nowSecs();
      const mac = calculateTsMac(ts, credentials);
      return base64urlEncode([credentials.id, String(ts), randomString(6), mac].join('\\'));
    } catch {
      return '';
    }
  }

  private credentials(): HawkCredentials {
    return { id: this.#id ?? '', key: this.#key ?? '', algorithm: this.algorithm };
  }
}

function toUrl(url: string | URL): URL {
  return url instanceof URL ? url : new URL(url);
}
