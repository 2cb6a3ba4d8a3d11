import type { IncomingMessage } from 'node:http';
import Hawk, { type Credentials } from '@hapi/hawk';
import { unauthorized } from './http/errors';

/** Allowed clock difference, either way. */
export const HAWK_SKEW_SEC = 60;

/**
 * Hawk request authentication: credentials id = profile id, key = that profile's current key.
 * Every failure is a 401; the reason given is Hawk's own short text, never a header or a key.
 */
export class HawkAuth {
  /** Nonces seen within the clock window, with the time they may be forgotten. */
  private readonly nonces = new Map<string, number>();
  private lastPrune = 0;

  constructor(
    private readonly keyFor: (profileId: string) => string | undefined,
    private readonly now: () => number,
  ) {}

  /** The profile id of a request signed with an Authorization header. */
  async authenticate(req: IncomingMessage): Promise<string> {
    try {
      const { credentials } = await Hawk.server.authenticate(req, (id) => this.credentials(id), {
        timestampSkewSec: HAWK_SKEW_SEC,
        localtimeOffsetMsec: this.now() - Date.now(),
        nonceFunc: (key, nonce, ts) => this.checkNonce(key, nonce, ts),
      });
      return credentials.id as string;
    } catch (error) {
      throw unauthorized(reason(error));
    }
  }

  /** The profile id of a link signed with a bewit. */
  async authenticateBewit(req: IncomingMessage): Promise<string> {
    try {
      const { credentials } = await Hawk.server.authenticateBewit(req, (id) => this.credentials(id), {
        localtimeOffsetMsec: this.now() - Date.now(),
      });
      return credentials.id as string;
    } catch (error) {
      throw unauthorized(reason(error));
    }
  }

  private credentials(id: string): Credentials | undefined {
    const key = this.keyFor(id);
    return key ? { id, key, algorithm: 'sha256' } : undefined;
  }

  /** A header is good once: the same nonce and time stamp under the same key is a replay. */
  private checkNonce(key: string, nonce: string, ts: string): void {
    const now = this.now();
    this.prune(now);
    const entry = `${key}\n${nonce}\n${ts}`;
    if (this.nonces.has(entry)) throw new Error('replayed');
    // Past this moment the time stamp is stale anyway, so the nonce need not be kept.
    this.nonces.set(entry, Number(ts) * 1000 + HAWK_SKEW_SEC * 1000 + 1000);
  }

  private prune(now: number): void {
    if (now - this.lastPrune < 10_000 && this.nonces.size < 100_000) return;
    this.lastPrune = now;
    for (const [entry, until] of this.nonces) if (until < now) this.nonces.delete(entry);
  }
}

function reason(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  // Hawk's messages are short fixed texts ("Bad mac", "Stale timestamp", ...).
  return /^[A-Za-z ]{1,60}$/.test(message) ? message : 'Unauthorized';
}
